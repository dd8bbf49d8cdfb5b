// The streaming engine: one FFmpeg process takes the dashboard's recording on its input, lays the
// off-screen overlay pages over it and sends the one encoding to every ticked destination.

import net from 'node:net';
import type { ChildProcess } from 'node:child_process';
import type { SecretBox } from '../core/secrets.js';
import type { StudioState } from '../shared/records.js';
import type { OverlayHandle, OverlayRequest } from '../shared/studio-hooks.js';
import { bitRate, ENCODER_LABEL, ffmpegArgs, frameRate, MAX_LAYERS, outputSize, overlayFps, placement, type EngineStartRequest, type Encoder } from './args.js';
import { carriesKey, carriesSecret, createDestinationStore, destinationRefusal, isRtmpAddress, maskKey, maskUrl, platformRow, PLATFORMS, publicView, rtmpTarget, type DestinationChange } from './destinations.js';
import { detectEncoder, downloadFfmpeg, findFfmpeg, type FfmpegOptions } from './ffmpeg.js';
import { createBroadcastLog, createLineSplitter, createProgressReader, maskLine, namesFailure, type BroadcastStats } from './progress.js';
import { ownOrExplained, programLineReason, rawDetail } from '../core/reasons.js';

type Status = StudioState['platforms'][string]['status'];

export interface EngineOptions {
  dataDir: string;
  log: (message: string, detail?: string) => void;
  onState: (state: StudioState) => void;
  secrets: SecretBox;
  ffmpeg: FfmpegOptions;
  /** Video waiting for FFmpeg's input beyond this stops the broadcast. */
  maxPendingBytes?: number;
  /** A start whose destinations have not all accepted the stream by then ends (on `ffmpeg.timers`). */
  connectTimeoutMs?: number;
}

export const LOG_LINES = 60;
export const STATE_LOG_LINES = 30;
export const STOP_KILL_MS = 4000;
export const CONNECT_RETRY_MS = 150;
export const CONNECT_RETRIES = 120;
export const MAX_PENDING_BYTES = 64 * 1024 * 1024;
export const CONNECT_TIMEOUT_MS = 15_000;

/** Why a broadcast ended, when FFmpeg's own last line would not say it. */
export const CRASHED = "le module de diffusion s'est arrêté brutalement";
export const TOO_SLOW = "le PC n'arrive pas à encoder assez vite";
export const NO_VIDEO = "la page du Studio n'a envoyé aucune vidéo";
const DESTINATION_FAILED = "échec de l'envoi vers cette destination";

/** The tee muxer numbers its outputs from 0, in the order of its list, and names no address. */
const SLAVE_FAILED = /Slave muxer #(\d+) failed/;
const ALL_FAILED = /All tee outputs failed/;

/**
 * One overlay page on its way into FFmpeg: the page's handle delivers frames, and the timer sends
 * the latest one through the socket. closeLayers releases all of these together.
 */
interface Layer {
  url: string;
  nw: number;
  nh: number;
  port: number;
  /**
   * Latest picture as raw BGRA, nw × nh × 4 bytes. It starts zeroed, which is fully transparent,
   * so the layer can be fed before its page has drawn.
   */
  frame: Buffer;
  socket: net.Socket | null;
  timer: ReturnType<typeof setInterval> | null;
  retry: ReturnType<typeof setTimeout> | null;
  handle: OverlayHandle | null;
}

const time = () => new Date().toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

