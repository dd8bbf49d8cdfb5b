import { describe, expect, it, vi } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { Action, EventRule } from '../../app/shared/actions.js';
import type { AlertRecord } from '../../app/shared/records.js';
import type { Configuration } from '../../app/shared/config.js';
import { nextMessage, waitFor, type TestServer } from '../harness.js';
import { artefact } from '../browser.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { createFakeTiktok } from '../fakes/tiktok.js';
import { openDashboard, openTab, serverAndBrowser } from './dashboard-page.js';

// A real browser on a machine shared with other test runs: generous limits, no timing in the checks.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** Every alert preview a frame receives, in `window.__previews` of that frame. */
const RECORD_PREVIEWS = `window.addEventListener('message', (e) => { if (e.data && e.data.type === 'qv:alertPreview') { (window.__previews ||= []).push(e.data.alert); (window.__previewAt ||= []).push(Date.now()); } });`;

const configFile = (server: TestServer) => server.readData('config.json') as Configuration;
async function frameOf(page: Page, id: string): Promise<Frame> {
  const handle = await page.waitForSelector(`#${id}`);
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no frame #${id}`);
  return frame;
}
const previews = (frame: Frame) => frame.evaluate(() => (window as unknown as { __previews?: AlertRecord[] }).__previews ?? []);
/**
 * Waits until a message the page posts to the frame `id` from a timer of `ms`, set now, has reached
 * it. The page's timers run in order and so do its messages to the frame: every preview the page
 * had planned to send within `ms` from now is in the frame by then.
 */
async function pageTimerMarker(page: Page, frame: Frame, id: string, ms: number): Promise<void> {
  const marks = () => frame.evaluate(() => (window as unknown as { __marks?: number }).__marks ?? 0);
  const before = await marks();
  await frame.evaluate(() => {
    const w = window as unknown as { __marks?: number; __marking?: boolean };
    if (w.__marking) return;
    w.__marking = true;
    window.addEventListener('message', (e) => {
      if (e.data?.type === 'test:marker') w.__marks = (w.__marks ?? 0) + 1;
    });
  });
  await page.evaluate(
    ([frameId, wait]) =>
      void setTimeout(() => document.querySelector<HTMLIFrameElement>(`#${frameId}`)!.contentWindow!.postMessage({ type: 'test:marker' }, location.origin), wait),
    [id, ms] as const,
  );
  await frame.waitForFunction((n) => ((window as unknown as { __marks?: number }).__marks ?? 0) > n, before, { timeout: ms + 15_000 });
}

