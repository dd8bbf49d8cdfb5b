/*
 * Drives the application's updates from check to restart, reporting each stage to the server as a
 * status and, where the moment allows, in the update window. Engine events move the work along: an
 * available release starts the progress display, and a finished download sets `ready`, which is
 * what permits an installation. Off air, the installation starts at once; during a live, the
 * streamer is asked, and a watch installs when the live ends. A marker file written before
 * quitting lets the next start announce success. The closure's `busy`, `ready` and `installing`
 * keep checks and installations from overlapping.
 */
import fs from 'node:fs';
import path from 'node:path';
import { replaceFileSync } from '../core/durable-file.js';
import type { UpdateStatus } from '../shared/records.js';
import type { DesktopPlatform, Timers } from './platform.js';
import { createUpdateWindow, type UpdateWindowState } from './update-window.js';
import { ownOrExplained } from '../core/reasons.js';

/**
 * Lives in the user-data folder so that it outlasts the restart: `installNow` writes it,
 * `readMarker` consumes it on the next start.
 */
export const MARKER_FILE = 'update-pending.json';
export const CHECK_DELAY_MS = 3000;
export const CHECK_EVERY_MS = 15 * 60 * 1000;
/**
 * Shorter than the periodic interval, so returning to the application can bring a check forward
 * without every change of focus causing one.
 */
export const FOCUS_GAP_MS = 5 * 60 * 1000;
export const CHOICE_POLL_MS = 300;
export const LIVE_WATCH_MS = 30_000;
export const INSTALL_DELAY_MS = 1600;
export const DONE_DELAY_MS = 900;
export const DONE_SHOWN_MS = 3200;
export const ERROR_SHOWN_MS = 4000;