/**
 * Listening on port 0 makes the system pick an unused port, which is then released for FFmpeg to
 * listen on.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Taken before closing, since a closed server no longer has an address.
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export function createStudioEngine(o: EngineOptions) {
  const store = createDestinationStore(o.dataDir, o.secrets);
  const maxPending = o.maxPendingBytes ?? MAX_PENDING_BYTES;
  const connectTimeout = o.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  let ffmpegPath: string | null = null;
  let encoder: Encoder | null = null;
  let download: { received: number; total: number } | null = null;
  let live = false;
  let starting = false;
  /** A start is between its first step and FFmpeg's launch. */
  let preparing = false;
  let startedAt = 0;
  let stats: BroadcastStats | null = null;
  let error = '';
  const log = createBroadcastLog(LOG_LINES);
  let statuses = new Map<string, Status>();
  let child: ChildProcess | null = null;
  let layers: Layer[] = [];
  let stopTimer: ReturnType<typeof setTimeout> | null = null;
  let stopAsked = false;
  /** The engine ended the broadcast itself, for this reason. */
  let endCause = '';
  /** FFmpeg's last message, masked: what an exit of its own is put down to. */
  let lastMessage = '';
  /** Bytes of the recording handed to FFmpeg in this broadcast. */
  let written = 0;
  let cancelConnectLimit: (() => void) | null = null;
  /** The ids of this broadcast, in the tee list's order. */
  let broadcastIds: string[] = [];
  let broadcastSecrets: { plain: string; masked: string }[] = [];
  /** The refusal last shown for each destination's change. */
  const refusals = new Map<string, string>();

  function addLog(text: string): void {
    log.add(time(), text);
  }

  function state(): StudioState {
    const platforms: StudioState['platforms'] = {};
    for (const row of PLATFORMS) platforms[row.id] = publicView(row, store.get(row.id), statuses.get(row.id) ?? '');
    return {
      ffmpeg: ffmpegPath !== null,
      download: download ? { ...download } : null,
      encoder,
      encoderLabel: encoder ? ENCODER_LABEL[encoder] : '',
      live,
      starting,
      startedAt,
      stats: stats ? { ...stats } : null,
      error,
      log: log.lines(STATE_LOG_LINES),
      platforms,
    };
  }
  const report = () => o.onState(state());

  async function probe(): Promise<void> {
    if (!ffmpegPath) return;
    encoder = await detectEncoder(ffmpegPath, o.ffmpeg);
    report();
  }

  const ready = (async () => {
    ffmpegPath = await findFfmpeg(o.dataDir, o.ffmpeg);
    if (ffmpegPath) await probe();
    else report();
  })();

  function setStatusesWhere(from: (s: Status) => boolean, to: Status): void {
    for (const [id, s] of statuses) if (from(s)) statuses.set(id, to);
  }

  function closeLayers(): void {
    for (const l of layers) {
      if (l.timer) clearInterval(l.timer);
      if (l.retry) clearTimeout(l.retry);
      l.socket?.destroy();
      try {
        l.handle?.close();
      } catch {
        // Its page is gone already.
      }
    }
    layers = [];
  }

  function feed(layer: Layer, fps: number, attempt = 0): void {
    if (!child) return;
    const socket = net.connect(layer.port, '127.0.0.1');
    socket.once('connect', () => {
      layer.socket = socket;
      const limit = 3 * layer.frame.length;
      layer.timer = setInterval(() => {
        if (socket.destroyed || socket.writableLength >= limit) return;
        socket.write(layer.frame);
      }, 1000 / fps);
    });
    socket.on('error', () => {
      socket.destroy();
      if (layer.socket !== socket && child && attempt < CONNECT_RETRIES) {
        layer.retry = setTimeout(() => feed(layer, fps, attempt + 1), CONNECT_RETRY_MS);
      }
    });
  }

  function markFailed(id: string, reason = DESTINATION_FAILED): void {
    const row = platformRow(id);
    if (!row || statuses.get(id) === 'erreur' || !statuses.has(id)) return;
    statuses.set(id, 'erreur');
    addLog(`❌ ${row.name} : ${reason}`);
    o.log(`🎬 Studio : ${row.name} : ${reason}`);
  }

  function onExit(code: number | null): void {
    const wasLive = live;
    const wasStarting = starting;
    closeLayers();
    child = null;
    if (stopTimer) clearTimeout(stopTimer);
    stopTimer = null;
    cancelConnectLimit?.();
    cancelConnectLimit = null;
    // Each end says its own cause: the engine's, a crash (killed by a signal nobody asked for), a
    // stop asked while starting, or FFmpeg's own last message when it ended on a failure.
    let cause = endCause;
    const crashed = !cause && !stopAsked && code === null;
    if (crashed) {
      cause = CRASHED;
      addLog(CRASHED);
    }
    if (!cause && (wasStarting || (code !== 0 && code !== 255 && !stopAsked))) {
      // FFmpeg's own words stay in the broadcast log; the streamer reads what they mean.
      const failed = "le module de diffusion s'est arrêté sur une erreur (détail dans le journal de diffusion)";
      cause = stopAsked ? 'Arrêt demandé' : lastMessage ? programLineReason(lastMessage, failed) : wasStarting ? NO_VIDEO : failed;
    }
    if (cause) error = `La diffusion s'est arrêtée (${cause})`;
    live = false;
    starting = false;
    stats = null;
    setStatusesWhere((s) => s !== 'erreur', crashed ? 'erreur' : 'arrêté');
    if (wasLive) o.log('⏹️ Studio : diffusion arrêtée');
    stopAsked = false;
    endCause = '';
    pending = 0;
    report();
  }

  /** FFmpeg has not encoded a frame in time: it is still waiting on a destination (or on the page's video). */
  function connectLimitReached(proc: ChildProcess): void {
    cancelConnectLimit = null;
    if (child !== proc || !starting) return;
    const seconds = Math.round(connectTimeout / 1000);
    if (written === 0) endCause = NO_VIDEO;
    else {
      for (const id of broadcastIds) if (statuses.get(id) === 'connexion') markFailed(id, `pas de réponse du serveur en ${seconds} s`);
      endCause = `aucune destination n'a accepté la diffusion en ${seconds} s`;
    }
    addLog(endCause);
    error = `La diffusion s'est arrêtée (${endCause})`;
    // Stuck in a connection, FFmpeg would not read a closed input: nothing is on air to finish.
    proc.kill('SIGKILL');
    report();
  }

  let pending = 0;

  async function start(request: EngineStartRequest, hooks: { createOverlay?: (r: OverlayRequest) => OverlayHandle } = {}): Promise<void> {
    if (live || starting || preparing) return;
    preparing = true;
    try {
      await ready;
      error = '';
      if (!ffmpegPath) ffmpegPath = await findFfmpeg(o.dataDir, o.ffmpeg);
      if (!ffmpegPath) {
        error = "Installe d'abord le module de diffusion.";
        return report();
      }
      if (!encoder) await probe();
      const out = outputSize(request.height);
      const fps = frameRate(request.fps);
      const chosen = store.entries().filter(([id, d]) => d.enabled && platformRow(id) && d.url);
      if (!chosen.length) {
        error = 'Coche au moins une plateforme et renseigne sa clé.';
        return report();
      }
      const names = (list: typeof chosen) => list.map(([id]) => platformRow(id)!.name).join(', ');
      const notRtmp = chosen.filter(([, d]) => !isRtmpAddress(d.url));
      if (notRtmp.length) {
        error = `Adresse refusée (rtmp:// ou rtmps:// seulement) : ${names(notRtmp)}`;
        return report();
      }
      const keyless = chosen.filter(([, d]) => !d.key && !carriesKey(d.url));
      if (keyless.length) {
        error = `Clé de diffusion manquante : ${names(keyless)}`;
        return report();
      }
      const kbps = bitRate(request.kbps, chosen.map(([id]) => platformRow(id)!.maxKbps));
      starting = true;
      endCause = '';
      lastMessage = '';
      written = 0;
      broadcastIds = chosen.map(([id]) => id);
      statuses = new Map(chosen.map(([id]) => [id, 'connexion' as Status]));
      log.clear();
      addLog(`Démarrage : ${names(chosen)} · ${out.width}×${out.height} ${fps} i/s · ${ENCODER_LABEL[encoder ?? 'libx264']}`);
      // Keys first, then whole addresses that hold a secret of their own (user, password or key).
      broadcastSecrets = [
        ...chosen.filter(([, d]) => d.key).map(([, d]) => ({ plain: d.key, masked: maskKey(d.key) })),
        ...chosen.filter(([, d]) => carriesSecret(d.url, d.key)).map(([, d]) => ({ plain: d.url.replace(/\/+$/, ''), masked: maskUrl(d.url.replace(/\/+$/, ''), d.key) })),
      ];
      report();
      const requested = hooks.createOverlay ? request.overlays.slice(0, MAX_LAYERS) : [];
      const layerFps = overlayFps(requested, fps);
      const planned: Layer[] = [];
      for (const r of requested) {
        planned.push({ url: r.url, nw: r.nw, nh: r.nh, port: await freePort(), frame: Buffer.alloc(r.nw * r.nh * 4), socket: null, timer: null, retry: null, handle: null });
      }
      const args = ffmpegArgs({
        out,
        fps,
        kbps,
        encoder,
        layers: planned.map((l, i) => ({ nw: l.nw, nh: l.nh, port: l.port, placement: placement(requested[i], out) })),
        layerFps,
        targets: chosen.map(([, d]) => rtmpTarget(d)),
      });
      let proc: ChildProcess;
      try {
        proc = o.ffmpeg.launch(ffmpegPath, args, {});
      } catch (err) {
        return launchFailed(err);
      }
      child = proc;
      layers = planned;
      pending = 0;
      cancelConnectLimit = o.ffmpeg.timers.after(connectTimeout, () => connectLimitReached(proc));
      const progress = createProgressReader(() => Date.now());
      const lines = createLineSplitter();
      let launched = true;
      proc.once('error', (err) => {
        // The program vanished between the search and the launch.
        if (child !== proc) return;
        launched = false;
        launchFailed(err);
      });
      proc.stdin?.on('error', () => {});
      proc.stdout?.setEncoding('utf8');
      proc.stdout?.on('data', (piece: string) => {
        for (const block of progress.feed(piece)) {
          if (starting && block.frames > 0) {
            cancelConnectLimit?.();
            cancelConnectLimit = null;
            starting = false;
            live = true;
            startedAt = Date.now();
            setStatusesWhere((s) => s === 'connexion', 'en direct');
            addLog('🔴 En direct');
            o.log(`🎬 Studio : en direct sur ${names(chosen)}`);
          }
          // Statistics belong to a broadcast on air; while starting there are none.
          stats = live ? block.stats : null;
          report();
        }
      });
      proc.stderr?.setEncoding('utf8');
      const marks = chosen.map(([id, d]) => ({ id, mark: d.key ? maskKey(d.key) : maskUrl(d.url, '') }));
      proc.stderr?.on('data', (piece: string) => {
        const got = lines(piece);
        if (!got.length) return;
        for (const raw of got) {
          const line = maskLine(raw, broadcastSecrets).slice(0, 220);
          addLog(line);
          // FFmpeg's "Last message repeated" is folded into the message it follows, which stays the cause.
          if (!/^Last message repeated \d+ times?$/.test(line)) lastMessage = line;
          for (const m of marks) if (namesFailure(line, m.mark)) markFailed(m.id);
          const slave = chosen.length > 1 ? SLAVE_FAILED.exec(line) : null;
          if (slave) markFailed(broadcastIds[Number(slave[1])] ?? '');
          if (chosen.length > 1 && ALL_FAILED.test(line)) for (const id of broadcastIds) markFailed(id);
        }
        report();
      });
      proc.once('exit', (code) => {
        if (child !== proc || !launched) return;
        onExit(code);
      });
      for (const layer of planned) {
        layer.handle =
          hooks.createOverlay?.({
            url: layer.url,
            width: layer.nw,
            height: layer.nh,
            fps: layerFps,
            onFrame: (frame) => {
              if (frame.length === layer.frame.length) layer.frame = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
            },
          }) ?? null;
        feed(layer, layerFps);
      }
    } finally {
      preparing = false;
    }
  }

  function launchFailed(err: unknown): void {
    cancelConnectLimit?.();
    cancelConnectLimit = null;
    closeLayers();
    child = null;
    starting = false;
    live = false;
    setStatusesWhere(() => true, 'arrêté');
    // The system's own (English) text goes to the log; the streamer reads what happened.
    o.log('🎬 Studio : lancement du module de diffusion impossible', rawDetail(err));
    error = "Démarrage impossible : le module de diffusion n'a pas pu être lancé (réinstalle-le)";
    report();
  }

  /** Closes FFmpeg's input (it finishes the outputs and exits), and kills it if it has not within 4 s. */
  function finish(proc: ChildProcess): void {
    proc.stdin?.end();
    if (stopTimer) clearTimeout(stopTimer);
    stopTimer = setTimeout(() => {
      if (child === proc) proc.kill('SIGKILL');
    }, STOP_KILL_MS);
  }

  function stop(): void {
    if (!child) return;
    stopAsked = true;
    addLog('Arrêt demandé');
    finish(child);
    report();
  }

  function write(chunk: Uint8Array): boolean {
    const stdin = child?.stdin;
    if (!child || !stdin || stdin.destroyed || !stdin.writable || stdin.writableEnded) return false;
    if (stdin.writableLength + chunk.byteLength > maxPending) {
      // The chunks make one stream: dropping one would damage it, so the broadcast ends instead.
      endCause = TOO_SLOW;
      error = `La diffusion s'est arrêtée (${TOO_SLOW})`;
      addLog(TOO_SLOW);
      finish(child);
      report();
      return false;
    }
    stdin.write(chunk);
    written += chunk.byteLength;
    return true;
  }

  let downloading = false;
  async function fetchFfmpeg(): Promise<void> {
    if (downloading) return;
    downloading = true;
    download = { received: 0, total: 0 };
    error = '';
    report();
    try {
      ffmpegPath = await downloadFfmpeg(o.dataDir, o.ffmpeg, (p) => {
        download = p;
        report();
      });
      o.log('🎬 Studio : module de diffusion installé');
      download = null;
      await probe();
    } catch (err) {
      download = null;
      const { reason, raw } = ownOrExplained(err, { unreachable: 'serveur injoignable', silent: 'le serveur ne répond pas' });
      error = `Module de diffusion : ${reason}`;
      if (raw) o.log(`🎬 Studio : ${error}`, raw);
    } finally {
      downloading = false;
      report();
    }
  }

  return {
    ready,
    start,
    stop,
    write,
    setDestination(id: unknown, change: DestinationChange): void {
      const row = typeof id === 'string' ? platformRow(id) : undefined;
      if (!row) return;
      const refusal = destinationRefusal(row, change);
      if (refusal) {
        error = refusal;
        refusals.set(row.id, refusal);
        return report();
      }
      // A refusal stays on the error line until a change of that destination goes through.
      if (error && error === refusals.get(row.id)) error = '';
      refusals.delete(row.id);
      store.set(row.id, change);
      report();
    },
    downloadFfmpeg: fetchFfmpeg,
    state,
    /** True while a start is being prepared or a broadcast starts or runs. */
    busy: () => preparing || starting || live,
    close(): void {
      // The server closing: a stop, not a crash.
      stopAsked = true;
      if (child) child.kill('SIGKILL');
      closeLayers();
    },
  };
}

export type StudioEngine = ReturnType<typeof createStudioEngine>;