describe('actions and rules', () => {
  const rig = serverAndBrowser({ platforms: { tiktokFactory: createFakeTiktok().factory } });

  it('creates an action with every effect on and stores exactly what the dialog showed', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server, { init: RECORD_PREVIEWS });
    await openTab(page, 'actions');
    const before = (await page.evaluate(() => globalThis.cfg?.actions.length)) ?? 0;
    await page.click('#newAction');
    await page.waitForSelector('#modal:not(.hidden) [data-f="alert.text"]');
    expect(await page.textContent('#modalTitle')).toBe('Nouvelle action');
    const preview = await frameOf(page, 'actionPreview');
    await preview.waitForFunction(() => ((window as unknown as { __previews?: unknown[] }).__previews ?? []).length >= 1);
    const first = (await previews(preview))[0];
    expect(first).toMatchObject({ text: 'Daz Evozor !', sound: '', duration: 60, style: 'tiktok' });

    await page.fill('[data-f="name"]', 'Rose + timer');
    await page.selectOption('[data-f="alert.style"]', 'gold');
    await page.selectOption('[data-f="alert.animation"]', 'flip');
    await page.fill('[data-f="alert.color"]', '#00ff88');
    await page.fill('[data-f="alert.title"]', 'Merci !');
    await page.locator('[data-f="alert.text"]').fill('');
    await page.locator('[data-f="alert.text"]').pressSequentially('{nickname} x{count}', { delay: 30 });
    await page.fill('[data-f="alert.media"]', '{giftImage}');
    await page.selectOption('[data-f="alert.sound"]', 'builtin:fanfare');
    await page.fill('[data-f="alert.duration"]', '8');
    await page.fill('[data-f="alert.volume"]', '0.5');
    await page.fill('[data-f="alert.screen"]', '2');
    await page.locator('label:has([data-f="alert.confetti"])').click();
    for (const sw of ['tts.enabled', 'spotify.enabled', 'sound.enabled', 'keystroke.enabled', 'webhook.enabled']) await page.locator(`label:has([data-f="${sw}"])`).click();
    await page.fill('[data-f="tts.text"]', 'Merci {nickname} !');
    await page.selectOption('[data-f="spotify.op"]', 'request');
    await page.fill('[data-f="spotify.query"]', 'daft punk');
    await page.selectOption('[data-f="sound.url"]', 'builtin:coins');
    await page.fill('[data-f="sound.volume"]', '0.3');
    await page.fill('[data-f="keystroke.keys"]', 'LALT+C');
    await page.fill('[data-f="webhook.url"]', 'http://127.0.0.1:9/hook?u={username}');
    await page.selectOption('[data-f="webhook.method"]', 'GET');
    await page.fill('[data-f="timerSeconds"]', '30');
    await page.fill('[data-f="chat"]', 'Merci {nickname}');
    // The last refresh comes after a quiet time, later on a busy machine.
    await expect
      .poll(async () => (await previews(preview)).at(-1), { timeout: 15_000 })
      .toMatchObject({ title: 'Merci !', text: 'Daz Evozor x5', style: 'gold', animation: 'flip', color: '#00ff88', duration: 60, confetti: true, screen: 2 });
    const shown = (await previews(preview)).at(-1);
    expect(shown?.media).toMatch(/^data:image\/svg\+xml|^https?:/);
    expect(await preview.textContent('body')).toContain('Daz Evozor x5');
    await artefact(page, 'dashboard-action-dialog');

    await page.click('#modalSave');
    expect(await page.isVisible('#modal')).toBe(false);
    await waitFor(() => configFile(rig.server).actions.length === before + 1, 15000);
    const stored = configFile(rig.server).actions.at(-1) as Action;
    expect(stored.id).toMatch(/^a_[0-9a-z]+$/);
    expect({ ...stored, id: 'x' }).toEqual({
      id: 'x',
      name: 'Rose + timer',
      alert: { enabled: true, title: 'Merci !', text: '{nickname} x{count}', media: '{giftImage}', duration: 8, sound: 'builtin:fanfare', volume: 0.5, screen: 2, style: 'gold', animation: 'flip', color: '#00ff88', confetti: true },
      sound: { enabled: true, url: 'builtin:coins', volume: 0.3 },
      tts: { enabled: true, text: 'Merci {nickname} !', voice: '' },
      keystroke: { enabled: true, keys: 'LALT+C' },
      webhook: { enabled: true, url: 'http://127.0.0.1:9/hook?u={username}', method: 'GET' },
      timerSeconds: 30,
      chat: 'Merci {nickname}',
      spotify: { enabled: true, op: 'request', query: 'daft punk' },
    });

    // After a reload the dialog shows the stored record again.
    await page.reload();
    await page.waitForFunction(() => globalThis.cfg !== undefined);
    await openTab(page, 'actions');
    await page.click(`tr[data-id="${stored.id}"] [data-edit-action]`);
    await page.waitForSelector('#modal:not(.hidden) [data-f="alert.text"]');
    expect(await page.textContent('#modalTitle')).toBe("Modifier l'action");
    expect(await page.inputValue('[data-f="alert.text"]')).toBe('{nickname} x{count}');
    expect(await page.inputValue('[data-f="alert.sound"]')).toBe('builtin:fanfare');
    expect(await page.inputValue('[data-f="webhook.method"]')).toBe('GET');
    expect(await page.isChecked('[data-f="keystroke.enabled"]')).toBe(true);
    expect(await page.textContent(`tr[data-id="${stored.id}"] .pills`)).toBe('AlerteSonTTSTouche LALT+CWebhookTimer +30sChatSpotify ➕');
    await page.click('#modalCancel');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('refreshes the preview once per pause in typing, at once with sound on a sound change, and on "↻ Rejouer"', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server, { init: RECORD_PREVIEWS });
    await openTab(page, 'actions');
    await page.click('#newAction');
    const preview = await frameOf(page, 'actionPreview');
    await preview.waitForFunction(() => ((window as unknown as { __previews?: unknown[] }).__previews ?? []).length === 1);
    // Six keystrokes well inside the quiet time, whatever the machine's load.
    const typedAt = await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('[data-f="alert.text"]')!;
      for (const ch of ' bravo') {
        field.value += ch;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      return Date.now();
    });
    await preview.waitForFunction(() => ((window as unknown as { __previews?: unknown[] }).__previews ?? []).length === 2);
    // The refresh waited for 250 ms of quiet, timed in the pages (a busy machine only makes it later).
    const at = await preview.evaluate(() => (window as unknown as { __previewAt: number[] }).__previewAt);
    expect(at[1] - typedAt).toBeGreaterThanOrEqual(245);
    // A second refresh of the burst would have been planned by now, within the quiet time.
    await pageTimerMarker(page, preview, 'actionPreview', 250);
    expect((await previews(preview)).map((p) => [p.text, p.sound])).toEqual([
      ['Daz Evozor !', ''],
      ['Daz Evozor ! bravo', ''],
    ]);
    await page.selectOption('[data-f="alert.sound"]', 'builtin:chime');
    await preview.waitForFunction(() => ((window as unknown as { __previews?: unknown[] }).__previews ?? []).length >= 3);
    await pageTimerMarker(page, preview, 'actionPreview', 250);
    // One refresh, at once, with the new sound.
    expect((await previews(preview)).map((p) => p.sound)).toEqual(['', '', 'builtin:chime']);
    const count = (await previews(preview)).length;
    await page.fill('[data-f="tts.text"]', 'pas d’aperçu pour ça');
    await pageTimerMarker(page, preview, 'actionPreview', 250);
    expect((await previews(preview)).length).toBe(count);
    await page.click('#previewReplay');
    await preview.waitForFunction((n) => ((window as unknown as { __previews?: unknown[] }).__previews ?? []).length > n, count);
    expect(await previews(preview)).toHaveLength(count + 1);
    expect((await previews(preview)).at(-1)).toMatchObject({ sound: 'builtin:chime', duration: 60 });
    await page.click('#modalClose');
    await context.close();
  });
});