export interface ReleaseInfo {
  version: string;
  releaseNotes?: string | { version?: string; note?: string | null }[] | null;
  files?: { url?: string }[];
  path?: string;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

/** The updater platform as used: its events, a check, a silent quit-and-install with restart. */
export interface UpdateEngine {
  on(event: 'checking-for-update', fn: () => void): unknown;
  on(event: 'update-not-available', fn: (info: unknown) => void): unknown;
  on(event: 'update-available' | 'update-downloaded', fn: (info: ReleaseInfo) => void): unknown;
  on(event: 'download-progress', fn: (progress: ProgressInfo) => void): unknown;
  on(event: 'error', fn: (error: unknown) => void): unknown;
  checkForUpdates(): Promise<unknown> | unknown;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

/** The server's shell operations the updater calls. */
export interface UpdaterServer {
  setUpdateStatus(change: Partial<UpdateStatus>): void;
  attachUpdater(updater: { check: () => unknown; install: () => unknown }): void;
  getUpdateConfig(): { auto?: boolean } | undefined;
  isLive(): boolean;
}

export interface UpdaterOptions {
  platform: DesktopPlatform;
  timers: Timers;
  /** The running version, as the shell knows it. */
  version: string;
  userData: string;
  /** The update page's file. */
  pagePath: string;
  /** Sets up the platform's updater (automatic download, installation on quit, no logging, the feed). */
  engine: () => UpdateEngine;
}

/** Release notes as plain text: a list gives each entry's note, a text loses its markup tags. */
export function notesText(notes: ReleaseInfo['releaseNotes']): string {
  if (!notes) return '';
  // An entry without a text note still gives an empty line: notes `<b>Fix</b>` and null become
  // "Fix" followed by a line break.
  if (Array.isArray(notes)) return notes.map((n) => (n && typeof n.note === 'string' ? n.note.replace(/<[^>]*>/g, '') : '')).join('\n');
  if (typeof notes === 'string') return notes.replace(/<[^>]*>/g, '');
  return '';
}

/** What the streamer reads for a failed check or download. */
export function errorReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const upper = text.toUpperCase();
  // Compared in upper case, so `net::ERR_FAILED` matches `NET::`. Network failures are tested
  // before the 404, whose digits could also occur in an address or port within the message.
  if (['ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT', 'NET::'].some((k) => upper.includes(k))) return 'site de mise à jour injoignable';
  if (text.includes('404')) return 'aucune version publiée sur le site (latest.yml introuvable)';
  // The updater's own (English) words go to the console; the streamer reads what they mean.
  console.warn('[mise à jour]', text.split(/\r?\n/)[0]);
  if (/checksum|sha512|signature/i.test(text)) return 'fichier de mise à jour abîmé (empreinte différente), réessaie';
  return ownOrExplained(error, { unreachable: 'site de mise à jour injoignable', silent: 'le site de mise à jour ne répond pas' }).reason;
}

/**
 * Uses `||` rather than `??`, so an empty url also falls back to `path`, then to an empty string.
 */
const fileOf = (info: ReleaseInfo) => info.files?.[0]?.url || info.path || '';

/** Reads and deletes the marker of an installation; the `done` message when it names this version. */
export function readMarker(userData: string, version: string): string | null {
  const file = path.join(userData, MARKER_FILE);
  let marker: unknown;
  try {
    marker = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // Missing, or unreadable: left where it is and ignored.
    return null;
  }
  // Deleted before its content is judged, so a marker for another version is not looked at again
  // on later starts.
  try {
    fs.unlinkSync(file);
  } catch {
    // Deleted by someone else meanwhile.
  }
  if (!marker || typeof marker !== 'object') return null;
  const { from, to } = marker as { from?: unknown; to?: unknown };
  // If 1.3.0 was to replace 1.2.0 but 1.2.0 starts again, `to` differs from the running version
  // and no success is announced.
  if (to !== version) return null;
  return typeof from === 'string' && from !== '' ? `Passage de la ${from} à la ${version} réussi. Bon live !` : 'Bon live !';
}

/**
 * The marker is read before the early returns, so success is announced even if the engine then
 * fails to start. Those returns give the same shape with idle functions and never attach an
 * updater to the server.
 */
export function setupUpdater(server: UpdaterServer, options: UpdaterOptions & { installed: boolean }) {
  const { platform, timers, version } = options;
  const win = createUpdateWindow(platform, options.pagePath, timers);
  const status = (change: Partial<UpdateStatus>) => server.setUpdateStatus(change);
  // Only an explicit `false` turns automatic checks off; a missing configuration or field counts
  // as on. It is read at each use, so a change applies without a restart.
  const autoOn = () => server.getUpdateConfig()?.auto !== false;
  const live = () => {
    try {
      return Boolean(server.isLive());
    } catch {
      // A server that cannot answer counts as not live, so a finished download is installed rather
      // than held back.
      return false;
    }
  };

  // 1. The window that tells an installation went through.
  const done = readMarker(options.userData, version);
  if (done) {
    timers.setTimeout(() => {
      win.open('attached');
      win.setState({ phase: 'done', version, message: done });
      win.closeLater(DONE_SHOWN_MS);
    }, DONE_DELAY_MS);
  }

  // 2. Run from the sources: nothing to update.
  if (!options.installed) {
    status({ state: 'dev', message: 'Les mises à jour automatiques fonctionnent dans la version installée.' });
    return { check: () => {}, install: () => {}, window: win };
  }

  let engine: UpdateEngine;
  try {
    engine = options.engine();
  } catch (error) {
    // A feed the updater refuses (not https) or an updater that cannot start: said once, the program goes on.
    status({ state: 'error', message: `Mise à jour impossible : ${errorReason(error)}` });
    return { check: () => {}, install: () => {}, window: win };
  }
  let busy = false;
  let lastCheck = 0;
  let ready: string | null = null;
  let withWindow = false;
  let current: ReleaseInfo | null = null;
  let liveWatch: unknown = null;
  let choicePoll: unknown = null;
  let installing = false;

  function check(): void {
    // Once a version is ready, no further check runs: `ready` is never cleared while the program
    // lives.
    if (busy || ready) return;
    busy = true;
    lastCheck = timers.now();
    // A failure also arrives as the error event, which reports it.
    Promise.resolve()
      .then(() => engine.checkForUpdates())
      .catch(() => {})
      .finally(() => {
        busy = false;
      });
  }

  const stopChoice = () => {
    if (choicePoll !== null) timers.clearInterval(choicePoll);
    choicePoll = null;
  };
  const stopLiveWatch = () => {
    if (liveWatch !== null) timers.clearInterval(liveWatch);
    liveWatch = null;
  };

  function installNow(): void {
    if (installing || !ready) return;
    // Set before anything else, so the answer poll and the live watch cannot start a second
    // installation during the delay before quitting.
    installing = true;
    const next = ready;
    stopLiveWatch();
    stopChoice();
    try {
      replaceFileSync(path.join(options.userData, MARKER_FILE), JSON.stringify({ from: version, to: next, at: timers.now() }));
    } catch {
      // No marker: the installation goes on, only the message after the restart is lost.
    }
    // `open` reuses an open window in whatever mode it has, so an attached question must be closed
    // first to get a standalone one. A standalone download window is simply kept.
    if (win.isOpen() && win.mode() === 'attached') win.close();
    win.open('alone');
    win.setState({ phase: 'install', version: next });
    status({ state: 'installing', message: `Installation de la version ${next}…`, progress: 100 });
    // The delay leaves the install page on screen for a moment; the engine then quits silently and
    // restarts the program.
    timers.setTimeout(() => engine.quitAndInstall(true, true), INSTALL_DELAY_MS);
  }

  function ask(next: string): void {
    win.open('attached');
    win.setState({ phase: 'ask', version: next });
    stopChoice();
    let reading = false;
    choicePoll = timers.setInterval(() => {
      if (!win.isOpen()) return stopChoice();
      // Reading the page is asynchronous and may outlast 300 ms; a tick that finds a read pending
      // skips its turn.
      if (reading) return;
      reading = true;
      void win.choice().then((choice) => {
        reading = false;
        // The poll may have been stopped, or an installation begun, while this answer was on its
        // way; it is then dropped.
        if (choicePoll === null || installing) return;
        if (choice === 'now') installNow();
        else if (choice === 'later') {
          stopChoice();
          win.close();
          status({
            state: 'ready',
            message: `Version ${next} prête : elle s'installera automatiquement à la fin du live.`,
            latest: next,
            progress: 100,
          });
        }
      });
    }, CHOICE_POLL_MS);
    stopLiveWatch();
    // Runs apart from the answer poll: choosing "later" or closing the window leaves it active,
    // and the installation follows within about 30 s of the live ending.
    liveWatch = timers.setInterval(() => {
      if (!live()) installNow();
    }, LIVE_WATCH_MS);
  }

  engine.on('checking-for-update', () => status({ state: 'checking', message: 'Recherche de mise à jour…', progress: 0 }));
  engine.on('update-not-available', () => status({ state: 'uptodate', message: 'Tu as la dernière version.', checkedAt: timers.now() }));
  engine.on('update-available', (info) => {
    // Kept because progress events carry neither version nor file name.
    current = info;
    status({
      state: 'downloading',
      message: `Version ${info.version} trouvée, téléchargement…`,
      latest: info.version,
      notes: notesText(info.releaseNotes),
      progress: 0,
    });
    // Decided once per download: one that begins during a live stays without a window even if the
    // live ends before it finishes.
    withWindow = !live();
    if (withWindow) {
      win.open('alone');
      win.setState({ phase: 'download', version: info.version, file: fileOf(info), percent: 0, transferred: 0, total: 0 });
    }
  });
  engine.on('download-progress', (p) => {
    // A percentage that is not finite counts as 0. With 41.6, the status shows 42 while the window
    // receives 41.6.
    const percent = Number.isFinite(p.percent) ? p.percent : 0;
    const progress = Math.round(percent);
    status({ state: 'downloading', progress, message: `Téléchargement : ${progress} %` });
    if (withWindow && win.isOpen() && current) {
      win.setState({ phase: 'download', version: current.version, file: fileOf(current), percent, transferred: p.transferred, total: p.total });
    }
  });
  engine.on('update-downloaded', (info) => {
    // Must precede `installNow`, which does nothing while `ready` is null.
    ready = info.version;
    status({ state: 'ready', message: `Version ${info.version} prête.`, latest: info.version, notes: notesText(info.releaseNotes), progress: 100 });
    if (!live()) return installNow();
    if (platform.notificationsSupported()) {
      platform.notify('Quelvane', `La version ${info.version} est prête. Elle s'installera à la fin de ton live.`);
    }
    ask(info.version);
  });
  engine.on('error', (error) => {
    const reason = errorReason(error);
    status({ state: 'error', message: `Mise à jour impossible : ${reason}` });
    // A failed installation may be asked again.
    installing = false;
    if (win.isOpen()) {
      const state: UpdateWindowState = { phase: 'error', message: reason };
      win.setState(state);
      win.closeLater(ERROR_SHOWN_MS);
    }
  });

  // 4. Focus after a long while: a check.
  platform.onWindowFocus(() => {
    // `lastCheck` starts at 0, so with the real clock the first focus passes the gap and may check
    // before the start-up delay ends.
    if (autoOn() && timers.now() - lastCheck > FOCUS_GAP_MS) check();
  });

  function install(): void {
    if (installing) return;
    if (ready) return installNow();
    engine.quitAndInstall(true, true);
  }

  // 5, 6.
  server.attachUpdater({ check, install });
  const auto = () => {
    if (autoOn()) check();
  };
  timers.setTimeout(() => {
    auto();
    // The interval starts after the first automatic check, so the turns fall at 3 s, then 15 min 3
    // s, and so on.
    timers.setInterval(auto, CHECK_EVERY_MS);
  }, CHECK_DELAY_MS);

  return { check, install, window: win };
}
