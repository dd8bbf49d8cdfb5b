// The server's side of the Studio: the one streaming engine, the desktop shell's hooks, and the
// dashboard's Studio requests (the PC's own pages only: they send the stored keys where they say).

import { execFile } from 'node:child_process';
import type { ServerContext } from '../core/context.js';
import { spawnLauncher, type Launcher } from '../core/launch.js';
import { packageRoot } from '../core/paths.js';
import { realTimers, type Timers } from '../core/timers.js';
import type { StudioState } from '../shared/records.js';
import type { StudioHooks } from '../shared/studio-hooks.js';
import { engineRequest } from './args.js';
import { createStudioEngine } from './engine.js';
import { shippedFfmpeg } from './ffmpeg.js';

export type { StudioHooks };

/**
 * A gzip-compressed static FFmpeg 6.1.1 build for 64-bit Windows: the road of a PC whose program
 * came without its own FFmpeg, once a release records this address and the build's digest.
 */
export const FFMPEG_DOWNLOAD_URL = 'https://github.com/quelvane/ffmpeg-build/releases/download/6.1.1/ffmpeg-6.1.1-win64-static.exe.gz';

export interface StudioOptions {
  /** `FFMPEG_PATH`, read by the running app only. */
  ffmpegPath?: string;
  /** The FFmpeg shipped with the program; tests give null (none) or a build of their own. */
  shipped?: string | null;
  /** `FFMPEG_DOWNLOAD_URL`, read by the running app only; else the built-in address. */
  downloadUrl?: string;
  /** The build's SHA-256; none is recorded yet, so the built-in download fails closed. */
  digest?: string | null;
  /** The system's command search; tests give one that finds nothing. */
  which?: () => Promise<string | null>;
  launch?: Launcher;
  timers?: Timers;
  maxPendingBytes?: number;
  /** How long a start waits for its destinations to accept the stream (15 s). */
  connectTimeoutMs?: number;
}

function systemWhich(): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(process.platform === 'win32' ? 'where' : 'which', ['ffmpeg'], { windowsHide: true, timeout: 5000 }, (err, stdout) => {
      resolve(err ? null : String(stdout).split(/\r?\n/)[0]?.trim() || null);
    });
  });
}

const isChunk = (value: unknown): value is Uint8Array | ArrayBuffer => value instanceof Uint8Array || value instanceof ArrayBuffer;

export function createStudio(
  ctx: Pick<ServerContext, 'onConnection' | 'log' | 'io' | 'port' | 'paths' | 'secrets'>,
  options: StudioOptions = {},
  deps: { blockedBy?: (section: string) => string } = {},
) {
  let hooks: StudioHooks | null = null;
  const engine = createStudioEngine({
    dataDir: ctx.paths.DATA_DIR,
    log: (m, detail) => ctx.log(m, detail),
    onState: (state) => ctx.io.to('trusted').emit('studioState', state),
    secrets: ctx.secrets,
    maxPendingBytes: options.maxPendingBytes,
    connectTimeoutMs: options.connectTimeoutMs,
    ffmpeg: {
      envPath: options.ffmpegPath,
      shipped: options.shipped === undefined ? shippedFfmpeg(packageRoot(), process.platform, process.arch) : options.shipped,
      which: options.which ?? systemWhich,
      launch: options.launch ?? spawnLauncher,
      timers: options.timers ?? realTimers,
      downloadUrl: options.downloadUrl || FFMPEG_DOWNLOAD_URL,
      digest: options.digest ?? null,
      platform: process.platform,
    },
  });

  ctx.onConnection((socket, info) => {
    // A paired phone reaches the server over the Wi-Fi: it may watch the Studio, not drive it.
    if (!info.loopback) return;
    socket.on('selectSource', (request) => {
      const { id, audio } = (request ?? {}) as { id?: unknown; audio?: unknown };
      if (!hooks) return;
      try {
        hooks.selectSource(typeof id === 'string' ? id : '', audio === true);
      } catch {
        // The shell's capture choice failing leaves the previous source in place.
      }
    });
    socket.on('startBroadcast', (request, ack) => {
      const answer = typeof ack === 'function' ? ack : () => {};
      const refusal = deps.blockedBy?.('studio') || deps.blockedBy?.('live') || '';
      if (refusal) return answer({ error: refusal });
      // One broadcast at a time: a second page must not record into the same FFmpeg input.
      if (engine.busy()) return answer({ error: 'Démarrage impossible' });
      void engine.start(engineRequest(request, ctx.port), { createOverlay: hooks?.createOverlay }).then(
        () => {
          const s = engine.state();
          answer(s.starting || s.live ? { ok: true } : { error: s.error || 'Démarrage impossible' });
        },
        () => answer({ error: engine.state().error || 'Démarrage impossible' }),
      );
    });
    socket.on('videoChunk', (chunk) => {
      if (!isChunk(chunk) || chunk.byteLength === 0) return;
      engine.write(chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk));
    });
    socket.on('stopBroadcast', () => engine.stop());
    socket.on('downloadFfmpeg', () => void engine.downloadFfmpeg());
    socket.on('setDestination', (request) => {
      if (!request || typeof request !== 'object') return;
      const r = request as Record<string, unknown>;
      engine.setDestination(r.id, {
        ...(Object.hasOwn(r, 'enabled') ? { enabled: r.enabled } : {}),
        ...(Object.hasOwn(r, 'url') ? { url: r.url } : {}),
        ...(Object.hasOwn(r, 'key') ? { key: r.key } : {}),
      });
    });
  });

  return {
    state: (): StudioState => engine.state(),
    setHooks(next: StudioHooks) {
      hooks = next;
    },
    async listSources(): Promise<{ available: boolean; sources: unknown[] }> {
      if (!hooks) return { available: false, sources: [] };
      return { available: true, sources: await hooks.listSources() };
    },
    stop: () => engine.stop(),
    ready: engine.ready,
    close: () => engine.close(),
  };
}
export type Studio = ReturnType<typeof createStudio>;