describe('event rules, deletion and the examples', () => {
  const rig = serverAndBrowser({ platforms: { tiktokFactory: createFakeTiktok().factory } });

  it('creates a rule per trigger kind and reads back its label; hidden parameters are stored too', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'actions');
    const cases: [string, (p: Page) => Promise<unknown>, string][] = [
      ['gift', (p) => p.selectOption('[data-f="params.giftName"]', 'Lion'), 'Cadeau précis: Lion'],
      ['gift_min', (p) => p.fill('[data-f="params.minCoins"]', '100'), "Cadeau d'au moins X pièces (100)"],
      ['follow', async () => {}, 'Follow'],
      ['share', async () => {}, 'Partage'],
      ['like', async (p) => { await p.fill('[data-f="params.likeCount"]', '250'); await p.locator('label:has([data-f="params.perUser"])').click(); }, 'Tous les X likes (250 / pers.)'],
      ['command', (p) => p.fill('[data-f="params.command"]', '!saut'), 'Commande du chat: !saut'],
      ['keyword', (p) => p.fill('[data-f="params.keyword"]', 'gg'), 'Mot-clé dans le chat: gg'],
      ['chat', async () => {}, 'Tout message du chat'],
      ['join', async () => {}, "Arrivée d'un spectateur"],
      ['subscribe', async () => {}, 'Abonnement / Super Fan / Membre'],
      ['raid', (p) => p.fill('[data-f="params.minViewers"]', '10'), 'Raid (Twitch) (10+ spectateurs)'],
    ];
    const seeded = (await page.evaluate(() => globalThis.cfg?.events.length)) ?? 0;
    for (const [trigger, fill, label] of cases) {
      await page.click('#newEvent');
      await page.waitForSelector('#modal:not(.hidden) [data-f="trigger"]');
      await page.selectOption('[data-f="trigger"]', trigger);
      const visible = await page.$$eval('#modalBody [data-block]', (els) => els.filter((e) => !e.classList.contains('hidden')).map((e) => (e as HTMLElement).dataset.block));
      expect(visible).toEqual(['gift', 'gift_min', 'like', 'command', 'keyword', 'raid'].includes(trigger) ? [trigger] : []);
      await fill(page);
      if (trigger === 'raid') {
        await page.selectOption('[data-f="platform"]', 'kick');
        await page.selectOption('[data-f="userFilter"]', 'specific');
        await page.fill('[data-f="specificUser"]', 'léa, tom');
        await artefact(page, 'dashboard-rule-dialog');
      }
      await page.click('#modalSave');
    }
    const rows = await page.$$eval('#eventRows tr', (els) => els.map((e) => e.children[1]?.textContent?.trim()));
    expect(rows.slice(seeded)).toEqual([...cases.slice(0, -1).map(([, , l]) => l), 'K Raid (Twitch) (10+ spectateurs)Utilisateurs précis']);
    const stored = (await page.evaluate(() => globalThis.cfg?.events)) as EventRule[];
    const follow = stored[seeded + 2];
    expect(follow.params).toEqual({ giftName: 'Rose', minCoins: 1, likeCount: 100, command: '!', keyword: '', perUser: false, minViewers: 0 });
    expect(follow).toMatchObject({ platform: 'all', userFilter: 'all', repeatPerCount: false, specificUser: '', cooldownGlobal: 0, cooldownUser: 0 });
    expect(stored.at(-1)).toMatchObject({ trigger: 'raid', platform: 'kick', userFilter: 'specific', specificUser: 'léa, tom', params: { minViewers: 10 } });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes an action from every rule, and undoes within 6 s; only the last deletion can be undone', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'actions');
    const before = (await page.evaluate(() => ({ a: globalThis.cfg?.actions, e: globalThis.cfg?.events }))) as { a: Action[]; e: EventRule[] };
    const target = before.a[0];
    const using = before.e.filter((r) => r.actions.includes(target.id)).length;
    expect(using).toBeGreaterThan(0);
    await page.click(`#actionRows tr[data-id="${target.id}"] [data-del-action]`);
    await page.waitForSelector(`.toast-undo:has-text("« ${target.name} » supprimée")`);
    const after = (await page.evaluate(() => ({ a: globalThis.cfg?.actions, e: globalThis.cfg?.events }))) as { a: Action[]; e: EventRule[] };
    expect(after.a.map((a) => a.id)).not.toContain(target.id);
    expect(after.e.some((r) => r.actions.includes(target.id))).toBe(false);
    await page.click('.toast-undo button');
    await waitFor(() => JSON.stringify(rig.server.ctx.store.config.actions) === JSON.stringify(before.a) && JSON.stringify(rig.server.ctx.store.config.events) === JSON.stringify(before.e), 15000);
    expect(await page.$$eval('#actionRows tr', (els) => els.length)).toBe(before.a.length);

    // A rule's pill "?" for a missing action; its deletion then a second one: the first is final.
    await page.evaluate(() => {
      globalThis.cfg!.events[0].actions.push('a_disparue');
      globalThis.renderEvents();
    });
    expect(await page.textContent('#eventRows tr:first-child .pills')).toContain('?');
    const [r0, r1] = before.e;
    await page.click(`#eventRows tr[data-id="${r0.id}"] [data-del-event]`);
    await page.click(`#eventRows tr[data-id="${r1.id}"] [data-del-event]`);
    expect(await page.locator('.toast-undo').count()).toBe(1);
    await page.click('.toast-undo button');
    const ids = (await page.evaluate(() => globalThis.cfg?.events.map((r) => r.id))) as string[];
    expect(ids).not.toContain(r0.id);
    expect(ids).toContain(r1.id);

    // The checkbox switches a rule without redrawing; the test button asks the server.
    const sent = (await page.evaluate(() => (window as unknown as { __sent: [string, unknown][] }).__sent.length));
    await page.uncheck(`#eventRows tr[data-id="${r1.id}"] [data-enable]`);
    await waitFor(() => rig.server.ctx.store.config.events.find((r) => r.id === r1.id)?.enabled === false, 15000);
    await page.click(`#actionRows tr[data-id="${before.a[1].id}"] [data-test]`);
    await page.waitForSelector('.toast:has-text("Action testée")');
    const tests = (await page.evaluate(() => (window as unknown as { __sent: [string, unknown][] }).__sent)).slice(sent).filter(([n]) => n === 'testAction');
    expect(tests).toEqual([['testAction', before.a[1].id]]);
    await context.close();
  });

  it('adds an example in one click: its action and rule run when the matching event is simulated', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server, { init: RECORD_PREVIEWS });
    await openTab(page, 'actions');
    const gallery = await frameOf(page, 'galleryFrame');
    await gallery.waitForFunction(() => ((window as unknown as { __previews?: unknown[] }).__previews ?? []).length >= 1);
    expect((await previews(gallery))[0]).toMatchObject({ title: 'Nouveau follow', text: 'Daz Evozor vient de te suivre !', sound: '', style: 'neon' });
    await page.waitForTimeout(300);
    await artefact(page, 'dashboard-tab-actions-gallery');
    const count = (await page.evaluate(() => globalThis.cfg?.actions.length)) ?? 0;
    await page.click('.example[data-index="5"] [data-add]');
    await page.click('.example[data-index="5"] [data-add]');
    await page.waitForSelector('.toast:has-text("« Partage du live » ajouté")');
    const added = (await page.evaluate(() => ({ a: globalThis.cfg!.actions.slice(-2), e: globalThis.cfg!.events.slice(-2) }))) as { a: Action[]; e: EventRule[] };
    expect(added.a[0].id).not.toBe(added.a[1].id);
    expect([...added.a.map((a) => a.id), ...added.e.map((r) => r.id)].map((id) => id.split('_')[0])).toEqual(['a', 'a', 'e', 'e']);
    expect(added.e.map((r) => r.actions)).toEqual([[added.a[0].id], [added.a[1].id]]);
    expect(await page.evaluate(() => globalThis.cfg?.actions.length)).toBe(count + 2);
    // The example's own preview is not shown by "+ Ajouter"; a row click shows it with sound.
    expect((await previews(gallery)).some((p) => p.title === 'Merci pour le partage')).toBe(false);
    // With sound, an example that speaks asks for its spoken text 600 ms after the alert.
    const speech = page.waitForRequest((r) => r.url().includes('/api/tts/preview'));
    await page.click('.example[data-index="0"] .ex-text');
    const asked = new URL((await speech).url());
    expect(Object.fromEntries(asked.searchParams)).toEqual({ voice: rig.server.ctx.store.config.tts.voice, text: 'Merci Daz Evozor pour le follow !', rate: '1', pitch: '1' });
    await page.click('.example[data-index="6"] .ex-text');
    await gallery.waitForFunction(() => (window as unknown as { __previews: { text: string }[] }).__previews.at(-1)?.text === '12 000 likes ! Continuez !');
    expect((await previews(gallery)).at(-1)?.sound).toBe('builtin:levelup');

    await waitFor(() => rig.server.ctx.store.config.actions.length === count + 2, 15000);
    const watcher = rig.server.connect();
    await nextMessage(watcher, 'config');
    const alerts: AlertRecord[] = [];
    watcher.on('alert', (a) => alerts.push(a));
    await page.click('[data-tab="live"]');
    await page.fill('#simUser', 'Zoé');
    await page.click('[data-sim="share"]');
    await waitFor(() => alerts.filter((a) => a.title === 'Merci pour le partage').length === 2, 15000);
    expect(alerts.find((a) => a.title === 'Merci pour le partage')).toMatchObject({ text: '\u2068Zoé\u2069 a partagé le live', style: 'banner', sound: 'builtin:whoosh' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('rotates through the examples while the tab is shown and stops after a click', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server, { init: RECORD_PREVIEWS });
    await openTab(page, 'actions');
    const gallery = await frameOf(page, 'galleryFrame');
    // The frame's load and the tab's opening show the first example; 4.2 s later comes the second.
    await gallery.waitForFunction(() => ((window as unknown as { __previews?: { title: string }[] }).__previews ?? []).some((p) => p.title === 'Merci !'), null, { timeout: 30_000 });
    const titles = (await previews(gallery)).map((p) => p.title);
    expect(titles.slice(0, titles.indexOf('Merci !'))).toEqual(titles.slice(0, titles.indexOf('Merci !')).map(() => 'Nouveau follow'));
    await page.click('.example[data-index="11"] .ex-text');
    await gallery
      .waitForFunction(() => {
        const last = (window as unknown as { __previews: { title: string; text: string; enabled: boolean }[] }).__previews.at(-1);
        return last?.title === '' && last.text === '' && last.enabled === false;
      }, null, { timeout: 15_000 })
      .catch(() => {});
    const picked = (await previews(gallery)).length;
    expect((await previews(gallery)).at(-1)).toMatchObject({ title: '', text: '', enabled: false });
    // Past the rotation's next turn, had it gone on.
    await pageTimerMarker(page, gallery, 'galleryFrame', 4300);
    expect((await previews(gallery)).length).toBe(picked);
    await context.close();
  });
});

