/*
 * Drives setupUpdater with an in-memory desktop, hand-moved timers and a fake update engine, so
 * that hours of waiting take no real time. setup() wires these together and hands back the pieces;
 * a test then emits engine events, moves the clock and reads the statuses sent, the windows opened
 * and the installs logged. The state object is shared by the test and the fake server, so a change
 * of live or auto holds from the updater's next query on. Time must be advanced and awaited before
 * a timed result is read. The marker file is a real one, in a temporary folder.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorReason, notesText, setupUpdater, type UpdateEngine } from '../../app/desktop/updater.js';
import type { UpdateStatus } from '../../app/shared/records.js';
import { memoryDesktop, type MemoryWindow } from '../fakes/desktop-memory.js';
import { fakeTimers } from '../fakes/desktop-timers.js';
import { tempRoot } from '../harness.js';

/** The updater platform as an emitter: checks are counted, installs logged. */
function fakeEngine() {
  const emitter = new EventEmitter();
  // Object.assign writes onto the emitter and returns that same object. The counters read by the
  // tests and the methods called by the updater therefore live on one object, and a test may
  // replace a method on it midway.
  const engine = Object.assign(emitter, {
    checks: 0,
    installs: [] as [boolean, boolean][],
    // Resolves at once, so a check is over as soon as pending promises have run. The test about
    // overlapping checks puts in a promise it settles itself.
    checkForUpdates: async () => {
      engine.checks++;
    },
    // Only logs the pair and lets the process go on, so that a second install would show up as a
    // second entry.
    quitAndInstall: (silent: boolean, restart: boolean) => void engine.installs.push([silent, restart]),
  });
  return engine as typeof engine & UpdateEngine;
}

/**
 * Builds one updater and its surroundings; by default it is installed, automatic, at version 1.2.0
 * and without a marker. The marker has to be on disk before setupUpdater runs: several tests
 * expect it gone as soon as this function returns.
 */
function setup(opts: { installed?: boolean; auto?: boolean; marker?: string; version?: string; engineFails?: Error } = {}) {
  const userData = tempRoot('qv-upd-');
  // Compared with undefined and not by truthiness, so an empty text would be written as a marker
  // too.
  if (opts.marker !== undefined) fs.writeFileSync(path.join(userData, 'update-pending.json'), opts.marker);
  const desk = memoryDesktop({ userData, appData: userData });
  const dashboard = desk.platform.createWindow({ width: 1400, height: 900, title: 'Quelvane', show: true }) as MemoryWindow;
  const timers = fakeTimers();
  const engine = fakeEngine();
  const statuses: Partial<UpdateStatus>[] = [];
  // The fake server reads these fields at call time, not once at setup. attached stays null until
  // the updater calls attachUpdater, which is how a test can tell that nothing was attached.
  const state = { live: false, auto: opts.auto ?? true, attached: null as null | { check: () => unknown; install: () => unknown } };
  const server = {
    setUpdateStatus: (c: Partial<UpdateStatus>) => void statuses.push(c),
    attachUpdater: (u: { check: () => unknown; install: () => unknown }) => void (state.attached = u),
    getUpdateConfig: () => ({ auto: state.auto }),
    isLive: () => state.live,
  };
  const updater = setupUpdater(server, {
    platform: desk.platform,
    timers,
    version: opts.version ?? '1.2.0',
    userData,
    installed: opts.installed ?? true,
    pagePath: '/dist/update/index.html',
    // A function, so that the failure is thrown inside setupUpdater when it asks for the engine,
    // and not while the test is still preparing.
    engine: () => {
      if (opts.engineFails) throw opts.engineFails;
      return engine;
    },
  });
  // The title tells update windows from the dashboard. Destroyed ones are included, so an empty
  // list proves that none was opened at any moment, which open() alone could not show.
  const updateWindows = () => desk.windows.filter((w) => w.options.title === 'Mise à jour de Quelvane');
  const open = () => updateWindows().filter((w) => !w.destroyed);
  /** The states the page was given, parsed. */
  const pageStates = (w: MemoryWindow) =>
    w.evaluated.filter((s) => s.startsWith('window.setState(')).map((s) => JSON.parse(JSON.parse(s.slice(16, -1))));
  // pageStates cuts the 16 characters of "window.setState(" and the closing parenthesis, then
  // parses twice: the argument is a JSON string whose text is itself JSON.
  return { userData, desk, dashboard, timers, engine, statuses, state, updater, server, updateWindows, open, pageStates, last: () => statuses.at(-1) };
}

