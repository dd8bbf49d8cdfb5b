/*
 * Runs the desktop shell against an in-memory platform and a fake server, and checks what it does
 * from start-up to quitting. Most tests go through start(), which returns the running shell with
 * its fakes; platform calls and server callbacks land in one shared log, so comparing that log
 * checks order as well as content. Tests then act as the user or the Studio would, through the
 * fake windows, the tray, the capture request and the hooks given to the server. The migration
 * tests use real temporary folders instead, and a few helpers are called directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { filterSources } from '../../app/desktop/capture.js';
import { runShell, type ServerModule } from '../../app/desktop/main.js';
import { migrateOldData } from '../../app/desktop/migrate.js';
import type { PlatformSource } from '../../app/desktop/platform.js';
import { colorRef, darkBorderCommand, handleNumber, openTarget } from '../../app/desktop/window.js';
import { createUpdateWindow } from '../../app/desktop/update-window.js';
import { realTimers } from '../../app/desktop/platform.js';
import type { StudioHooks } from '../../app/shared/studio-hooks.js';
import { memoryDesktop, memoryImage } from '../fakes/desktop-memory.js';
import { tempRoot } from '../harness.js';

/**
 * The program's name appears in three titles: its dashboard (11), its update window (13, in
 * capitals) and a screen. Only the two windows may be filtered out; a screen stays whatever its
 * name. The dashboard comes first, so taking the first source blindly would give the wrong answer.
 */
const SOURCES: PlatformSource[] = [
  { id: 'window:11:0', name: 'Quelvane', thumb: 'data:image/png;base64,AA', icon: 'data:image/png;base64,IC' },
  { id: 'screen:0:0', name: 'Quelvane écran', thumb: 'data:image/png;base64,S0', icon: '' },
  { id: 'window:12:0', name: 'OBS 30', thumb: 'data:image/png;base64,OB', icon: 'data:image/png;base64,OI' },
  { id: 'window:13:0', name: 'QUELVANE - Mise à jour', thumb: 'data:image/png;base64,UP', icon: '' },
  { id: 'screen:1:0', name: 'Écran 2', thumb: 'data:image/png;base64,S1', icon: '' },
];

/**
 * Resolves to port 41234 unless a test passes its own promise, for instance a rejected one. It
 * writes to the log it is given, so the moment the hooks arrive can be placed among the platform's
 * own entries.
 */
function fakeServer(log: string[], ready: Promise<number> = Promise.resolve(41234)) {
  let hooks: StudioHooks | null = null;
  // hooks() is a function because the shell hands the hooks over later; a plain property would
  // keep the null of this moment.
  const server: ServerModule & { hooks: () => StudioHooks | null } = {
    ready,
    setStudioHooks: (h) => {
      hooks = h;
      log.push('hooks');
    },
    setUpdateStatus: () => {},
    attachUpdater: () => {},
    getUpdateConfig: () => ({ auto: true }),
    getUsageConfig: () => ({ enabled: true }),
    isLive: () => false,
    hooks: () => hooks,
  };
  return server;
}

/**
 * The user data folder is only named here, not created, and env starts empty. Whatever a test
 * later finds in either was put there by the shell.
 */
async function start(opts: { lock?: boolean; ready?: Promise<number>; loadFails?: unknown; os?: string } = {}) {
  const root = tempRoot('qv-shell-');
  const userData = path.join(root, 'Quelvane');
  const desk = memoryDesktop({ userData, appData: root, lock: opts.lock, sources: SOURCES, os: opts.os });
  const env: Record<string, string | undefined> = {};
  const server = fakeServer(desk.log, opts.ready);
  // Capture answers go through the platform's handler: record its installation in the log.
  const onCapture = desk.platform.onCaptureRequest;
  // This must be wrapped before runShell installs its handler. The original is still called,
  // otherwise desk.capture would have no handler to ask.
  desk.platform.onCaptureRequest = (h) => {
    desk.log.push('capture-answer');
    onCapture(h);
  };
  const shell = await runShell({
    platform: desk.platform,
    env,
    icon: '/app/build/icon.png',
    loadServer: async () => {
      // The comparison is made at the moment of loading, so the log shows that the data folder was
      // already set by then and not merely by the end of start-up.
      desk.log.push(`load OSTRAFY_DATA=${env.OSTRAFY_DATA === userData}`);
      if (opts.loadFails !== undefined) throw opts.loadFails;
      return server;
    },
    startUpdater: () => void desk.log.push('updater'),
    startUsage: () => void desk.log.push('usage'),
  });
  return { root, userData, desk, env, server, shell };
}

