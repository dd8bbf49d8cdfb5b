// Finding FFmpeg on the PC, probing which H.264 encoder works, and the one-time download of a
// known build into the data folder (checked against its digest before it ever runs).

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { makePrivateDir, PRIVATE_FILE } from '../core/durable-file.js';
import { runCommand, type Launcher } from '../core/launch.js';
import { idleAbort, type Timers } from '../core/timers.js';
import { ENCODERS, probeArgs, type Encoder } from './args.js';

export interface FfmpegOptions {
  /** `FFMPEG_PATH` as the running app reads it; tests leave it out. */
  envPath?: string;
  /** The FFmpeg shipped with the program (see `shippedFfmpeg`); null where none is. */
  shipped: string | null;
  /** The system's command search for `ffmpeg`: the first line it prints, or null. */
  which: () => Promise<string | null>;
  launch: Launcher;
  timers: Timers;
  /** The gzip-compressed build; `FFMPEG_DOWNLOAD_URL` may point to another copy of it. */
  downloadUrl: string;
  /** SHA-256 of the decompressed build; null until a release records it, so a download fails closed. */
  digest: string | null;
  platform: NodeJS.Platform;
}

export const MIN_BUILD_BYTES = 20_000_000;
/** Far above any real build: past it the download is something else and would only fill the disk. */
export const MAX_BUILD_BYTES = 300_000_000;
/** A download that receives nothing for this long has stalled; the card must not wait for ever. */
export const DOWNLOAD_IDLE_MS = 60_000;
export const PROGRESS_MS = 300;

/**
 * The FFmpeg package of this platform (an optional dependency: installed on Windows x64, and on
 * Linux x64 for the tests), on disk outside the app's archive: the packaged program reads its own
 * files from `app.asar`, but a program runs only from the unpacked folder beside it.
 */
export function shippedFfmpeg(root: string, platform: NodeJS.Platform, arch: string): string {
  const file = path.join(root, 'node_modules', '@ffmpeg-installer', `${platform}-${arch}`, platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
  return file.replace(/([\\/])app\.asar(?=[\\/])/, '$1app.asar.unpacked');
}

/** `FFMPEG_PATH`, the program's own, the data folder's download, then the system's command search. */
export async function findFfmpeg(dataDir: string, o: FfmpegOptions): Promise<string | null> {
  for (const candidate of [o.envPath, o.shipped, path.join(dataDir, 'ffmpeg', 'ffmpeg.exe')]) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  try {
    const found = (await o.which())?.split(/\r?\n/)[0]?.trim();
    return found || null;
  } catch {
    return null;
  }
}

export async function detectEncoder(ffmpeg: string, o: FfmpegOptions): Promise<Encoder | null> {
  for (const encoder of ENCODERS) {
    try {
      const r = await runCommand(o.launch, ffmpeg, probeArgs(encoder), { timers: o.timers, timeoutMs: 20_000 });
      if (r.code === 0) return encoder;
    } catch {
      // Not this one.
    }
  }
  return null;
}

export interface DownloadProgress {
  received: number;
  total: number;
}

export const UNKNOWN_DIGEST = 'empreinte du module inconnue (téléchargement refusé)';

/** Downloads, unpacks, checks and tests the build; gives its path or throws the reason in French. */
export async function downloadFfmpeg(dataDir: string, o: FfmpegOptions, onProgress: (p: DownloadProgress) => void): Promise<string> {
  // Nothing to check the build against: not a byte is asked for.
  if (!o.digest) throw new Error(UNKNOWN_DIGEST);
  const folder = path.join(dataDir, 'ffmpeg');
  makePrivateDir(folder);
  const part = path.join(folder, 'ffmpeg.exe.part');
  const final = path.join(folder, 'ffmpeg.exe');
  const idle = idleAbort(o.timers, DOWNLOAD_IDLE_MS);
  const stalled = () => new Error('téléchargement interrompu (le serveur ne répond plus)');
  try {
    let res: Response;
    try {
      res = await fetch(o.downloadUrl, { redirect: 'follow', signal: idle.signal });
    } catch (err) {
      if (idle.signal.aborted) throw stalled();
      // The system's own reason (English) goes to the log, not to the streamer.
      const cause = (err as { cause?: { message?: unknown } }).cause?.message;
      throw new Error('téléchargement impossible (serveur injoignable)', { cause: typeof cause === 'string' && cause ? cause : (err as Error).message });
    }
    if (!res.ok || !res.body) throw new Error(`téléchargement impossible (erreur ${res.status})`);
    const progress = { received: 0, total: Number(res.headers.get('content-length')) || 0 };
    onProgress({ ...progress });
    let last = o.timers.now();
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        idle.touch();
        progress.received += chunk.length;
        if (o.timers.now() - last > PROGRESS_MS) {
          last = o.timers.now();
          onProgress({ ...progress });
        }
        done(null, chunk);
      },
    });
    const hash = crypto.createHash('sha256');
    let unpacked = 0;
    const hasher = new Transform({
      transform(chunk: Buffer, _enc, done) {
        unpacked += chunk.length;
        if (unpacked > MAX_BUILD_BYTES) return done(new Error('fichier reçu trop gros (ce n\'est pas le module attendu)'));
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), counter, zlib.createGunzip(), hasher, fs.createWriteStream(part, { mode: PRIVATE_FILE }));
    } catch (err) {
      if (idle.signal.aborted) throw stalled();
      if (err instanceof Error && err.message.startsWith('fichier reçu trop gros')) throw err;
      const code = String((err as { code?: unknown }).code ?? '');
      const reason = code.startsWith('Z_') ? "fichier reçu illisible (ce n'est pas le module attendu)" : "écriture impossible dans le dossier de l'application";
      throw new Error(reason, { cause: (err as Error).message });
    }
    idle.stop();
    if (fs.statSync(part).size < MIN_BUILD_BYTES) throw new Error('fichier reçu incomplet');
    const digest = hash.digest('hex');
    if (digest !== o.digest.toLowerCase()) throw new Error('empreinte du fichier inattendue (module non vérifié)');
    if (o.platform !== 'win32') fs.chmodSync(part, 0o700);
    let works = false;
    try {
      const r = await runCommand(o.launch, part, ['-hide_banner', '-version'], { timers: o.timers, timeoutMs: 15_000 });
      works = r.code === 0 && r.stdout.includes('ffmpeg version');
    } catch {
      works = false;
    }
    if (!works) throw new Error('le module téléchargé ne fonctionne pas');
    // On disk before it takes the name the next start looks for.
    const fd = fs.openSync(part, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, final);
    return final;
  } catch (err) {
    idle.stop();
    try {
      fs.rmSync(part, { force: true });
    } catch {
      // Left behind: the next download overwrites it.
    }
    throw err;
  }
}
