/*
 * Runs the built update page in a real Chromium, driven first through the update window and then
 * through the whole updater. States go in with setState, the page renders them, and the tests read
 * back its text, bar, buttons and `choice` global. All tests share one desktop, launched once, and
 * each opens its own window on it. Nothing signals that a state has been drawn, so the tests poll
 * the page until it matches.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { realTimers } from '../../app/desktop/platform.js';
import { setupUpdater, type UpdateEngine } from '../../app/desktop/updater.js';
import type { UpdateStatus } from '../../app/shared/records.js';
import { createUpdateWindow, type UpdateWindowState } from '../../app/desktop/update-window.js';
import { ARTEFACTS } from '../browser.js';
import { tempRoot } from '../harness.js';
import { launchChromiumDesktop, type ChromiumDesktop, type ChromiumWindow } from '../fakes/desktop-chromium.js';

// Launching a browser and polling it take real time: a single `until` may wait 20 s, longer than
// Vitest's default limits for tests and hooks.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Polls every 25 ms until the check holds. Starting the check inside a promise chain turns both a
 * thrown error and a rejection into false, so reading a page that isn't there yet counts as not
 * yet met. The deadline is looked at only after a failed check, so the check runs at least once
 * even with ms at 0.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await Promise.resolve().then(check).catch(() => false)) return;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * This is the build output, not the source page, so the project must be built before these tests
 * run.
 */
const PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app', 'desktop', 'update', 'index.html');