describe('start-up', () => {
  it('runs in order once the platform is ready, after the data folder is set', async () => {
    const { desk, shell, env, userData } = await start();
    expect(env.OSTRAFY_DATA).toBe(userData);
    // The whole log is compared, so an extra step fails as surely as a missing or misplaced one.
    expect(desk.log).toEqual([
      'ready',
      'load OSTRAFY_DATA=true',
      'hooks',
      'capture-answer',
      'tray',
      'window Quelvane 1400x900',
      'updater',
      'usage',
    ]);
    expect(shell.status).toBe('running');
    expect(shell.port).toBe(41234);
    const win = desk.windows[0];
    // The address is built from the port the server resolved to, 41234, not from a fixed one.
    expect(win.loaded).toEqual(['http://localhost:41234']);
    expect(win.options).toMatchObject({
      minWidth: 900,
      minHeight: 600,
      backgroundColor: '#0f1115',
      hideMenu: true,
      controls: { height: 34, color: '#0b0c12', symbolColor: '#c5cadb' },
      autoplay: true,
      noThrottle: true,
      userAgentToken: 'QuelvaneDesktop',
    });
  });

  it('a second copy quits at once and touches neither data nor port', async () => {
    const { desk, shell, env, userData } = await start({ lock: false });
    expect(shell.status).toBe('second');
    // Even 'ready' is missing: the copy without the lock quits before the start-up sequence
    // begins.
    expect(desk.log).toEqual(['quit']);
    expect(env.OSTRAFY_DATA).toBeUndefined();
    expect(fs.existsSync(userData)).toBe(false);
  });

  it('the first copy, told of a second start, brings its minimised window forward', async () => {
    const { desk } = await start();
    const win = desk.windows[0];
    // Minimised and hidden are separate states, and both have to be undone before the focus is of
    // use.
    win.minimized = true;
    win.visible = false;
    desk.secondStart();
    expect(win.minimized).toBe(false);
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(1);
    expect(desk.log.filter((l) => l.startsWith('error-box'))).toEqual([]);
  });

  it.each([
    ['a port in use', Object.assign(new Error('listen EADDRINUSE: address already in use :::8832'), { code: 'EADDRINUSE' }), "Quelvane: Le port 8832 est déjà utilisé. Ferme l'autre instance (ou start.bat) puis relance l'application."],
    ['an error without a stack', 'disque plein', 'Quelvane: Impossible de démarrer le serveur :\ndisque plein'],
  ])('%s: the error box, then quit; nothing after', async (_name, failure, box) => {
    // start() still resolves: the shell catches the rejection and reports it through its status
    // and the error box. Loading succeeded here; it is the ready promise that fails.
    const { desk, shell } = await start({ ready: Promise.reject(failure) });
    expect(shell.status).toBe('failed');
    // With no 'hooks', 'tray' or 'updater' entry, the log shows that nothing was set up before the
    // failure was known.
    expect(desk.log).toEqual(['ready', 'load OSTRAFY_DATA=true', `error-box ${box}`, 'quit']);
    expect(desk.trays).toEqual([]);
    expect(desk.windows).toEqual([]);
  });

  it('a server that cannot be loaded shows its stack', async () => {
    const failure = new Error('Cannot find module');
    const { desk } = await start({ loadFails: failure });
    // Entries 0 and 1 are 'ready' and the load line, so the box is entry 2. An Error has a stack
    // to show, whereas the plain string of the case above is shown as it is.
    expect(desk.log[2]).toBe(`error-box Quelvane: Impossible de démarrer le serveur :\n${failure.stack}`);
    expect(desk.log.slice(3)).toEqual(['quit']);
  });
});