/**
 * path names another file than files[0].url, so a page state that took its file name from path
 * would fail the comparison in the first test.
 */
const release = { version: '1.3.0', releaseNotes: '<p>Nouvelles <b>scènes</b></p>', files: [{ url: 'Quelvane-Setup-1.3.0.exe' }], path: 'x.exe' };

describe('updater events', () => {
  it('each event sets its status; the download outside a live shows alone, hiding the dashboard', async () => {
    const t = setup();
    t.engine.emit('checking-for-update');
    expect(t.last()).toEqual({ state: 'checking', message: 'Recherche de mise à jour…', progress: 0 });
    t.engine.emit('update-not-available', {});
    // No time has been advanced since the event, so checkedAt can be compared exactly with the
    // fake clock.
    expect(t.last()).toEqual({ state: 'uptodate', message: 'Tu as la dernière version.', checkedAt: t.timers.now() });
    t.engine.emit('update-available', release);
    expect(t.last()).toEqual({ state: 'downloading', message: 'Version 1.3.0 trouvée, téléchargement…', latest: '1.3.0', notes: 'Nouvelles scènes', progress: 0 });
    const [win] = t.open();
    expect(win.options).toMatchObject({ width: 480, height: 300, frame: false, transparent: true, resizable: false, parent: null, modal: false, alwaysOnTop: true, skipTaskbar: false });
    expect(t.dashboard.visible).toBe(false);
    // The first state was due before the page had loaded. The full list compared below shows that
    // it still arrives, once, and ahead of the progress.
    win.finishLoad();
    // The status carries a rounded percentage, 41.6 becoming 42, while the page gets the raw 41.6
    // with the byte counts.
    t.engine.emit('download-progress', { percent: 41.6, transferred: 43_620_000, total: 104_857_600 });
    expect(t.last()).toEqual({ state: 'downloading', progress: 42, message: 'Téléchargement : 42 %' });
    expect(t.pageStates(win)).toEqual([
      { phase: 'download', version: '1.3.0', file: 'Quelvane-Setup-1.3.0.exe', percent: 0, transferred: 0, total: 0 },
      { phase: 'download', version: '1.3.0', file: 'Quelvane-Setup-1.3.0.exe', percent: 41.6, transferred: 43_620_000, total: 104_857_600 },
    ]);
    // The same reason goes out twice: behind a prefix in the status, and bare in the page state.
    t.engine.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(t.last()).toEqual({ state: 'error', message: 'Mise à jour impossible : site de mise à jour injoignable' });
    expect(t.pageStates(win).at(-1)).toEqual({ phase: 'error', message: 'site de mise à jour injoignable' });
    // The error stays readable for 4 s. One millisecond short of that the window is still there;
    // at 4000 ms it closes and the hidden dashboard comes back.
    await t.timers.advance(3999);
    expect(win.destroyed).toBe(false);
    await t.timers.advance(1);
    expect(win.destroyed).toBe(true);
    expect(t.dashboard.visible).toBe(true);
  });

  // The rows vary the input as well as the reason: a lower-case code, a bare string instead of an
  // Error, an Error with a code property, and messages of several lines whose details must not
  // reach the user.
  it.each([
    [new Error('getaddrinfo enotfound quelvane.app'), 'site de mise à jour injoignable'],
    [new Error('connect ECONNREFUSED 1.2.3.4:443'), 'site de mise à jour injoignable'],
    ['ETIMEDOUT', 'site de mise à jour injoignable'],
    [new Error('HttpError: 404 Not Found\n"method: GET url: https://quelvane.app/updates/latest.yml"'), 'aucune version publiée sur le site (latest.yml introuvable)'],
    [new Error('sha512 checksum mismatch\nexpected abc'), 'fichier de mise à jour abîmé (empreinte différente), réessaie'],
    [Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'accès refusé'],
  ])('reason of %s', (error, reason) => {
    expect(errorReason(error)).toBe(reason);
  });

  it('release notes become plain text', () => {
    expect(notesText(null)).toBe('');
    // A null note leaves no gap: three entries with two notes give one blank line between them,
    // not two.
    expect(notesText([{ version: '1.3.0', note: 'Scènes <i>héros</i>' }, { version: '1.2.5', note: null }, { version: '1.2.4', note: 'Correctifs' }])).toBe('Scènes héros\n\nCorrectifs');
    // The tag goes with its attributes, but a lone "<" followed by a space is text and stays.
    expect(notesText('<img src=x onerror=alert(1)>a < b')).toBe('a < b');
  });
});

