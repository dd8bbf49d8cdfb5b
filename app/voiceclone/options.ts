import { spawnLauncher, type Launcher } from '../core/launch.js';
import { realTimers, type Timers } from '../core/timers.js';
import { DOWNLOAD_IDLE_MS, download as fetchDownload, type Downloader } from './download.js';

export type { Downloader } from './download.js';

/** Every outside address the installation and the speech server reach. */
export interface DownloadUrls {
  /** The uv release archive. */
  uv: string;
  /** The Python 3.11 build that uv installs. */
  python: string;
  /** PyTorch's package host; `/whl/cu124` or `/whl/cpu` is added. */
  torchIndex: string;
  /** The package index of the voice engine and its dependencies. */
  packageIndex: string;
  /** The model hub the speech server downloads its model from. */
  model: string;
}

/**
 * Known SHA-256 digests. Each is looked up when a release is made, never at run time: one that
 * is not known refuses its step as a mismatch would.
 */
export interface KnownDigests {
  uv: string | null;
  python: string | null;
  /** Hash-pinned lists (`name==version --hash=sha256:…` lines) of every package of a step. */
  torchCuda: string | null;
  torchCpu: string | null;
  engine: string | null;
  /** The model repository's revision (a commit), pinned in `server.py`. */
  modelRevision: string | null;
}

export interface Launchers {
  powershell: Launcher;
  uv: Launcher;
  /** The isolated environment's interpreter. */
  python: Launcher;
  nvidiaSmi: Launcher;
}

export interface VoiceCloneOptions {
  /** Default `QV_VOICE_DIR`, else `voice-module` in the data folder. */
  moduleDir?: string;
  launchers?: Partial<Launchers>;
  download?: Downloader;
  /** How long the uv download may receive nothing before the installation gives up (60 s). */
  downloadIdleMs?: number;
  urls?: Partial<DownloadUrls>;
  /** Unpacks the uv archive into a folder; default PowerShell's archive extraction. */
  extract?: (archive: string, into: string) => Promise<void>;
  digests?: Partial<KnownDigests>;
  timers?: Timers;
}

export const UV_VERSION = '0.13.6';
export const PYTHON_BUILD = { version: '3.11.14', release: '20251217' };

export const DEFAULT_URLS: DownloadUrls = {
  uv: `https://github.com/astral-sh/uv/releases/download/${UV_VERSION}/uv-x86_64-pc-windows-msvc.zip`,
  python: `https://github.com/astral-sh/python-build-standalone/releases/download/${PYTHON_BUILD.release}/cpython-${PYTHON_BUILD.version}+${PYTHON_BUILD.release}-x86_64-pc-windows-msvc-install_only_stripped.tar.gz`,
  torchIndex: 'https://download.pytorch.org',
  packageIndex: 'https://pypi.org/simple',
  model: 'https://huggingface.co',
};

/** None is recorded yet: until a release records them, the installation refuses to run anything it fetched. */
export const DEFAULT_DIGESTS: KnownDigests = {
  uv: null,
  python: null,
  torchCuda: null,
  torchCpu: null,
  engine: null,
  modelRevision: null,
};

export interface ResolvedOptions {
  launchers: Launchers;
  download: Downloader;
  downloadIdleMs: number;
  urls: DownloadUrls;
  extract: ((archive: string, into: string) => Promise<void>) | null;
  digests: KnownDigests;
  timers: Timers;
}

export function resolveOptions(o: VoiceCloneOptions = {}): ResolvedOptions {
  return {
    launchers: { powershell: spawnLauncher, uv: spawnLauncher, python: spawnLauncher, nvidiaSmi: spawnLauncher, ...o.launchers },
    download: o.download ?? fetchDownload,
    downloadIdleMs: o.downloadIdleMs ?? DOWNLOAD_IDLE_MS,
    urls: { ...DEFAULT_URLS, ...o.urls },
    extract: o.extract ?? null,
    digests: { ...DEFAULT_DIGESTS, ...o.digests },
    timers: o.timers ?? realTimers,
  };
}