describe('earlier editions', () => {
  // Writes a tree from a map of relative path to text. An empty map creates nothing, so the cases
  // with own: {} start without any user data folder.
  const edition = (root: string, name: string, files: Record<string, string>) => {
    for (const [rel, text] of Object.entries(files)) {
      const file = path.join(root, name, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
  };

  it.each([
    {
      name: 'both present: only the first is copied, uploads included',
      old: { 'vrel-tiktok': { 'data/config.json': 'A', 'data/viewers.json': 'VA', 'uploads/a.mp3': 'MA' }, 'ostrafy-clone': { 'data/config.json': 'B', 'uploads/b.mp3': 'MB' } },
      own: {},
      expected: { 'data/config.json': 'A', 'data/viewers.json': 'VA', 'uploads/a.mp3': 'MA' },
      from: 'vrel-tiktok',
    },
    {
      name: 'the first without config: the second, without uploads',
      old: { 'vrel-tiktok': { 'data/viewers.json': 'X' }, 'ostrafy-clone': { 'data/config.json': 'B', 'data/gifts.json': 'G' } },
      own: {},
      expected: { 'data/config.json': 'B', 'data/gifts.json': 'G' },
      from: 'ostrafy-clone',
    },
    {
      name: 'own config already there: nothing copied',
      old: { 'vrel-tiktok': { 'data/config.json': 'A', 'uploads/a.mp3': 'MA' } },
      own: { 'data/config.json': 'MINE' },
      expected: { 'data/config.json': 'MINE' },
      from: null,
    },
    {
      name: 'a copy cut short before config.json is tried again, replacing what it left',
      old: { 'vrel-tiktok': { 'data/config.json': 'A', 'data/viewers.json': 'VA' } },
      own: { 'data/viewers.json': 'half' },
      expected: { 'data/config.json': 'A', 'data/viewers.json': 'VA' },
      from: 'vrel-tiktok',
    },
  ])('$name', ({ old, own, expected, from }) => {
    const appData = tempRoot('qv-migrate-');
    for (const [name, files] of Object.entries(old)) edition(appData, name, files as Record<string, string>);
    edition(appData, 'Quelvane', own as Record<string, string>);
    const userData = path.join(appData, 'Quelvane');
    // The result is the folder copied from, or null when nothing was copied; the && lets a null
    // expectation through without joining it to a path.
    expect(migrateOldData(userData, appData)).toBe(from && path.join(appData, from));
    const found: Record<string, string> = {};
    // Collects every file with its text, so a file that should not have been copied, such as
    // uploads/b.mp3 in the first case, fails the comparison too.
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full);
        else found[path.relative(userData, full).split(path.sep).join('/')] = fs.readFileSync(full, 'utf8');
      }
    };
    walk(userData);
    expect(found).toEqual(expected);
  });
});