describe('timed checks', () => {
  it('3 s after start, then every 15 minutes; one at a time; none once a version is ready', async () => {
    const t = setup();
    await t.timers.advance(2999);
    expect(t.engine.checks).toBe(0);
    await t.timers.advance(1);
    expect(t.engine.checks).toBe(1);
    // The second check falls due 15 minutes after start or after the first check; 3 s plus 15
    // minutes covers both.
    await t.timers.advance(15 * 60_000);
    expect(t.engine.checks).toBe(2);
    // With a live on, the download ends in a question instead of an installation, so the version
    // stays ready. From then on neither the button nor the next round may raise the count above 2.
    t.state.live = true;
    t.engine.emit('update-downloaded', { version: '1.3.0' });
    t.state.attached!.check();
    await t.timers.advance(15 * 60_000);
    expect(t.engine.checks).toBe(2);
  });

  it('with updates.auto false nothing runs by itself, but the button still checks', async () => {
    const t = setup({ auto: false });
    // An hour holds several 15-minute rounds, so a timer left running would show in the count, as
    // would a check made on focus.
    await t.timers.advance(60 * 60_000);
    t.dashboard.focus();
    expect(t.engine.checks).toBe(0);
    t.state.attached!.check();
    // Advancing by 0 moves no time but lets pending promises run before the count is read.
    await t.timers.advance(0);
    expect(t.engine.checks).toBe(1);
  });

  it('a check asked while one runs does nothing', async () => {
    const t = setup();
    let finish!: () => void;
    // Keeps the check in flight until finish() is called. finish is assigned only once a check has
    // begun, so it must not be called before the advance below.
    t.engine.checkForUpdates = () => {
      t.engine.checks++;
      return new Promise<void>((r) => (finish = r));
    };
    t.state.attached!.check();
    t.state.attached!.check();
    await t.timers.advance(0);
    expect(t.engine.checks).toBe(1);
    finish();
    // Gives the updater a turn to notice that its check has ended; the next request would
    // otherwise still count as overlapping.
    await t.timers.advance(0);
    t.state.attached!.check();
    await t.timers.advance(0);
    expect(t.engine.checks).toBe(2);
  });

  it('a focus less than 5 minutes after the last check does nothing; the first one after does', async () => {
    const t = setup();
    await t.timers.advance(3000);
    expect(t.engine.checks).toBe(1);
    // The last check was at 3 s, so this is exactly 5 minutes later and the focus still does
    // nothing. One more millisecond lets it through: the age must be greater than 5 minutes, not
    // equal.
    await t.timers.advance(5 * 60_000);
    t.dashboard.focus();
    await t.timers.advance(0);
    expect(t.engine.checks).toBe(1);
    await t.timers.advance(1);
    t.dashboard.focus();
    await t.timers.advance(0);
    expect(t.engine.checks).toBe(2);
  });

  // Nothing is awaited here, so the failure has to be caught and reported within setupUpdater
  // itself. The text matches none of the known reasons and is shown whole after the prefix.
  it('an updater that refuses its feed: one error status, nothing attached, no timer', () => {
    const t = setup({ engineFails: new Error('Flux de mise à jour non sécurisé : http://quelvane.app/updates/') });
    expect(t.statuses).toEqual([{ state: 'error', message: 'Mise à jour impossible : Flux de mise à jour non sécurisé : http://quelvane.app/updates/' }]);
    expect(t.state.attached).toBeNull();
    expect(t.timers.pending()).toEqual([]);
  });

  it('not installed: dev status, no timers, no updater attached; a marker is still read and deleted', async () => {
    const t = setup({ installed: false, marker: JSON.stringify({ from: '1.1.0', to: '9.9.9', at: 1 }) });
    expect(t.statuses).toEqual([{ state: 'dev', message: 'Les mises à jour automatiques fonctionnent dans la version installée.' }]);
    expect(t.state.attached).toBeNull();
    // No pending timer also means that no done window is planned: the marker names 9.9.9 while
    // 1.2.0 is running.
    expect(t.timers.pending()).toEqual([]);
    expect(fs.existsSync(path.join(t.userData, 'update-pending.json'))).toBe(false);
  });
});

