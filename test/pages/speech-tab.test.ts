/*
 * Exercises the dashboard's speech tab and its voice-clone dialog in a real browser against a test
 * server. The first suite gets its online voices from an Azure fake that answers with silence; the
 * second gives the browser a fake microphone that plays a spoken WAV. Results are read from three
 * places: the page, the server's `ctx.store.config`, and the audio operations and sent messages
 * recorded in the page. Clone states are mostly handed straight to the page's listeners, once the
 * server's own state has settled. Each suite shares one server, so tests set the voices they need
 * and several put the configuration back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXAMPLES } from '../../app/public/dashboard/lib/examples.js';
import type { CloneState } from '../../app/shared/records.js';
import { artefact, launchBrowser } from '../browser.js';
import { startAzureFake, type AzureFake } from '../fakes/azure-speech.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { deafTo, nextMessage, startTestServer, tempRoot, waitFor, type TestServer } from '../harness.js';
import { NO_ANSWER } from '../../app/public/common/channel.js';
import { openDashboard, openTab, sentRequests } from './dashboard-page.js';

/**
 * One entry of the page's `__audio` record. `src` and `volume` are read on plays and pauses,
 * `kind` on created audio nodes.
 */
type Op = { op: string; src?: string; volume?: number; kind?: string };

/** A quarter second of silence a browser decodes: what the fake synthesis answers. */
function silentWav(): Buffer {
  // 6000 samples at 24000 per second make 0.25 s. At two bytes each that is 12000 bytes of sound,
  // 12044 with the header.
  const n = 6000;
  // `Buffer.alloc` fills with zeros, which is silence in 16-bit samples, so nothing but the 44
  // header bytes needs writing.
  const b = Buffer.alloc(44 + 2 * n);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 12044 - 8 = 12036, which is 36 + 12000.
  b.writeUInt32LE(36 + 2 * n, 4);
  b.write('WAVEfmt ', 8);
  // A format block of 16 bytes, followed by 1 for plain PCM and 1 for a single channel.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(24000, 24);
  // Bytes per second, 24000 × 2. It has to agree with the rate before it and with the 2 bytes per
  // frame and 16 bits per sample after it.
  b.writeUInt32LE(48000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(2 * n, 40);
  return b;
}

/**
 * Gives a copy of the record at the time of the call; later operations need a new call.
 */
const ops = (page: Page) => page.evaluate(() => (window as unknown as { __audio: Op[] }).__audio);
const cardNames = (page: Page) => page.locator('#voiceGrid .voice-card .vc-text b').allTextContents();
const toasts = (page: Page) => page.locator('#toasts .toast').allTextContents();
/** Redraws the grid the way the streamer would: through the search field. */
const search = async (page: Page, text: string) => {
  // Passing through another value makes the field really change even when it already holds the
  // text: on an empty field it goes from nothing to "·" and back. Tests that alter
  // `globalThis.cfg` directly count on this to have the grid drawn from the new values.
  await page.fill('#ttsSearch', `${text}·`);
  await page.fill('#ttsSearch', text);
};
/**
 * Lists the previews in the order they were played, with the address parameters as an object. A
 * play of `…/preview?voice=fx%3Arobot&rate=1` gives `{ voice: 'fx:robot', rate: '1' }`, so numbers
 * are compared as strings.
 */
const previews = async (page: Page) =>
  (await ops(page)).filter((o) => o.op === 'play' && o.src?.includes('/api/tts/preview')).map((o) => ({ ...o, query: Object.fromEntries(new URL(o.src ?? '').searchParams) }));

/** Hands the page's own listeners a message as if the server had sent it. */
async function deliver(page: Page, name: string, payload: unknown): Promise<void> {
  // The arguments are serialised on their way into the page, so a payload has to be plain data.
  await page.evaluate(
    ([n, p]) => {
      // Calls the listeners registered for that name directly. Nothing crosses the connection, so
      // the server's own state is unchanged and a later broadcast from it would replace what was
      // delivered.
      const s = globalThis.socket as unknown as { listeners(event: string): ((v: unknown) => void)[] };
      for (const listener of s.listeners(n as string)) listener(p);
    },
    [name, payload] as const,
  );
}

/**
 * Waits until the server's own clone state has settled (graphics card known, nothing installing), so
 * no late broadcast of it replaces a state the test hands the page.
 */
async function settledCloneState(server: TestServer): Promise<void> {
  // Takes a new connection on each round, because the state is read from what the server sends a
  // newcomer rather than from a change that may never come.
  for (let i = 0; ; i++) {
    const probe = server.connect();
    const state = await nextMessage<CloneState>(probe, 'cloneState');
    probe.close();
    // A null `gpu` means the detection has not finished. Loading counts as unsettled too, since
    // its end would bring another broadcast.
    if (state.gpu !== null && !state.installing && !state.loading) return;
    // With 100 ms between rounds this gives up after about a minute, plus the time the connections
    // take.
    if (i > 600) throw new Error('clone state never settled');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Records the name of every message the page receives into `window.__got`. */
const RECORD_RECEIVED = `(() => {
  const got = [];
  Object.defineProperty(window, '__got', { value: got });
  const outer = Object.getOwnPropertyDescriptor(window, 'io');
  Object.defineProperty(window, 'io', {
    configurable: true,
    get() { return outer.get(); },
    set(lookup) {
      outer.set(Object.assign((...args) => {
        const socket = lookup(...args);
        socket.onAny((name) => got.push(name));
        return socket;
      }, lookup));
    },
  });
})();`;

/** The dashboard once its whole connection snapshot has arrived (its last message is `teamsState`). */
async function openSettled(browser: Browser, server: TestServer, options: { stubAudio?: boolean } = {}) {
  // `init` comes after the spread, and the recorder has to be in place before the page creates its
  // socket, or the snapshot's messages would go unrecorded.
  const opened = await openDashboard(browser, server, { ...options, init: RECORD_RECEIVED });
  await opened.page.waitForFunction(() => (window as unknown as { __got: string[] }).__got.includes('teamsState'));
  return opened;
}

/**
 * A complete state to spread from: `{ ...CLONE, gpu: true }` also resets the error, progress and
 * installed fields left by the previous delivery.
 */
const CLONE: CloneState = { installed: false, installing: false, step: '', progress: 0, running: false, ready: false, loading: false, device: '', error: '', gpu: null };

describe('the speech tab', () => {
  let server: TestServer;
  let browser: Browser;
  let azure: AzureFake;
  beforeAll(async () => {
    // The fake comes first, with its audio set, because the server asks `azureBase` for its
    // address.
    azure = await startAzureFake();
    azure.audio = silentWav();
    [server, browser] = await Promise.all([startTestServer({ speech: { azureBase: () => azure.url } }), launchBrowser()]);
  });
  // The optional calls let the clean-up run when the set-up failed halfway, so its error is not
  // hidden behind a second one.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await azure?.close();
  });

  it('filters, searches, marks the chosen voice and numbers the random pool', async () => {
    const { context, page, errors } = await openDashboard(browser, server, { viewport: { width: 1366, height: 768 } });
    await openTab(page, 'tts');
    await page.locator('#voiceGrid .voice-card').first().waitFor();
    // These values are the server's defaults: French list, Denise as main voice, a random pool of
    // nine and untouched sliders. A change of defaults shows up here first.
    expect(await page.locator('#ttsLang').inputValue()).toBe('fr');
    expect((await page.locator('#ttsLang option').allTextContents()).slice(0, 2)).toEqual(['⭐ Mes voix (créées par toi)', '🎭 Personnages (anime, robot, démon, accents…)']);
    expect(await page.locator('#ttsCurrent').innerText()).toBe('🇫🇷\nVoix actuelle · 🎲 9 aléatoires\nDenise');
    expect(await page.locator('.voice-card.selected .vc-text b').textContent()).toBe('Denise');
    expect(await page.locator('#ttsRateVal').textContent()).toBe('×1.00');
    expect(await page.locator('#ttsVolumeVal').textContent()).toBe('100 %');
    await artefact(page, 'speech-tab-1366');

    await page.selectOption('#ttsLang', 'en');
    // The menu stands on English while Denise is a French voice: a search covers all languages,
    // and the two creation cards leave the results.
    await search(page, 'denise');
    expect(await cardNames(page)).toEqual(['Denise']);
    await search(page, 'zzzz');
    expect(await page.locator('.vg-empty').textContent()).toBe('Aucune voix pour « zzzz »');
    await search(page, '');
    // Own voices: with none made yet, the two creation cards stand alone.
    await page.selectOption('#ttsLang', 'zz');
    expect(await cardNames(page)).toEqual(['Cloner ma vraie voix', 'Créer ma voix']);
    await page.selectOption('#ttsLang', 'fr');
    await page.selectOption('#ttsGender', 'Male');
    const seconds = await page.locator('#voiceGrid .vc-text small').allTextContents();
    // The length is checked first because `every` is true of an empty list, which would let a
    // filter that hides everything pass.
    expect(seconds.length).toBeGreaterThan(3);
    expect(seconds.every((s) => s.startsWith('♂ Homme · fr-'))).toBe(true);
    await page.selectOption('#ttsGender', '');

    // A main voice the grid cannot name shows Denise as chosen.
    await page.evaluate(() => {
      // Changes the page's copy of the configuration alone, and emptying the pool gives the
      // numbering below a start from zero.
      globalThis.cfg!.tts.voice = 'bogus';
      globalThis.cfg!.tts.voicePool = [];
    });
    await search(page, '');
    expect(await page.locator('.voice-card.selected .vc-text b').textContent()).toBe('Denise');

    // Clicked in this order the pool is Henri 1, Eloise 2, Sylvie 3. The second click on Eloise
    // takes her out, so Sylvie moves up to 2 and Eloise's title offers to add her again.
    for (const name of ['fr-FR-HenriNeural', 'fr-FR-EloiseNeural', 'fr-CA-SylvieNeural']) await page.click(`[data-voice="${name}"] [data-pool]`);
    await page.click('[data-voice="fr-FR-EloiseNeural"] [data-pool]');
    const sylvie = page.locator('[data-voice="fr-CA-SylvieNeural"] .vc-pool');
    expect(await sylvie.textContent()).toBe('🎲2');
    expect(await sylvie.getAttribute('title')).toBe('Voix aléatoire n°2 (!voix 2) — clique pour retirer');
    expect(await page.locator('[data-voice="fr-FR-EloiseNeural"] .vc-pool').getAttribute('title')).toBe('Ajouter aux voix aléatoires');
    // The page shows the new numbers before the server has them, hence the wait. The joined string
    // checks the order as well as the members.
    await waitFor(() => server.ctx.store.config.tts.voicePool.join() === 'fr-FR-HenriNeural,fr-CA-SylvieNeural');
    // A click on the die did not choose the voice.
    expect(server.ctx.store.config.tts.voice).not.toBe('fr-CA-SylvieNeural');

    // Without a key, the site or Windows voices, a preview fails and says so; the voice stays chosen.
    await page.click('[data-voice="fr-FR-HenriNeural"]');
    // The choice and the preview are independent: the notice reports the failed sound, and the
    // next lines show that the server still receives Henri as main voice.
    await page.locator('#toasts .toast', { hasText: 'Voix indisponible pour le moment, réessaie' }).waitFor();
    await waitFor(() => server.ctx.store.config.tts.voice === 'fr-FR-HenriNeural');
    expect(await page.locator('.voice-card.selected .vc-text b').textContent()).toBe('Henri');

    // The Windows engine swaps the boxes and names its voice in the header.
    await page.selectOption('[data-bind="tts.engine"]', 'system');
    expect(await page.locator('#ttsOnlineBox').isVisible()).toBe(false);
    expect(await page.locator('#ttsSystemBox').isVisible()).toBe(true);
    expect(await page.locator('#ttsCurrent').innerText()).toBe('🖥️\nVoix actuelle\nVoix Windows par défaut');
    // Back to the online engine, whose box the Windows engine hides.
    await page.selectOption('[data-bind="tts.engine"]', 'edge');

    await page.locator('[data-bind="tts.rate"]').fill('1.5');
    await page.locator('[data-bind="tts.volume"]').fill('0.3');
    expect([await page.locator('#ttsRateVal').textContent(), await page.locator('#ttsVolumeVal').textContent()]).toEqual(['×1.50', '30 %']);
    // One click puts rate, pitch and volume back; the labels, the slider itself and the server's
    // values are each checked, since any of them could lag behind the others.
    await page.click('#ttsTuneReset');
    expect([await page.locator('#ttsRateVal').textContent(), await page.locator('#ttsPitchVal').textContent(), await page.locator('#ttsVolumeVal').textContent()]).toEqual([
      '×1.00',
      '×1.00',
      '100 %',
    ]);
    expect(await page.locator('[data-bind="tts.rate"]').inputValue()).toBe('1');
    await waitFor(() => server.ctx.store.config.tts.rate === 1 && server.ctx.store.config.tts.volume === 1);

    // A text of blanks counts as no text, so Enter sends the default sentence "Bonjour !" instead.
    await page.fill('#ttsTestText', '   ');
    await page.press('#ttsTestText', 'Enter');
    await page.click('#ttsForgetViewers');
    expect(await page.locator('#toasts .toast', { hasText: 'Voix des spectateurs réinitialisées' }).count()).toBe(1);
    // `at(-1)` takes the latest request, the one the Enter key has just caused.
    const speak = await sentRequests(page, 'speakNow');
    expect(speak.at(-1)).toEqual(['speakNow', { text: 'Bonjour !' }]);
    expect((await sentRequests(page, 'forgetViewerVoices')).length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the Azure box tests a key through the fake, refuses an empty one and warns in the site state', async () => {
    const { context, page, errors } = await openDashboard(browser, server);
    await openTab(page, 'tts');
    expect(await page.locator('#azurePill').textContent()).toBe('Facultatif');
    expect(await page.locator('#azureRegion').inputValue()).toBe('westeurope');
    // The key field sits in a folded `details` element, and Playwright clicks only what is
    // visible.
    await page.evaluate(() => ((document.querySelector('#azureBox') as HTMLDetailsElement).open = true));
    await page.click('#azureTest');
    await page.locator('#toasts .toast', { hasText: "Colle d'abord ta clé Azure" }).waitFor();
    // The refusal happens in the page: the focus goes to the empty field, and the next check shows
    // that no request was sent.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('azureKey');
    expect(await sentRequests(page, 'testAzureKey')).toEqual([]);

    // The blanks around the key are there to be trimmed: the request below carries `ma0cle1fake`
    // alone.
    await page.fill('#azureKey', '  ma0cle1fake  ');
    await page.selectOption('#azureRegion', 'francecentral');
    await page.click('#azureTest');

    await page.locator('#azureMsg', { hasText: '✅' }).waitFor();
    expect(await sentRequests(page, 'testAzureKey')).toEqual([['testAzureKey', { key: 'ma0cle1fake', region: 'francecentral' }]]);
    expect(await page.locator('#azureTest').textContent()).toBe('Enregistrer et tester');
    await page.locator('#toasts .toast', { hasText: 'Voix neuronales activées' }).waitFor();
    // The list is loaded again from the key's own voices: German appears.
    await page.locator('#ttsLang option[value="de"]').waitFor({ state: 'attached' });
    // The pill moves from "Facultatif" to "Active" once the server has a working key.
    await page.locator('#azurePill', { hasText: 'Active' }).waitFor();

    // From here the fake refuses keys, which must show as ❌ in the box. The status goes back to
    // 200 straight after, because the following test speaks through the same fake.
    azure.status = 401;
    await page.fill('#azureKey', 'mauvaise');
    await page.click('#azureTest');
    await page.locator('#azureMsg', { hasText: '❌' }).waitFor();
    azure.status = 200;

    // Speech through the site with no key of one's own: optional, yet unfolded with the warning.
    await page.evaluate(() => {
      globalThis.cfg!.tts.azureKey = '';
    });
    // Folded again first, so that finding it open afterwards proves the warning unfolded it.
    await page.evaluate(() => ((document.querySelector('#azureBox') as HTMLDetailsElement).open = false));
    // The server's reason is placed inside a longer sentence, which the exact comparison below
    // spells out.
    await deliver(page, 'ttsState', { state: 'site', message: 'limite du jour atteinte' });
    await page.waitForFunction(() => (document.querySelector('#azureMsg')?.textContent ?? '').startsWith('⚠️'), undefined, { timeout: 15_000 });
    expect(await page.locator('#azurePill').textContent()).toBe('Facultatif');
    expect(await page.evaluate(() => (document.querySelector('#azureBox') as HTMLDetailsElement).open)).toBe(true);
    expect(await page.locator('#azureMsg').textContent()).toBe(
      '⚠️ Voix en ligne : limite du jour atteinte. En attendant, les messages sont lus avec la voix Windows (effets compris).',
    );
    await artefact(page, 'speech-tab-azure');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('previews play one at a time across the tab and the gallery, personas through their effect', async () => {
    // With a key the server can get previews from the fake; key and volume are set before the page
    // opens so that it starts with them.
    server.ctx.store.config.tts.azureKey = 'cle';
    server.ctx.store.config.tts.volume = 0.5;
    const { context, page, errors } = await openDashboard(browser, server);
    await openTab(page, 'tts');
    await page.locator('[data-voice="fr-FR-DeniseNeural"]').waitFor();
    await page.click('[data-voice="fr-FR-DeniseNeural"]');
    await waitFor(() => true);
    await page.waitForFunction(() => (window as unknown as { __audio: Op[] }).__audio.some((o) => o.op === 'play' && String(o.src).includes('preview')));
    const [denise] = await previews(page);
    // The whole query is compared, so an extra parameter would fail too. The volume is not part of
    // it: it is applied to the playing element, 0.5 here.
    expect(denise.query).toEqual({ voice: 'fr-FR-DeniseNeural', text: 'Salut, merci pour le follow !', rate: '1', pitch: '1' });
    expect(denise.volume).toBe(0.5);

    await page.selectOption('#ttsLang', 'fx');
    // Counted before the click, because the page may already have created such nodes for other
    // sounds.
    const before = (await ops(page)).filter((o) => o.op === 'create' && o.kind === 'MediaElementSource').length;
    await page.click('[data-voice="fx:robot"]');
    await page.waitForFunction(() => (window as unknown as { __audio: Op[] }).__audio.filter((o) => o.op === 'play' && String(o.src).includes('preview')).length === 2);
    const robot = (await previews(page))[1];
    expect(robot.query).toEqual({ voice: 'fx:robot', text: 'Nouvel abonné détecté. Merci, humain.', rate: '1', pitch: '1' });
    // A persona goes through an audio graph in the page, which takes exactly one new media source;
    // the server is merely asked for the voice `fx:robot`.
    expect((await ops(page)).filter((o) => o.op === 'create' && o.kind === 'MediaElementSource').length).toBe(before + 1);
    // Starting the second preview must pause the first, recognised by its address.
    expect((await ops(page)).some((o) => o.op === 'pause' && o.src === denise.src)).toBe(true);

    // The gallery's example speech pauses the tab's preview, and the tab's next one pauses it.
    await openTab(page, 'actions');
    // The first example that speaks. Its position in `EXAMPLES` is also the `data-index` of its
    // card.
    const spoken = EXAMPLES.findIndex((e) => e.action.tts.enabled);
    await page.click(`#exampleList .example[data-index="${spoken}"]`);
    await page.waitForFunction(() => (window as unknown as { __audio: Op[] }).__audio.filter((o) => o.op === 'play' && String(o.src).includes('preview')).length === 3);
    const gallery = (await previews(page))[2];
    expect(gallery.query.voice).toBe('fx:robot');
    expect((await ops(page)).some((o) => o.op === 'pause' && o.src === robot.src)).toBe(true);
    await openTab(page, 'tts');
    await page.click('[data-voice="fx:demon"]');
    // Waits for the pause of the gallery's sound itself, which shows that both tabs share one
    // player rule and not one each.
    await page.waitForFunction((src) => (window as unknown as { __audio: Op[] }).__audio.some((o) => o.op === 'pause' && o.src === src), gallery.src);
    expect(errors).toEqual([]);
    // The server outlives this test, so the key and the volume go back to their starting values.
    server.ctx.store.config.tts.azureKey = '';
    server.ctx.store.config.tts.volume = 1;
    await context.close();
  });

  it('the editor makes, edits and removes an own voice with everything naming it', async () => {
    // A known main voice, so that the later change to the new voice and the fallback to Denise can
    // be told apart.
    server.ctx.store.config.tts.voice = 'fr-FR-DeniseNeural';
    const { context, page, errors } = await openDashboard(browser, server);
    await openTab(page, 'tts');
    await page.locator('#voiceGrid .voice-card').first().waitFor();
    await page.selectOption('#ttsLang', 'zz');
    await page.click('[data-create="custom"]');
    expect(await page.locator('#modalTitle').textContent()).toBe('⭐ Créer ma voix');
    // The name field has the focus as the dialog opens, ready for typing.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.v)).toBe('label');
    expect(await page.locator('[data-v="base"]').inputValue()).toBe('fr-FR-HenriNeural');
    expect((await page.locator('[data-v="base"] optgroup').first().getAttribute('label'))).toBe('Français');
    await page.click('#modalOwnFoot [data-do="save"]');
    // An empty name does not create anything.
    expect(await page.locator('#modal').isVisible()).toBe(true);
    // The dialog stayed open and the server's list is still empty: the save stopped in the page.
    expect(server.ctx.store.config.tts.customVoices).toEqual([]);

    // Unlike an empty name, one of three blanks is accepted and becomes the default "Ma voix", as
    // the created voice shows below.
    await page.fill('[data-v="label"]', '   ');
    await page.locator('[data-v="pitch"]').fill('12');
    expect(await page.locator('[data-out="pitch"]').textContent()).toBe('+12 %');
    await page.selectOption('[data-v="fx"]', 'robot');
    await page.click('#modalOwnFoot [data-do="listen"]');
    await page.waitForFunction(() => (window as unknown as { __audio: Op[] }).__audio.some((o) => o.op === 'play' && String(o.src).includes('base=')));
    // An unsaved voice has no id to ask for, so its preview sends the recipe: base voice, own
    // pitch and own rate. The effect is absent from the query even though "robot" is chosen, and
    // `rate` and `pitch` are the general sliders.
    const listen = (await previews(page)).find((p) => p.query.base);
    expect(listen?.query).toEqual({ base: 'fr-FR-HenriNeural', vpitch: '12', vrate: '1', text: 'Merci pour le follow, bienvenue dans le live !', rate: '1', pitch: '1' });
    await page.click('#modalOwnFoot [data-do="save"]');
    await page.locator('#toasts .toast', { hasText: '⭐ Ma voix créée et choisie' }).waitFor();
    await waitFor(() => server.ctx.store.config.tts.customVoices.length === 1);
    const made = server.ctx.store.config.tts.customVoices[0] as { id: string };
    // The blank name, the emoji and the sample sentence were never typed: they come from the
    // editor's defaults.
    expect(made).toMatchObject({ label: 'Ma voix', emoji: '⭐', base: 'fr-FR-HenriNeural', pitch: 12, rate: 1, speed: 1, fx: 'robot', sample: 'Merci pour le follow, bienvenue dans le live !' });
    // An own voice is named by the prefix `fx:my-` and its id; the same form identifies its card
    // and its uses elsewhere.
    await waitFor(() => server.ctx.store.config.tts.voice === `fx:my-${made.id}`);
    expect(await page.locator('#ttsLang').inputValue()).toBe('zz');
    expect(await cardNames(page)).toEqual(['Cloner ma vraie voix', 'Créer ma voix', 'Ma voix']);

    // Edited later, found by a search from the French list, it leaves the main voice alone; the
    // grid goes back to own voices and the menu says so.
    await page.evaluate(() => {
      // Changed in the page alone; the server's voice is checked after the save, to show that
      // editing does not choose the edited voice again.
      globalThis.cfg!.tts.voice = 'fr-FR-DeniseNeural';
    });
    await page.selectOption('#ttsLang', 'fr');
    await search(page, 'Ma voix');
    await page.click(`[data-voice="fx:my-${made.id}"] [data-edit]`);
    expect(await page.locator('#modalTitle').textContent()).toBe('✏️ Modifier ma voix');
    // From here on the voice carries a hostile name, so the card, the confirmation title and the
    // saved label are all tested with it.
    await page.fill('[data-v="label"]', HOSTILE_TEXTS[0]);
    await page.click('#modalOwnFoot [data-do="save"]');
    await page.locator('#toasts .toast', { hasText: 'Voix modifiée' }).waitFor();
    await search(page, '');
    // The search had hidden the language list. Once it is cleared, the menu must agree with the
    // grid, which shows own voices and not French.
    expect(await page.locator('#ttsLang').inputValue()).toBe('zz');
    expect(await cardNames(page)).toEqual(['Cloner ma vraie voix', 'Créer ma voix', HOSTILE_TEXTS[0]]);
    await waitFor(() => (server.ctx.store.config.tts.customVoices[0] as { label: string }).label === HOSTILE_TEXTS[0]);
    expect(server.ctx.store.config.tts.voice).toBe('fr-FR-DeniseNeural');
    expect(await page.locator(`[data-voice="fx:my-${made.id}"] .vc-text b`).textContent()).toBe(HOSTILE_TEXTS[0]);

    // Removed: main voice, pool, viewers' choices and actions let go of it.
    const name = `fx:my-${made.id}`;
    // Puts the voice in the four places that can name it. Bob and the second pool entry name
    // Henri, to prove that the removal spares other voices.
    await page.evaluate((n) => {
      const c = globalThis.cfg!;
      c.tts.voice = n;
      c.tts.voicePool = [n, 'fr-FR-HenriNeural'];
      c.tts.userVoices = { alice: n, bob: 'fr-FR-HenriNeural' };
      c.actions = [{ ...c.actions[0], tts: { enabled: true, text: 'x', voice: n } }];
    }, name);
    await page.click(`[data-voice="${name}"] [data-edit]`);
    await page.click('#modalOwnFoot [data-do="delete"]');
    expect(await page.locator('.confirm-title').textContent()).toBe(`Supprimer « ${HOSTILE_TEXTS[0]} » ?`);
    await page.click('.confirm [data-answer="yes"]');
    await page.locator('#toasts .toast', { hasText: 'Voix supprimée' }).waitFor();
    await waitFor(() => server.ctx.store.config.tts.customVoices.length === 0);
    const tts = server.ctx.store.config.tts;
    // The main voice falls back to Denise, the pool keeps Henri, Alice's entry disappears while
    // Bob's stays, and the action's voice becomes empty.
    expect([tts.voice, tts.voicePool, { ...tts.userVoices }, server.ctx.store.config.actions[0].tts.voice]).toEqual(['fr-FR-DeniseNeural', ['fr-FR-HenriNeural'], { bob: 'fr-FR-HenriNeural' }, '']);
    // Stays undefined as long as none of the markup in the names has run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hostile own-voice names read as text in the cards and the header', async () => {
    // Saved with the bare fields, without pitch, rate or effect, so the cards also have to cope
    // with voices that lack them.
    server.ctx.store.config.tts.customVoices = HOSTILE_TEXTS.map((label, i) => ({ id: `h${i}`, label, emoji: '⭐', base: 'fr-FR-HenriNeural' }));
    server.ctx.store.config.tts.clonedVoices = [{ id: 'c1', label: HOSTILE_TEXTS[1], emoji: HOSTILE_TEXTS[2] }];
    // Names the tenth text, so the fixture needs at least ten entries for this voice to exist.
    server.ctx.store.config.tts.voice = 'fx:my-h9';
    const { context, page, errors } = await openDashboard(browser, server);
    await openTab(page, 'tts');
    await page.locator('[data-voice="fx:my-h0"]').waitFor();
    // Fixes the order of the grid too: the creation cards, then cloned voices, then own voices in
    // the order they are saved.
    expect(await cardNames(page)).toEqual(['Cloner ma vraie voix', 'Créer ma voix', HOSTILE_TEXTS[1], ...HOSTILE_TEXTS]);
    expect(await page.locator('#ttsCurrent b').textContent()).toBe(HOSTILE_TEXTS[9]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await artefact(page, 'speech-tab-hostile');
    expect(errors).toEqual([]);
    // Leaves no hostile voice behind on the shared server.
    server.ctx.store.config.tts.customVoices = [];
    server.ctx.store.config.tts.clonedVoices = [];
    server.ctx.store.config.tts.voice = 'fr-FR-DeniseNeural';
    await context.close();
  });
});

describe('the voice-clone dialog', () => {
  let server: TestServer;
  let browser: Browser;
  let clip: string;
  beforeAll(async () => {
    // The fake microphone reads a spoken WAV made here.
    clip = path.join(tempRoot('qv-mic-'), 'voix.wav');
    // Needs `espeak-ng` on the machine; without it the call throws and the whole suite fails. It
    // runs synchronously, so the file is complete before the browser that is given its path
    // starts.
    execFileSync('espeak-ng', ['-v', 'fr', '-w', clip, 'Bonjour, je lis le texte pour cloner ma voix.']);
    [server, browser] = await Promise.all([
      startTestServer(),
      launchBrowser(undefined, ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${clip}`]),
    ]);
  });
  afterAll(async () => {
    // The browser goes first, as it may still be reading the clip whose folder is removed last.
    await browser?.close();
    await server?.close();
    fs.rmSync(path.dirname(clip), { recursive: true, force: true });
  });

  // The audio is stubbed unless a test records, since a recording needs the browser's real audio
  // functions.
  const openClone = async (stubAudio = true) => {
    // Done before the page opens: with the server quiet and the snapshot already received, nothing
    // should replace the states a test delivers.
    await settledCloneState(server);
    const opened = await openSettled(browser, server, { stubAudio });
    await openTab(opened.page, 'tts');
    await opened.page.locator('#voiceGrid .voice-card').first().waitFor();
    await opened.page.selectOption('#ttsLang', 'zz');
    await opened.page.click('[data-create="clone"]');
    return opened;
  };

  it('install view: needs by graphics card, progress, errors and the resumption', async () => {
    const { context, page, errors } = await openClone();
    expect(await page.locator('#modalTitle').textContent()).toBe('🎙️ Cloner ma vraie voix');
    await deliver(page, 'cloneState', { ...CLONE, gpu: null });
    // Reads the lines anew on each call, as every delivered state redraws the dialog.
    const needs = () => page.locator('.clone-needs p').allTextContents();
    expect(await needs()).toEqual([
      '📦 Module à installer une seule fois : environ 6 Go',
      '🔎 Détection de la carte graphique…',
      '🧠 Modèle open source Chatterbox (Resemble AI, licence MIT), avec filigrane IA inaudible',
    ]);
    // No graphics card changes both the size to download, 3,5 instead of 6 Go, and the expected
    // delay. While the card is still unknown, the larger size is announced.
    await deliver(page, 'cloneState', { ...CLONE, gpu: false });
    expect((await needs()).slice(0, 2)).toEqual(['📦 Module à installer une seule fois : environ 3,5 Go', "🐢 Pas de carte NVIDIA : souvent 20 s ou plus par message (ça marche, mais c'est lent)"]);
    await deliver(page, 'cloneState', { ...CLONE, gpu: true });
    expect((await needs()).slice(0, 2)).toEqual(['📦 Module à installer une seule fois : environ 6 Go', '⚡ Carte NVIDIA détectée : environ 3 à 6 s par message']);
    expect(await page.locator('#modalOwnFoot').innerText()).toBe('Fermer\n⬇ Installer le module');
    // 41.6 is shown rounded, as 42 %. During an installation the footer keeps the close button
    // alone, so a second one cannot be started from here.
    await deliver(page, 'cloneState', { ...CLONE, gpu: true, installing: true, step: 'Téléchargement du modèle', progress: 41.6 });
    expect(await page.locator('.clone-progress p').first().innerText()).toBe('Téléchargement du modèle 42 %');
    expect(await page.locator('#modalOwnFoot').innerText()).toBe('Fermer');
    // After a failure the button returns with another label, "Réessayer", and the same action.
    await deliver(page, 'cloneState', { ...CLONE, gpu: true, error: 'plus de place sur le disque' });
    expect(await page.locator('.clone-error').textContent()).toBe('❌ plus de place sur le disque');
    expect(await page.locator('#modalOwnFoot [data-do="install"]').textContent()).toBe('Réessayer');
    await page.keyboard.press('Escape');
    expect(await page.locator('#modal').isVisible()).toBe(false);

    // A cloned voice kept while the engine is missing: the resumption view.
    await page.evaluate(() => {
      globalThis.cfg!.tts.clonedVoices = [{ id: 'c1', label: 'Moi' }];
    });
    // The voice was added behind the page's back, so the grid has to be redrawn before its card
    // can be clicked.
    await search(page, '');
    await page.click('[data-voice="clone:c1"] [data-edit]');
    expect(await page.locator('#modalTitle').textContent()).toBe("🎙️ Terminer l'installation de « Ma voix »");
    expect(await page.locator('.clone-warn').count()).toBe(1);
    expect(await page.locator('#modalOwnFoot [data-do="install"]').textContent()).toBe("⬇ Terminer l'installation");
    await page.click('#modalOwnFoot [data-do="close"]');

    // A click on its card: not installed yet, so the notice and the dialog, no preview.
    await page.click('[data-voice="clone:c1"]');
    // Waiting for the notice first ensures that the click has been handled before the dialog is
    // looked at.
    await page.locator('#toasts .toast', { hasText: "L'installation de « Ma voix » n'est pas terminée" }).waitFor();
    expect(await page.locator('#modal').isVisible()).toBe(true);
    await page.click('#modalOwnFoot [data-do="close"]');
    // Installed but asleep: the warm-up, its notice, then the preview.
    await deliver(page, 'cloneState', { ...CLONE, installed: true });
    await page.click('[data-voice="clone:c1"]');
    await page.locator('#toasts .toast', { hasText: "⏳ Ta voix se charge (environ 30 secondes), l'écoute arrive…" }).waitFor();
    // One click asks for one warm-up, although the preview has to wait for the engine.
    expect((await sentRequests(page, 'warmUpClone')).length).toBe(1);
    // The colon of `clone:c1` is encoded in the address, hence `%3A`.
    await page.waitForFunction(() => (window as unknown as { __audio: Op[] }).__audio.some((o) => o.op === 'play' && String(o.src).includes('clone%3Ac1')));
    const played = (await previews(page)).find((p) => p.query.voice === 'clone:c1');
    expect(played?.query.text).toBe('Merci pour le follow, bienvenue dans le live !');
    // Last, as the real engine then reports its own (failing) installation.
    await deliver(page, 'cloneState', { ...CLONE, gpu: true });
    await page.selectOption('#ttsLang', 'zz');
    await page.click('[data-create="clone"]');
    await page.click('#modalOwnFoot [data-do="install"]');
    // The request is looked for in the page's own record of sent messages, so the test does not
    // depend on how the server's installation goes.
    await page.waitForFunction(() => (window as unknown as { __sent: [string][] }).__sent.some(([n]) => n === 'installClone'));
    expect((await sentRequests(page, 'installClone')).length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('edit view of a cloned voice: engine line, save with its wait, a refusal shown, delete', async () => {
    // Each test sets the server's voices itself: an earlier page's delayed save may have sent its own.
    server.ctx.store.config.tts.clonedVoices = [{ id: 'c1', label: 'Moi', emoji: '🦊', expressive: true }];
    server.ctx.store.config.tts.voice = 'fr-FR-DeniseNeural';
    // Needed although the dialog is opened by hand here: a late state from the server would undo
    // the delivered ones.
    await settledCloneState(server);
    const { context, page, errors } = await openSettled(browser, server);
    await openTab(page, 'tts');
    await page.locator('#voiceGrid .voice-card').first().waitFor();
    // The engine is loading, which the status line must say; the deliveries below walk it through
    // ready, failed and asleep.
    await deliver(page, 'cloneState', { ...CLONE, installed: true, loading: true });
    await page.selectOption('#ttsLang', 'zz');
    await page.click('[data-voice="clone:c1"] [data-edit]');
    expect(await page.locator('#modalTitle').textContent()).toBe('✏️ 🦊 Moi');
    // The saved voice has no `maxWait`, so the field falls back to 8.
    expect(await page.locator('[data-c="maxWait"]').inputValue()).toBe('8');
    expect(await page.locator('.clone-status').textContent()).toBe('⏳ Chargement de ta voix…');
    await page.fill('[data-c="label"]', 'Moi en live');
    // Delivered in the middle of an edit: the status line is drawn again, and the unsaved name
    // must survive it.
    await deliver(page, 'cloneState', { ...CLONE, installed: true, ready: true });
    // The redraw kept what was typed.
    expect(await page.locator('[data-c="label"]').inputValue()).toBe('Moi en live');
    expect(await page.locator('.clone-status').textContent()).toBe('✅ Moteur prêt');
    // A failed engine says why, not that it sleeps.
    await deliver(page, 'cloneState', { ...CLONE, installed: true, error: "le moteur de voix s'est arrêté (RuntimeError: CUDA out of memory.)" });
    expect(await page.locator('.clone-status').textContent()).toBe("❌ le moteur de voix s'est arrêté (RuntimeError: CUDA out of memory.)");
    // Without an error, an installed engine that is neither ready nor loading reads as asleep.
    await deliver(page, 'cloneState', { ...CLONE, installed: true });
    expect(await page.locator('.clone-status').textContent()).toBe('Moteur en veille (il démarre tout seul à la première lecture)');
    // Zero is a real choice, not a missing value: it must reach the server as the number 0 and not
    // turn back into 8.
    await page.selectOption('[data-c="maxWait"]', '0');
    await page.click('#modalOwnFoot [data-do="save"]');
    await page.locator('#toasts .toast', { hasText: 'Voix modifiée' }).waitFor();
    // The whole voice is sent, with the emoji and the expressive flag that were not touched, and
    // no recording.
    expect((await sentRequests(page, 'saveClone'))[0][1]).toEqual({ id: 'c1', label: 'Moi en live', emoji: '🦊', expressive: true, maxWait: 0 });
    expect(await page.locator('#modal').isVisible()).toBe(false);
    await waitFor(() => (server.ctx.store.config.tts.clonedVoices[0] as { label?: string }).label === 'Moi en live', 60_000);
    expect(server.ctx.store.config.tts.clonedVoices[0]).toMatchObject({ id: 'c1', maxWait: 0, expressive: true });

    // A voice the server does not have: its refusal shows in the dialog, which stays open.
    await page.evaluate(() => {
      // Known to the page and not to the server, which is what makes the save below fail.
      globalThis.cfg!.tts.clonedVoices = [...globalThis.cfg!.tts.clonedVoices, { id: 'c2', label: 'Autre' }];
    });
    await search(page, '');
    await page.click('[data-voice="clone:c2"] [data-edit]');
    await page.click('#modalOwnFoot [data-do="save"]');
    await page.locator('.clone-error', { hasText: '❌' }).waitFor();
    expect(await page.locator('#modal').isVisible()).toBe(true);
    await page.click('#modalOwnFoot [data-do="delete"]');
    expect(await page.locator('.confirm-title').textContent()).toBe('Supprimer « Autre » ?');
    await page.click('.confirm [data-answer="yes"]');
    await page.locator('#toasts .toast', { hasText: 'Voix supprimée' }).waitFor();
    // The deletion sends the id alone, and after a refused save it still closes the matter in the
    // page.
    expect(await sentRequests(page, 'deleteClone')).toEqual([['deleteClone', { id: 'c2' }]]);
    expect(errors).toEqual([]);
    await context.close();
  });

  /** The recording view on a clock the test moves; the capture itself runs in real time. */
  async function recordFor(ms: number, stop: boolean) {
    // Without the stub: the microphone, the recorder and the conversion are the browser's own.
    const opened = await openClone(false);
    const { page } = opened;
    await deliver(page, 'cloneState', { ...CLONE, installed: true, gpu: true });
    expect(await page.locator('.clone-script').textContent()).toMatch(/^Bonjour, je m'appelle … et c'est ma voix\./);
    const record = page.locator('[data-do="record"]');
    // No recording without consent: the button stays disabled, with a line that says why, until
    // the box is ticked.
    expect(await record.isDisabled()).toBe(true);
    expect(await page.locator('.rec-row small').textContent()).toBe('Coche la case ci-dessus pour commencer.');
    await page.check('[data-c="consent"]');
    expect(await record.isDisabled()).toBe(false);
    // The page's clock stands still but for the test's moves; the capture runs in real time.
    await page.clock.install();
    // `pauseAt` needs a time still ahead, and one second leaves room for the call to arrive.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await record.click();
    await page.locator('[data-do="stop"]').waitFor();
    // Real time, which the stopped clock does not affect: the recorder has to receive some actual
    // sound before the take ends.
    await page.waitForTimeout(600);
    // Fires the page's timers as if that much time had passed, so a take of 40 s costs the test
    // well under a second. The length the page shows follows this clock.
    await page.clock.runFor(ms);
    // Without a click the take goes on until the page ends it itself.
    if (stop) await page.click('[data-do="stop"]');
    return opened;
  }

  it('a take of 9 s is kept, converted and saved as the main voice', async () => {
    server.ctx.store.config.tts.clonedVoices = [];
    server.ctx.store.config.tts.voice = 'fr-FR-DeniseNeural';
    const kept = await recordFor(9000, true);
    await kept.page.locator('[data-do="replay"]').waitFor();
    // The 9 s are those the clock was moved by, not the moment of real capture.
    expect(await kept.page.locator('[data-do="replay"]').textContent()).toBe('▶ Réécouter (9 s)');
    expect(await kept.page.locator('[data-do="record"]').textContent()).toBe('⏺ Recommencer');
    // The view was redrawn after the take, and the consent must not be lost with it.
    expect(await kept.page.locator('[data-c="consent"]').isChecked()).toBe(true);
    await kept.page.fill('[data-c="label"]', 'Ma vraie voix');
    await kept.page.click('#modalOwnFoot [data-do="create"]');
    await kept.page.waitForFunction(() => (window as unknown as { __sent: [string][] }).__sent.some(([n]) => n === 'saveClone'));
    const [, request] = (await sentRequests(kept.page, 'saveClone'))[0] as [string, { wav: string; label: string; emoji: string; consent: boolean; expressive: boolean }];
    // The sound is taken out of this comparison and examined by itself; everything else, consent
    // included, must match exactly.
    expect({ ...request, wav: undefined }).toEqual({ label: 'Ma vraie voix', emoji: '🎙️', expressive: false, consent: true, wav: undefined });
    const wav = Buffer.from(request.wav, 'base64');
    // 9 s × 24000 samples make 216000, at two bytes each, plus the 44 header bytes: 432044 in all.
    expect(wav.length).toBe(44 + 2 * 216000);
    // Read at their places in the header: the format's name, 24000 samples per second at byte 24,
    // one channel at byte 22.
    expect([wav.toString('latin1', 0, 4), wav.readUInt32LE(24), wav.readUInt16LE(22)]).toEqual(['RIFF', 24000, 1]);
    // Some real sound was captured and levelled.
    let peak = 0;
    // Starts after the header and steps by one 16-bit sample. Digital silence would give 0; the
    // largest possible value is 32768.
    for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
    expect(peak).toBeGreaterThan(3000);
    // The server keeps it as the main voice; the grid shows it among the streamer's own.
    await kept.page.locator('#toasts .toast', { hasText: '🎙️ Ta voix est créée : elle est maintenant la voix principale' }).waitFor();
    expect(await kept.page.locator('#modal').isVisible()).toBe(false);
    // Found by its label, because the id is not known to the test beforehand.
    const mine = () => (server.ctx.store.config.tts.clonedVoices as { id: string; label: string }[]).find((v) => v.label === 'Ma vraie voix');
    await waitFor(() => mine() !== undefined, 60_000);
    const saved = mine()!;
    // The voice's id comes from the server's list, and the main voice must name that same id.
    await waitFor(() => server.ctx.store.config.tts.voice === `clone:${saved.id}`, 60_000);
    await kept.page.locator(`[data-voice="clone:${saved.id}"]`).waitFor();
    expect(await kept.page.locator('#ttsLang').inputValue()).toBe('zz');
    await artefact(kept.page, 'speech-clone-created');
    expect(kept.errors).toEqual([]);
    await kept.context.close();
  }, 180_000);

  it("a take the browser cannot decode reads as unreadable, never the browser's own words", async () => {
    const kept = await recordFor(9000, true);
    await kept.page.locator('[data-do="replay"]').waitFor();
    // Replaced once the take is kept, so the recording itself succeeds and it is the conversion on
    // saving that fails.
    await kept.page.evaluate(() => {
      AudioContext.prototype.decodeAudioData = () => Promise.reject(new DOMException('Unable to decode audio data', 'EncodingError'));
    });
    await kept.page.click('#modalOwnFoot [data-do="create"]');
    const error = kept.page.locator('.clone-error', { hasText: 'enregistrement illisible' });
    await error.waitFor();
    expect(await error.textContent()).not.toMatch(/Unable|Error/);
    // The failure comes before the request, so no half-made voice reaches the server.
    expect(await sentRequests(kept.page, 'saveClone')).toEqual([]);
    await kept.context.close();
  }, 120_000);

  // Together with the 9 s takes above, this places the lower limit between 7.9 and 9 s; the notice
  // advises the reader to aim for more.
  it('a take of 7.9 s is dropped', async () => {
    const short = await recordFor(7900, true);
    await short.page.locator('#toasts .toast', { hasText: 'Trop court : lis tout le texte (au moins 10 secondes)' }).waitFor();
    expect(await short.page.locator('[data-do="replay"]').count()).toBe(0);
    await short.context.close();
  }, 120_000);

  it('a take stops by itself past 40 s', async () => {
    // No click on stop here: the replay button can appear only if the page ended the take. 40.6 s
    // is shown rounded, as 41.
    const long = await recordFor(40_600, false);
    await long.page.locator('[data-do="replay"]').waitFor();
    expect(await long.page.locator('[data-do="replay"]').textContent()).toBe('▶ Réécouter (41 s)');
    await long.context.close();
  }, 120_000);

  it('a save the server never answers, or sent while it is away, says so and gives the buttons back', async () => {
    // The voice `c1` is for the last part, which saves an existing voice while the server is away.
    server.ctx.store.config.tts.clonedVoices = [{ id: 'c1', label: 'Moi' }];
    server.ctx.store.config.tts.voice = 'fr-FR-DeniseNeural';
    // The server keeps `saveClone` requests in `held` without answering them, while the rest of
    // the connection goes on working.
    const deaf = deafTo(server, ['saveClone']);
    try {
      const kept = await recordFor(9000, true);
      const { page } = kept;
      await page.locator('[data-do="replay"]').waitFor();
      const create = page.locator('#modalOwnFoot [data-do="create"]');
      await create.click();
      // The request must have arrived before the connection is cut, or this would test a message
      // that was never sent.
      await waitFor(() => deaf.held.length === 1, 60_000);
      // While the page waits, the button is disabled, which keeps an impatient second click from
      // sending the take twice.
      expect([await create.textContent(), await create.isDisabled()]).toEqual(['Création…', true]);
      // The connection goes while the page waits: the message, and the button back.
      deaf.cut();
      await page.locator('.clone-error', { hasText: NO_ANSWER }).waitFor();
      expect(await page.locator('.clone-error').textContent()).toBe(`❌ ${NO_ANSWER}`);
      expect([await create.textContent(), await create.isDisabled()]).toEqual(['Créer ma voix', false]);
      // Asked again while the server is away: the same message at once, nothing kept to send later.
      await page.locator('.clone-error').evaluate((el) => (el.textContent = ''));
      // The old message was wiped just before, so the one awaited next can only come from this
      // second attempt.
      await create.click();
      await page.locator('.clone-error', { hasText: NO_ANSWER }).waitFor();
      expect(await create.isDisabled()).toBe(false);
      await page.keyboard.press('Escape');
      await search(page, '');
      await page.click('[data-voice="clone:c1"] [data-edit]');
      await page.click('#modalOwnFoot [data-do="save"]');
      await page.locator('.clone-error', { hasText: NO_ANSWER }).waitFor();
      expect(await page.locator('#modal').isVisible()).toBe(true);
      // Three saves were clicked and one was sent: the two made while the connection was down were
      // dropped, not queued for its return.
      expect((await sentRequests(page, 'saveClone')).length).toBe(1);
      expect(deaf.held.length).toBe(1);
      await kept.context.close();
    } finally {
      // In `finally`, because the next test uses the same server even if this one fails.
      deaf.end();
    }
  }, 180_000);

  it('a refused microphone says so and records nothing', async () => {
    const { context, page } = await openClone();
    // The flags given to the browser accept the microphone by themselves, so the refusal has to be
    // put in by hand, before the click.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refusé', 'NotAllowedError'));
    });
    await deliver(page, 'cloneState', { ...CLONE, installed: true });
    await page.check('[data-c="consent"]');
    await page.click('[data-do="record"]');
    await page.locator('#toasts .toast', { hasText: "Micro inaccessible : vérifie qu'il est branché et autorisé" }).waitFor();
    // No stop button means the dialog never entered its recording state.
    expect(await page.locator('[data-do="stop"]').count()).toBe(0);
    await context.close();
  });
});