describe('earlier editions, a copy that fails part-way', () => {
  it('leaves no configuration behind, so the next start copies again', () => {
    const appData = tempRoot('qv-migrate-');
    const old = path.join(appData, 'vrel-tiktok');
    fs.mkdirSync(path.join(old, 'data'), { recursive: true });
    fs.mkdirSync(path.join(old, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(old, 'data', 'config.json'), '{"username":"a"}');
    fs.writeFileSync(path.join(old, 'uploads', 'alerte.mp3'), 'MP3');
    const userData = path.join(appData, 'Quelvane');
    // A folder where a file must go: the copy of uploads fails.
    fs.mkdirSync(path.join(userData, 'uploads', 'alerte.mp3'), { recursive: true });
    // The failed copy must not throw, since the test calls it bare. The configuration has to come
    // last: its presence is what makes a later start skip the copy, so writing it before the
    // uploads would lose them for good.
    migrateOldData(userData, appData);
    expect(fs.existsSync(path.join(userData, 'data', 'config.json'))).toBe(false);
    // With the obstacle gone, the second call has to bring both the configuration and the upload
    // that failed.
    fs.rmSync(path.join(userData, 'uploads', 'alerte.mp3'), { recursive: true });
    migrateOldData(userData, appData);
    expect(fs.readFileSync(path.join(userData, 'data', 'config.json'), 'utf8')).toBe('{"username":"a"}');
    expect(fs.readFileSync(path.join(userData, 'uploads', 'alerte.mp3'), 'utf8')).toBe('MP3');
  });
});

describe('the dashboard window', () => {
  it('hands web addresses to the browser and refuses every other scheme', async () => {
    const { desk } = await start();
    const win = desk.windows[0];
    // Covers the two accepted schemes and the refused ones, plus text that does not parse as an
    // address, which must be refused without throwing. A page of the program's own server also
    // goes to the browser when a new window is asked for.
    for (const url of ['https://example.org/a?b=1', 'http://localhost:41234/overlay/chat.html', 'file:///C:/Windows/win.ini', 'mailto:a@b.c', 'javascript:alert(1)', 'not a url']) {
      win.requestOpen(url);
    }
    expect(desk.log.filter((l) => l.startsWith('browser'))).toEqual(['browser https://example.org/a?b=1', 'browser http://localhost:41234/overlay/chat.html']);
    expect(desk.windows).toHaveLength(1);
    expect(['data:text/html,x', 'blob:x', 'ftp://x'].map(openTarget)).toEqual(['refused', 'refused', 'refused']);
  });

  it('never navigates away from its server', async () => {
    const { desk } = await start();
    const win = desk.windows[0];
    // true means the window may follow the link. The same host on port 9999 counts as elsewhere.
    // Refused web addresses go to the browser instead, while the file address goes nowhere.
    expect(win.navigate('http://localhost:41234/#settings')).toBe(true);
    expect(win.navigate('https://evil.example/')).toBe(false);
    expect(win.navigate('file:///etc/passwd')).toBe(false);
    expect(win.navigate('http://localhost:9999/')).toBe(false);
    expect(desk.log.filter((l) => l.startsWith('browser'))).toEqual(['browser https://evil.example/', 'browser http://localhost:9999/']);
  });

  it('every window of the program, overlays and update window too, opens nothing inside it and never leaves home, frames and redirects included', async () => {
    const { desk, server } = await start();
    const page = path.join(tempRoot('qv-update-'), 'index.html');
    // Opened after the dashboard and before the update window; the destructuring below relies on
    // that order.
    server.hooks()!.createOverlay({ url: 'http://localhost:41234/overlay/chat.html', width: 4, height: 2, fps: 30, onFrame: () => {} });
    createUpdateWindow(desk.platform, page, realTimers).open('alone');
    const [dashboard, overlay, update] = desk.windows;
    expect(desk.windows).toHaveLength(3);
    const home = pathToFileURL(page).href;
    // Each window, a page of its own home, and where a link, a frame or a redirect may try to take it.
    for (const [win, own] of [
      [dashboard, 'http://localhost:41234/#settings'],
      [overlay, 'http://127.0.0.1:41234/overlay/alerts.html'],
      [update, `${home}#notes`],
    ] as const) {
      // Emptied for each window, so the three browser entries expected below belong to this window
      // alone.
      desk.log.length = 0;
      for (const url of ['https://example.org/a', 'mailto:a@b.c', 'javascript:alert(1)']) win.requestOpen(url);
      const stays = (['page', 'frame', 'redirect'] as const).map((kind) => [
        win.navigate(own, kind),
        win.navigate('https://evil.example/', kind),
        win.navigate('http://localhost:9999/', kind),
        win.navigate('file:///etc/passwd', kind),
      ]);
      expect({ own, stays }).toEqual({ own, stays: [[true, false, false, false], [true, false, false, false], [true, false, false, false]] });
      // Only the opens and the page's own links reach the browser; frames and redirects are stopped.
      expect({ own, log: desk.log }).toEqual({ own, log: ['browser https://example.org/a', 'browser https://evil.example/', 'browser http://localhost:9999/'] });
    }
    expect(desk.windows).toHaveLength(3);
  });

  it('closing it quits, even while off-screen overlays still run', async () => {
    const { desk, server } = await start();
    server.hooks()!.createOverlay({ url: 'http://localhost:41234/overlay/chat.html', width: 4, height: 2, fps: 30, onFrame: () => {} });
    desk.windows[0].close();
    // The overlay is the window still alive, so quitting can't wait until no window is left; it
    // has to follow from the dashboard closing.
    expect(desk.windows.filter((w) => !w.destroyed)).toHaveLength(1);
    expect(desk.log.at(-1)).toBe('quit');
  });

  it('tray: icon at 16 px, four entries, a double click opens the dashboard (made anew when none)', async () => {
    const { desk, shell, userData } = await start();
    const tray = desk.trays[0];
    expect(tray).toMatchObject({ icon: '/app/build/icon.png', size: 16, tooltip: 'Quelvane' });
    expect(tray.menu.map((e) => (e.separator ? '—' : e.label))).toEqual(['Ouvrir le dashboard', 'Ouvrir le dossier des données', '—', 'Quitter']);
    const win = desk.windows[0];
    win.visible = false;
    tray.onDoubleClick();
    expect(win.visible).toBe(true);
    // Entry 2 is the separator, which is why the quit entry is clicked as number 3 further down.
    tray.menu[1].click!();
    expect(desk.log.at(-1)).toBe(`folder ${userData}`);
    // Only the shell's reference is dropped; the first window is not destroyed. The click finds no
    // dashboard and makes one, hence two live windows.
    shell.window = null;
    tray.menu[0].click!();
    expect(desk.windows.filter((w) => !w.destroyed)).toHaveLength(2);
    tray.menu[3].click!();
    expect(desk.log.at(-1)).toBe('quit');
  });

  it.each([
    ['an 8-byte handle', [0x78, 0x56, 0x34, 0x12, 0xff, 0, 0, 0x80], '9223373132376856184'],
    ['a 4-byte handle', [0x78, 0x56, 0x34, 0x12], '305419896'],
  ])('dark border with %s', (_n, bytes, decimal) => {
    // Bytes are read lowest first: 78 56 34 12 is 0x12345678, or 305419896. The longer handle is
    // 0x800000ff12345678, with its top bit set, so it must be read unsigned, and kept as text
    // because a JavaScript number would round it.
    expect(handleNumber(new Uint8Array(bytes))).toBe(decimal);
    const { command, args } = darkBorderCommand(new Uint8Array(bytes));
    expect(command).toBe('powershell.exe');
    expect(args.slice(0, 7)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command']);
    expect(args[7]).toContain('dwmapi.dll');
    expect(args[7]).toContain(`DwmSetWindowAttribute([IntPtr]${decimal}, 34, [ref]$c, 4)`);
    // The colour goes in blue, green, red order: #0b0c12 becomes 0x120c0b, which is 18 × 65536 +
    // 12 × 256 + 11 = 1182731.
    expect(args[7]).toContain('$c = 1182731;');
    expect(colorRef('#0b0c12')).toBe(0x120c0b);
  });

  it('the border is asked once on Windows, after the dashboard loads, and never elsewhere', async () => {
    const win32 = await start({ os: 'win32' });
    // Waiting one turn of the event loop lets pending promise callbacks run, so the command has
    // been issued before the log is read. The second wait gives an unwanted command the same
    // chance to show up.
    await new Promise((r) => setImmediate(r));
    expect(win32.desk.log.filter((l) => l.startsWith('run powershell.exe'))).toHaveLength(1);
    const linux = await start();
    await new Promise((r) => setImmediate(r));
    expect(linux.desk.log.filter((l) => l.startsWith('run '))).toEqual([]);
  });
});

describe('capture for the Studio', () => {
  it('lists sources without the application own windows, in the platform order', () => {
    // Five sources go in and three come out, in their original order. The screen flag is derived,
    // since the platform's entries don't carry one.
    expect(filterSources(SOURCES).map((s) => [s.id, s.screen, s.icon])).toEqual([
      ['screen:0:0', true, ''],
      ['window:12:0', false, 'data:image/png;base64,OI'],
      ['screen:1:0', true, ''],
    ]);
  });

  it('answers the chosen source, else the first screen, with the PC sound unless turned off', async () => {
    const { desk, server } = await start();
    const hooks = server.hooks()!;
    const own = 'http://localhost:41234';
    // Reduces an answer to the source id and the sound, and passes a refusal through as null.
    const answer = async (origin = own) => {
      const a = await desk.capture(origin);
      return a && [a.video.id, a.audio];
    };
    expect(await answer()).toEqual(['screen:0:0', 'loopback']);
    hooks.selectSource('window:12:0', true);
    expect(await answer()).toEqual(['window:12:0', 'loopback']);
    expect(await answer('http://127.0.0.1:41234')).toEqual(['window:12:0', 'loopback']);
    // No source has this id, as when a window was closed after being chosen, so the first screen
    // is used again. The sound choice made in the same call still holds, hence null.
    hooks.selectSource('window:99:0', false);
    expect(await answer()).toEqual(['screen:0:0', null]);
    // Only the server's own pages get a capture.
    expect(await answer('https://evil.example')).toBeNull();
    expect(await answer('http://localhost:41235')).toBeNull();
    expect(await answer('file://')).toBeNull();
  });

  it('no source at all refuses the request', async () => {
    const desk = memoryDesktop({ userData: tempRoot(), appData: tempRoot(), sources: [] });
    const server = fakeServer([]);
    // Called directly because start() always supplies SOURCES. Without even a screen to fall back
    // on, the request is refused although it comes from the server's own page.
    await runShell({ platform: desk.platform, env: {}, icon: '', loadServer: async () => server, startUpdater: () => {}, startUsage: () => {} });
    expect(await desk.capture('http://localhost:41234')).toBeNull();
  });

  it('overlay frames are exactly width × height × 4 bytes, resized when painted at another size', async () => {
    const { desk, server } = await start();
    const frames: Uint8Array[] = [];
    const handle = server.hooks()!.createOverlay({ url: 'http://localhost:41234/overlay/scene.html', width: 6, height: 3, fps: 24, onFrame: (f) => frames.push(f) });
    // The overlay is the newest window; the dashboard was opened first.
    const win = desk.windows.at(-1)!;
    expect(win.options).toMatchObject({ width: 6, height: 3, offscreen: true, transparent: true, frame: false, show: false, noThrottle: true, autoplay: true });
    expect([win.muted, win.frameRate, win.visible]).toEqual([true, 24, false]);
    expect(win.loaded).toEqual(['http://localhost:41234/overlay/scene.html']);
    // 6 × 3 × 4 = 72 bytes, passed on as painted. The next picture, 12 × 6, would be 288 bytes and
    // must be resized down to the same 72.
    win.paint(memoryImage(6, 3));
    win.paint(memoryImage(12, 6));
    // A platform whose resize gives a wrong size: that frame is dropped, not passed on.
    win.paint({ ...memoryImage(5, 5), resize: () => memoryImage(5, 5) });
    // Two lengths for three paints: the 5 × 5 picture would have given 100 bytes, and a receiver
    // counting on 72 per frame would lose its place in the stream.
    expect(frames.map((f) => f.length)).toEqual([72, 72]);
    handle.close();
    // A second close has to be harmless, so a caller need not remember whether it already closed
    // the overlay.
    handle.close();
    expect(win.destroyed).toBe(true);
  });
});