describe('during a live', () => {
  it('silent download, a notice and the attached question; "later" keeps it ready; it installs once every live ends', async () => {
    const t = setup();
    t.state.live = true;
    t.engine.emit('update-available', release);
    t.engine.emit('download-progress', { percent: 50, transferred: 1, total: 2 });
    expect(t.open()).toEqual([]);
    t.engine.emit('update-downloaded', { version: '1.3.0', releaseNotes: [{ note: 'Scènes' }] });
    expect(t.last()).toEqual({ state: 'ready', message: 'Version 1.3.0 prête.', latest: '1.3.0', notes: 'Scènes', progress: 100 });
    expect(t.desk.log).toContain("notify Quelvane: La version 1.3.0 est prête. Elle s'installera à la fin de ton live.");
    const [ask] = t.open();
    expect(ask.options).toMatchObject({ parent: t.dashboard, modal: true, alwaysOnTop: false, skipTaskbar: true });
    expect(t.dashboard.visible).toBe(true);
    ask.finishLoad();
    expect(t.pageStates(ask)).toEqual([{ phase: 'ask', version: '1.3.0' }]);
    let choice = '';
    // An empty choice means that the page has no answer yet. Three spans of 300 ms with it leave
    // the window open; once it reads "later", another 300 ms are enough to close it.
    ask.answer = (s) => (s === 'window.choice' ? choice : undefined);
    await t.timers.advance(900);
    expect(ask.destroyed).toBe(false);
    choice = 'later';
    await t.timers.advance(300);
    expect(ask.destroyed).toBe(true);
    expect(t.last()).toEqual({ state: 'ready', message: "Version 1.3.0 prête : elle s'installera automatiquement à la fin du live.", latest: '1.3.0', progress: 100 });
    // The live watch goes on after the answer: the first round off-live installs.
    await t.timers.advance(60_000);
    // The clock stands at 61.2 s after the question, so the watch's rounds at 30 s and 60 s both
    // met a running live and installed nothing.
    expect(t.engine.installs).toEqual([]);
    t.state.live = false;
    await t.timers.advance(30_000);
    expect(t.last()).toEqual({ state: 'installing', message: 'Installation de la version 1.3.0…', progress: 100 });
    const marker = JSON.parse(fs.readFileSync(path.join(t.userData, 'update-pending.json'), 'utf8'));
    // Written at the watch's round, 90 s after the question (now is 91.2 s after it).
    expect(marker).toEqual({ from: '1.2.0', to: '1.3.0', at: t.timers.now() - 1200 });
    const [install] = t.open();
    expect(install.options).toMatchObject({ parent: null, alwaysOnTop: true });
    expect(t.dashboard.visible).toBe(false);
    // 1600 ms after the watch's round.
    await t.timers.advance(399);
    expect(t.engine.installs).toEqual([]);
    await t.timers.advance(1);
    expect(t.engine.installs).toEqual([[true, true]]);
    // Two more minutes hold four further rounds of the watch; none of them may install a second
    // time.
    await t.timers.advance(120_000);
    expect(t.engine.installs).toHaveLength(1);
  });

  it('the live ends while the question is open: the attached window gives way to one alone showing the install', async () => {
    const t = setup();
    t.state.live = true;
    t.engine.emit('update-downloaded', { version: '1.3.0' });
    const [ask] = t.open();
    t.state.live = false;
    // The question is never answered here: the watch's round at 30 s finds the live over and goes
    // ahead without it.
    await t.timers.advance(30_000);
    expect(ask.destroyed).toBe(true);
    const [install] = t.open();
    // Checked by identity, since a question window reused for the install would otherwise pass: it
    // was opened attached to the dashboard, which is now hidden.
    expect(install).not.toBe(ask);
    install.finishLoad();
    expect(t.pageStates(install)).toEqual([{ phase: 'install', version: '1.3.0' }]);
    expect(t.dashboard.visible).toBe(false);
  });

  it('"now" installs at once', async () => {
    const t = setup();
    t.state.live = true;
    t.engine.emit('update-downloaded', { version: '1.3.0' });
    t.open()[0].answer = () => 'now';
    // The live is still on: an explicit "now" does not wait for its end. The answer is read within
    // 300 ms and the install follows 1600 ms later.
    await t.timers.advance(300);
    expect(t.last()?.state).toBe('installing');
    await t.timers.advance(1600);
    expect(t.engine.installs).toEqual([[true, true]]);
  });

  it('found outside a live, downloaded during one: the question in the same window, alone; "later" brings the dashboard back', async () => {
    const t = setup();
    t.engine.emit('update-available', release);
    const [win] = t.open();
    t.state.live = true;
    t.engine.emit('update-downloaded', { version: '1.3.0' });
    // toEqual compares structure only; the proof that the window was reused is that win itself
    // receives the "ask" state below.
    expect(t.open()).toEqual([win]);
    expect(t.dashboard.visible).toBe(false);
    win.finishLoad();
    expect(t.pageStates(win).at(-1)).toEqual({ phase: 'ask', version: '1.3.0' });
    win.answer = () => 'later';
    await t.timers.advance(300);
    expect(win.destroyed).toBe(true);
    // The dashboard had been hidden since the download began, so closing the question must also
    // show it again.
    expect(t.dashboard.visible).toBe(true);
  });

  it('downloaded outside a live installs straight away; install() without a download goes to the updater', async () => {
    const t = setup();
    // Nothing has been downloaded, so the call reaches the engine at once, without the 1600 ms of
    // the install window.
    t.state.attached!.install();
    expect(t.engine.installs).toEqual([[true, true]]);
    t.engine.emit('update-downloaded', { version: '1.3.0' });
    expect(t.last()?.state).toBe('installing');
    // Asked again while an installation is already under way. The log ends with two entries, the
    // direct one above and a single one for the download, so this call adds none.
    t.state.attached!.install();
    await t.timers.advance(1600);
    expect(t.engine.installs).toEqual([[true, true], [true, true]]);
  });

  it('a marker that cannot be written does not stop the installation', async () => {
    const t = setup();
    // A folder standing at the marker's path makes the file write fail.
    fs.mkdirSync(path.join(t.userData, 'update-pending.json'));
    t.engine.emit('update-downloaded', { version: '1.3.0' });
    await t.timers.advance(1600);
    expect(t.engine.installs).toEqual([[true, true]]);
  });
});