describe('hostile texts in the actions tab', () => {
  const rig = serverAndBrowser();

  it('shows markup in action names, alert texts and gift names as text', async () => {
    const next = structuredClone(rig.server.ctx.store.config);
    next.actions = HOSTILE_TEXTS.map((name, i) => ({ ...structuredClone(next.actions[0]), id: `a_h${i}`, name, chat: name, keystroke: { enabled: true, keys: name } }));
    next.events = HOSTILE_TEXTS.map((text, i) => ({ ...structuredClone(next.events[0]), id: `e_h${i}`, trigger: 'command', params: { command: text }, actions: [`a_h${i}`] }));
    rig.server.ctx.store.replace(next);
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'actions');
    const seen = await page.evaluate(() => ({
      names: [...document.querySelectorAll('#actionRows td:first-child b')].map((e) => e.textContent),
      pills: [...document.querySelectorAll('#eventRows .pills .pill')].map((e) => e.textContent),
      labels: [...document.querySelectorAll('#eventRows tr td:nth-child(2)')].map((e) => e.textContent),
      injected: document.querySelectorAll('#tab-actions img:not(.rule-gift), #tab-actions svg, #tab-actions script, #tab-actions iframe:not(#galleryFrame)').length,
    }));
    expect(seen.names).toEqual([...HOSTILE_TEXTS]);
    expect(seen.pills).toEqual([...HOSTILE_TEXTS]);
    expect(seen.labels).toEqual(HOSTILE_TEXTS.map((t) => `Commande du chat: ${t}`));
    await page.click('#actionRows tr[data-id="a_h0"] [data-edit-action]');
    await page.waitForSelector('#modal:not(.hidden) [data-f="name"]');
    expect(await page.inputValue('[data-f="name"]')).toBe(HOSTILE_TEXTS[0]);
    expect(await page.inputValue('[data-f="keystroke.keys"]')).toBe(HOSTILE_TEXTS[0]);
    await page.click('#modalCancel');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