describe('update page', () => {
  let desk: ChromiumDesktop;
  beforeAll(async () => {
    const root = tempRoot('qv-updpage-');
    desk = await launchChromiumDesktop({ userData: root, appData: root });
  });
  afterAll(async () => {
    await desk?.close();
  });

  // The callback runs inside the page, so it can't use anything from this file, which is why its
  // helper `t` is defined within it. `bar` is 'hidden' when the track is hidden and otherwise the
  // class left beside 'track', for example 'fill' or 'moving'.
  const read = (win: ChromiumWindow) =>
    win.page.evaluate(() => {
      const t = (id: string) => document.getElementById(id)!.textContent;
      const track = document.getElementById('track')!;
      return {
        title: t('title'),
        sub: t('sub'),
        info: t('info'),
        bar: track.hidden ? 'hidden' : track.className.replace('track ', ''),
        width: (document.getElementById('bar') as HTMLElement).style.width,
        buttons: !(document.getElementById('buttons') as HTMLElement).hidden,
        choice: (window as unknown as { choice: string }).choice,
      };
    });

  it('shows each phase as worded, from the state the shell gives it', async () => {
    expect(fs.existsSync(PAGE)).toBe(true);
    const updateWindow = createUpdateWindow(desk.platform, PAGE, realTimers);
    const win = updateWindow.open('alone') as ChromiumWindow;
    await win.whenPage();
    // A state given while the page loads is passed once it has loaded.
    updateWindow.setState({ phase: 'download', version: '1.3.0', percent: 0, transferred: 0, total: 0, file: '' });
    // With a total of 0 and no file name there are no amounts to show, so the info line expected
    // next is just the product and version.
    await until(async () => !win.isLoading() && (await read(win)).title === 'Téléchargement…');
    expect(await read(win)).toMatchObject({ sub: 'Merci de patienter…', info: 'Quelvane 1.3.0…', bar: 'fill', width: '0%', buttons: false, choice: '' });

    // Every row goes to the same window in turn, so each state must also undo the one before:
    // 'ask' hides the bar and 'done' has to bring it back. Sizes are in units of 1,048,576 bytes:
    // 43,620,000 gives 41,6 and 104,857,600 gives 100,0. The text rounds 41.66 to 42 % while the
    // bar width keeps the decimals. The error message holds angle brackets that must appear as
    // text; read as markup, they would vanish from textContent.
    const phases: [string, UpdateWindowState, Record<string, unknown>][] = [
      [
        'download',
        { phase: 'download', version: '1.3.0', percent: 41.66, transferred: 43_620_000, total: 104_857_600, file: 'Quelvane-Setup-1.3.0.exe' },
        { title: 'Téléchargement…', info: 'Téléchargement de Quelvane-Setup-1.3.0.exe… 41,6 / 100,0 Mo (42 %)', bar: 'fill', width: '41.66%' },
      ],
      [
        'download-no-file',
        { phase: 'download', version: '1.3.0', percent: 5, transferred: 1_048_576, total: 20_971_520, file: '' },
        { info: 'Téléchargement de Quelvane 1.3.0… 1,0 / 20,0 Mo (5 %)' },
      ],
      [
        'install',
        { phase: 'install', version: '1.3.0' },
        { title: 'Installation…', sub: 'Merci de patienter…', info: 'Installation de la version 1.3.0… le logiciel va redémarrer tout seul.', bar: 'moving', buttons: false },
      ],
      [
        'ask',
        { phase: 'ask', version: '1.3.0' },
        {
          title: 'Version 1.3.0 prête',
          sub: 'Tu es en live',
          info: "Le logiciel redémarre pendant l'installation (quelques secondes). Installe maintenant ou après ton live.",
          bar: 'hidden',
          buttons: true,
        },
      ],
      ['done', { phase: 'done', version: '1.3.0', message: 'Passage de la 1.2.0 à la 1.3.0 réussi. Bon live !' }, { title: 'Mise à jour terminée ✓', sub: 'Version 1.3.0', info: 'Passage de la 1.2.0 à la 1.3.0 réussi. Bon live !', bar: 'done', width: '100%' }],
      ['error', { phase: 'error', message: '<b>site</b> de mise à jour injoignable' }, { title: 'Mise à jour impossible', sub: 'Le logiciel continue normalement', info: '<b>site</b> de mise à jour injoignable', bar: 'still', width: '100%' }],
    ];
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    for (const [name, state, expected] of phases) {
      updateWindow.setState(state);
      // Only the keys listed in the row are compared. The screenshot comes after the match, so it
      // shows this phase and not the previous one.
      await until(async () => {
        const seen = await read(win);
        return Object.entries(expected).every(([k, v]) => seen[k as keyof typeof seen] === v);
      });
      await win.page.screenshot({ path: path.join(ARTEFACTS, `update-window-${name}.png`), omitBackground: true });
    }
    await updateWindow.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('before any state it searches; its buttons set the choice the shell reads', async () => {
    const updateWindow = createUpdateWindow(desk.platform, PAGE, realTimers);
    const win = updateWindow.open('alone') as ChromiumWindow;
    await win.whenPage();
    await until(() => !win.isLoading());
    expect(await read(win)).toMatchObject({ title: 'Recherche de mise à jour…', sub: 'Merci de patienter…', info: '', bar: 'moving', buttons: false });
    // An empty choice means that nobody has answered yet.
    expect(await updateWindow.choice()).toBe('');
    updateWindow.setState({ phase: 'ask', version: '2.0.0' });
    await win.page.click('#later');
    expect(await updateWindow.choice()).toBe('later');
    // A click only overwrites the choice and leaves the page open, so the last button pressed wins
    // and closing is up to the caller.
    await win.page.click('#now');
    expect(await updateWindow.choice()).toBe('now');
    // A broken state changes nothing.
    await win.page.evaluate(() => (window as unknown as { setState: (j: string) => void }).setState('{"phase":'));
    expect((await read(win)).title).toBe('Version 2.0.0 prête');
    updateWindow.close();
    // The page's last choice was 'now', yet a closed window answers with the empty choice, so an
    // old answer can't be taken for a new one.
    expect(await updateWindow.choice()).toBe('');
  });

  it('during a live the updater asks through the real page; "Après le live" closes it and leaves the version ready', async () => {
    const dashboard = desk.platform.createWindow({ width: 800, height: 500, title: 'Quelvane', show: true }) as ChromiumWindow;
    // Neither method does anything: the test plays the engine by emitting its events by hand.
    const engine = Object.assign(new EventEmitter(), { checkForUpdates: async () => {}, quitAndInstall: () => {} }) as unknown as UpdateEngine & EventEmitter;
    const statuses: Partial<UpdateStatus>[] = [];
    // `isLive` stays true so that the finished download leads to the question instead of an
    // immediate installation, and `auto` is false because the timers are real and no check should
    // start by itself.
    setupUpdater(
      { setUpdateStatus: (c) => void statuses.push(c), attachUpdater: () => {}, getUpdateConfig: () => ({ auto: false }), isLive: () => true },
      { platform: desk.platform, timers: realTimers, version: '1.2.0', userData: tempRoot('qv-updlive-'), installed: true, pagePath: PAGE, engine: () => engine },
    );
    engine.emit('update-downloaded', { version: '1.3.0' });
    const ask = desk.windows.at(-1)!;
    expect(ask.options).toMatchObject({ title: 'Mise à jour de Quelvane', modal: true, parent: dashboard });
    await ask.whenPage();
    await until(async () => (await read(ask)).buttons);
    expect((await read(ask)).title).toBe('Version 1.3.0 prête');
    await ask.page.click('#later');
    // The click only sets the choice in the page. The window goes away once the updater has read
    // that choice, hence the wait.
    await until(() => ask.isDestroyed());
    expect(statuses.at(-1)).toEqual({ state: 'ready', message: "Version 1.3.0 prête : elle s'installera automatiquement à la fin du live.", latest: '1.3.0', progress: 100 });
    expect(desk.log).toContain("notify Quelvane: La version 1.3.0 est prête. Elle s'installera à la fin de ton live.");
    dashboard.close();
  });
});