describe('after an installation', () => {
  // Both markers name 1.2.0, the version setup() runs by default, which is what makes them count
  // as a finished installation. An empty from only shortens the message.
  it.each([
    ['from an earlier version', { from: '1.1.0', to: '1.2.0', at: 1 }, 'Passage de la 1.1.0 à la 1.2.0 réussi. Bon live !'],
    ['without from', { from: '', to: '1.2.0', at: 1 }, 'Bon live !'],
  ])('%s: the done window 900 ms after start for 3.2 s', async (_n, marker, message) => {
    const t = setup({ marker: JSON.stringify(marker) });
    expect(fs.existsSync(path.join(t.userData, 'update-pending.json'))).toBe(false);
    await t.timers.advance(899);
    expect(t.open()).toEqual([]);
    await t.timers.advance(1);
    const [done] = t.open();
    expect(done.options).toMatchObject({ parent: t.dashboard, modal: true });
    done.finishLoad();
    expect(t.pageStates(done)).toEqual([{ phase: 'done', version: '1.2.0', message }]);
    // The window lives from 900 ms to 4100 ms. The first timed check, at 3 s, falls within that
    // span, but the fake engine emits nothing, so the window is left alone.
    await t.timers.advance(3199);
    expect(done.destroyed).toBe(false);
    await t.timers.advance(1);
    expect(done.destroyed).toBe(true);
    expect(t.dashboard.visible).toBe(true);
  });

  it('a stale marker is deleted without a window; an unparsable one stays', async () => {
    // The marker names 1.1.9 while 1.2.0 is running, so there is no success to announce.
    const stale = setup({ marker: JSON.stringify({ from: '1.0.0', to: '1.1.9', at: 1 }) });
    expect(fs.existsSync(path.join(stale.userData, 'update-pending.json'))).toBe(false);
    await stale.timers.advance(5000);
    expect(stale.updateWindows()).toEqual([]);
    const broken = setup({ marker: '{"to": "1.2' });
    await broken.timers.advance(5000);
    expect(broken.updateWindows()).toEqual([]);
    // A text that cannot be parsed is neither deleted nor rewritten: the file still holds the same
    // characters.
    expect(fs.readFileSync(path.join(broken.userData, 'update-pending.json'), 'utf8')).toBe('{"to": "1.2');
  });
});
