/*
 * Drives the dashboard in a real browser against a running server and checks its goals, countdown,
 * viewers and media library from both ends. A test opens a page with openDashboard, acts on it as
 * a user would, then compares what the page shows with the events it sent and with what the server
 * holds in memory or on disk. Each describe block makes one rig, and server state carries over
 * from test to test inside it, so the order of the media tests matters. Results that cross the
 * socket or reach the disk are waited for by condition, since they arrive some time after the
 * click that caused them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { ViewerRecord } from '../../app/shared/records.js';
import { waitFor } from '../harness.js';
import { artefact } from '../browser.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { openDashboard, openTab, serverAndBrowser } from './dashboard-page.js';

/** A real small picture, sound or video of the fixtures (the server reads what a file holds), padded to `size` bytes. */
function media(name: string, size = 0): Buffer {
  // The padding is zero bytes added after the real content, so the leading bytes that identify the
  // format stay intact. With the default size of 0 the file comes back as it is, and a size
  // smaller than the file never cuts it.
  const bytes = fs.readFileSync(path.resolve(import.meta.dirname, '../fixtures/media', name));
  return bytes.length >= size ? bytes : Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);
}

// A real browser on a machine shared with other test runs: generous limits, no timing in the checks.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Reads a global from inside the page. The tests expect undefined after hostile texts or file
 * names have been drawn, which shows that nothing set it.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);

describe('goals and countdown', () => {
  // The rig's browser and server are read inside the tests rather than taken apart here, because
  // this line runs while the tests are still being collected.
  const rig = serverAndBrowser();

  it('builds the goal fields once, binds them, and applies the custom value', async () => {
    const { context, page, sent, errors } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'goals');
    // This counts the bound fields of the whole page, not just those of the goals form, so adding
    // or removing a bound field in another tab changes the number too.
    expect(await page.$$eval('[data-bind]', (els) => els.length)).toBe(103);
    expect(await page.$$eval('#goalsForm legend', (els) => els.map((e) => e.textContent))).toEqual(['Likes', 'Follows', 'Pièces', 'Partages', 'Perso']);
    expect(await page.inputValue('[data-bind="goals.likes.target"]')).toBe('10000');
    expect(await page.inputValue('#customValue')).toBe('0');
    await page.fill('[data-bind="goals.follows.label"]', 'Objectif <b>follows</b>');
    await page.fill('[data-bind="goals.coins.target"]', '2500');
    // Looks at the saved file, not the memory of the server, so it covers the whole path from
    // field to disk. The label must keep its markup exactly as typed, and the target must be the
    // number 2500 although the field gave text.
    await waitFor(() => {
      const g = (rig.server.readData('config.json') as { goals: { follows: { label: string }; coins: { target: number } } }).goals;
      return g.follows.label === 'Objectif <b>follows</b>' && g.coins.target === 2500;
    }, 15000);
    await page.fill('#customValue', '42');
    await page.click('#customApply');
    await waitFor(() => rig.server.ctx.store.config.goals.custom.value === 42, 15000);
    // The page sends the field's text '42', while the store checked just above holds the number
    // 42, so the conversion happens on the server side.
    expect(await sent('setCustomGoal')).toEqual([['setCustomGoal', '42']]);
    // A later configuration fills the bound fields again but leaves the custom value field alone.
    await page.fill('#customValue', '7');
    // Keeps a reference to the current configuration object. The values will not differ after the
    // next emit, so a change of object identity is the only sign that the new record has arrived.
    await page.evaluate(() => ((globalThis as unknown as { __cfgBefore: unknown }).__cfgBefore = globalThis.cfg));
    rig.server.ctx.emitConfig();
    // The new record is taken and drawn in one go.
    await page.waitForFunction(() => globalThis.cfg !== (globalThis as unknown as { __cfgBefore: unknown }).__cfgBefore);
    // The store still holds 42, so a refill would show 42 here. The 7 was typed but not applied,
    // and it has to survive.
    expect(await page.inputValue('#customValue')).toBe('7');
    expect(await page.$$eval('#goalsForm fieldset', (els) => els.length)).toBe(5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves the countdown with its buttons and shows the remaining time', async () => {
    const { context, page, sent } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'goals');
    const display = () => page.textContent('#timerDisplay');
    // Reset gives a known starting point of 10 minutes. Adding 300 seconds then gives 900, shown
    // as 00:15:00.
    await page.click('[data-timer="reset"]');
    await page.waitForFunction(() => document.getElementById('timerDisplay')?.textContent === '00:10:00');
    await page.click('[data-timer="add:300"]');
    await page.waitForFunction(() => document.getElementById('timerDisplay')?.textContent === '00:15:00');
    // These two cancel out, so 900 seconds remain before the start. No display is awaited between
    // them; the list of sent commands below proves that both went out.
    await page.click('[data-timer="add:-60"]');
    await page.click('[data-timer="add:60"]');
    await page.click('[data-timer="start"]');
    await page.waitForFunction(() => document.getElementById('timerDisplay')?.classList.contains('running'));
    await page.click('[data-timer="pause"]');
    await page.waitForFunction(() => !document.getElementById('timerDisplay')?.classList.contains('running'));
    // Some time may pass between start and pause, so both 15 minutes and 14 minutes with any
    // seconds are accepted.
    expect(await display()).toMatch(/^00:1[45]:\d\d$/);
    // The values are text because they come from the part of the button's attribute after the
    // colon. The map drops the event name and keeps the payload.
    expect((await sent('controlTimer')).map(([, p]) => p)).toEqual([
      { cmd: 'reset' },
      { cmd: 'add', value: '300' },
      { cmd: 'add', value: '-60' },
      { cmd: 'add', value: '60' },
      { cmd: 'start' },
      { cmd: 'pause' },
    ]);
    await page.waitForTimeout(100);
    await artefact(page, 'dashboard-tab-goals');
    // Edge cases of the display: 241.5 seconds goes up to 242, which is 4 minutes and 2 seconds;
    // 360000 seconds is 100 hours, so hours neither wrap at 24 nor lose their third digit; a
    // negative rest shows as zero.
    for (const [remaining, text] of [
      [241.5, '00:04:02'],
      [360000, '100:00:00'],
      [-3, '00:00:00'],
    ] as const) {
      // Sent straight to the page over the socket, so these values can be shown without bringing
      // the server's own countdown to them.
      rig.server.ctx.io.emit('timer', { remaining, running: false });
      await page.waitForFunction((t) => document.getElementById('timerDisplay')?.textContent === t, text);
    }
    await context.close();
  });
});

describe('viewers and points', () => {
  const rig = serverAndBrowser();
  // A simulated chat message is enough to make a viewer record. This hook needs rig.server, so it
  // has to stay after the call that makes the rig.
  beforeAll(() => {
    for (const user of ['Alice_Live', 'bob', ...HOSTILE_TEXTS]) rig.server.server.simulator.simulate('chat', { user, comment: 'salut' });
  });

  it('lists the viewers, searches in any case and stores points edited in the table', async () => {
    const { context, page, sent, errors } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'viewers');
    await page.waitForSelector('#viewerRows tr[data-id="Alice_Live"]');
    expect((await sent('getViewers')).length).toBe(1);
    // The rows are read straight after typing, with no wait, so the test relies on the filter
    // running in the page as the field changes, without a round trip to the server.
    await page.fill('#viewerSearch', 'alice');
    expect(await page.$$eval('#viewerRows tr', (els) => els.map((e) => e.getAttribute('data-id')))).toEqual(['Alice_Live']);
    expect(await page.textContent('#viewerRows tr small')).toBe('@Alice_Live');
    await page.fill('#viewerSearch', 'personne ici');
    expect(await page.textContent('#viewerRows')).toBe('Aucun spectateur enregistré');
    await page.fill('#viewerSearch', '');
    const points = page.locator('#viewerRows tr[data-id="bob"] [data-points]');
    await points.fill('1234');
    // Leaving the field with Tab makes the browser fire its change event, which filling alone does
    // not do.
    await points.press('Tab');
    await waitFor(() => {
      // A read that throws, for example because the file is not there yet, counts as "not yet" and
      // lets the wait go on instead of failing the test.
      try {
        return (rig.server.readData('viewers.json') as Record<string, ViewerRecord>).bob?.points === 1234;
      } catch {
        return false;
      }
    }, 15000);
    expect(await sent('setViewerPoints')).toEqual([['setViewerPoints', { uniqueId: 'bob', points: '1234' }]]);

    // Hostile names read as sent.
    const nicks = await page.$$eval('#viewerRows tr b', (els) => els.map((e) => e.textContent));
    // The bold name is expected with dots and underscores turned into spaces, so a user called
    // a.b_c would be looked up as "a b c". Everything else in the text must come through
    // unchanged, markup characters included.
    for (const text of HOSTILE_TEXTS) expect(nicks).toContain(text.replace(/[._]/g, ' '));
    // Counts elements that a name could have created if it were parsed as markup. Images with the
    // class av belong to the rows and are left out of the count.
    expect(await page.$$eval('#viewerRows img:not([hidden]), #viewerRows svg, #viewerRows script', (els) => els.filter((e) => !e.classList.contains('av')).length)).toBe(0);
    await artefact(page, 'dashboard-tab-viewers');

    await page.click('#viewerWipe');
    expect(await page.textContent('.confirm-title')).toBe('Effacer les spectateurs ?');
    await page.click('[data-answer="no"]');
    // Waits until the first dialog is gone, so that the next click on the wipe button opens a new
    // one and the answer cannot land on the old one.
    await page.waitForSelector('.confirm-title', { state: 'detached' });
    expect(await sent('wipeViewers')).toEqual([]);
    await page.click('#viewerWipe');
    await page.click('[data-answer="yes"]:has-text("Tout effacer")');
    await page.waitForFunction(() => document.getElementById('viewerRows')?.textContent === 'Aucun spectateur enregistré');
    // Answers are read in turn: had the refusal sent one, it would be before this one.
    expect(await sent('wipeViewers')).toHaveLength(1);
    expect(await pwned(page)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('media library', () => {
  // The three tests below share this server's uploads folder. The first needs it empty and leaves
  // one GIF, the second removes what it added, and the third counts on that GIF being there.
  const rig = serverAndBrowser();

  // Gives name, tags and size for each tile. Tags are joined without a separator, so a sound in
  // use reads 'SonUtilisé', and only the part of the details before the first ' · ' is kept.
  const tiles = (page: Page) =>
    page.$$eval('#mediaGrid .tile', (els) =>
      els.map((e) => [e.querySelector('.tile-name')?.textContent, e.querySelector('.tile-tags')?.textContent, e.querySelector('.tile-meta')?.textContent?.split(' · ')[0]]),
    );

  it('uploads by the picker and by dropping, shows each tile, and deletes with a warning when used', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'sounds');
    await page.waitForSelector('.media-empty:has-text("Ta bibliothèque est vide")');
    // 1536 bytes is 1.5 times 1024, which the tile later shows rounded as '2 Ko'. The capital
    // letters in photo.JPG check that the extension is accepted in any case.
    await page.setInputFiles('#mediaPicker', [
      { name: 'cri.mp3', mimeType: 'audio/mpeg', buffer: media('beep.mp3', 1536) },
      { name: 'photo.JPG', mimeType: 'image/jpeg', buffer: media('pixel.jpg') },
    ]);
    await page.waitForSelector('.toast:has-text("2 fichiers importés")');
    await page.waitForFunction(() => document.querySelectorAll('#mediaGrid .tile').length === 2);

    // Dropping files: the notice shows while they are over the tab; a text drag shows nothing.
    await page.evaluate(() => {
      const tab = document.getElementById('tab-sounds')!;
      const text = new DataTransfer();
      text.setData('text/plain', 'juste du texte');
      tab.dispatchEvent(new DragEvent('dragenter', { dataTransfer: text, bubbles: true, cancelable: true }));
    });
    expect(await page.isVisible('#mediaDrop')).toBe(false);
    await page.evaluate(() => {
      const tab = document.getElementById('tab-sounds')!;
      const files = new DataTransfer();
      // 1572864 bytes is 1.5 × 1024 × 1024, hence the '1,5 Mo' expected on the tile and in the
      // total.
      const gif = new Uint8Array(1572864);
      gif.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]); // "GIF89a": what the server reads of a GIF
      files.items.add(new File([gif], '<b>anim</b>.GIF', { type: 'image/gif' }));
      const w = window as unknown as { __drop: DataTransfer };
      // A DataTransfer cannot be handed back to the test, so it stays on the window for the later
      // drop, which runs in a separate evaluate call.
      w.__drop = files;
      tab.dispatchEvent(new DragEvent('dragenter', { dataTransfer: files, bubbles: true, cancelable: true }));
      // Both events bubble from the grid up to the tab, which thus sees two enters and one leave.
      // The files are still over the tab, so the notice has to stay; hiding it on the first leave
      // would fail here.
      document.getElementById('mediaGrid')!.dispatchEvent(new DragEvent('dragenter', { dataTransfer: files, bubbles: true, cancelable: true }));
      document.getElementById('mediaGrid')!.dispatchEvent(new DragEvent('dragleave', { dataTransfer: files, bubbles: true, cancelable: true }));
    });
    expect(await page.textContent('#mediaDrop:not(.hidden)')).toBe('⬇ Dépose tes fichiers pour les importer');
    await artefact(page, 'dashboard-media-drop');
    await page.evaluate(() => {
      const w = window as unknown as { __drop: DataTransfer };
      document.getElementById('mediaGrid')!.dispatchEvent(new DragEvent('drop', { dataTransfer: w.__drop, bubbles: true, cancelable: true }));
    });
    await page.waitForSelector('.toast:has-text("Fichier importé")');
    await page.waitForFunction(() => document.querySelectorAll('#mediaGrid .tile').length === 3);
    expect(await page.isVisible('#mediaDrop')).toBe(false);
    const files = fs.readdirSync(path.join(rig.server.dataRoot, 'uploads'));
    // Stored names carry a prefix of digits and an underscore, which is stripped before comparing.
    // The characters <, > and / each become an underscore, so '<b>anim</b>.GIF' is kept as
    // '_b_anim__b_.GIF'. Sorting removes any dependence on the folder's order.
    expect(files.map((f) => f.replace(/^\d+_/, '')).sort()).toEqual(['_b_anim__b_.GIF', 'cri.mp3', 'photo.JPG']);

    // Maps each name without its prefix to its full address, for instance 'cri.mp3' to '/uploads/'
    // followed by the prefixed name. The prefix is not known in advance, so later selectors need
    // this.
    const stored = Object.fromEntries(files.map((f) => [f.replace(/^\d+_/, ''), `/uploads/${f}`]));
    // The sound is used by a chatbot text: any place in the configuration counts.
    const next = structuredClone(rig.server.ctx.store.config);
    next.chatbot.welcome = `écoute ${stored['cri.mp3']}`;
    rig.server.ctx.store.replace(next);
    rig.server.ctx.emitConfig();
    await page.waitForFunction(() => globalThis.cfg?.chatbot.welcome.startsWith('écoute'));
    await page.click('[data-kind="all"]');
    // Both sides are sorted, so the order of the tiles on screen is not part of this check.
    expect((await tiles(page)).sort()).toEqual(
      [
        ['_b_anim__b_.GIF', 'GIF', '1,5 Mo'],
        ['cri.mp3', 'SonUtilisé', '2 Ko'],
        ['photo.JPG', 'Image', '1 Ko'],
      ].sort(),
    );
    expect(await page.textContent('#mediaStats')).toMatch(/^3 fichiers · 1,5 Mo$/);
    // A GIF has its own filter and is not counted among the images, so the one image is the JPG. A
    // kind without files still shows its button, with 0.
    expect(await page.$$eval('#mediaFilters button', (els) => els.map((e) => e.textContent))).toEqual(['Tout 3', '🖼️ Images 1', '✨ GIF 1', '🎬 Vidéos 0', '🎵 Sons 1']);
    await page.click('[data-kind="sound"]');
    expect((await tiles(page)).map(([n]) => n)).toEqual(['cri.mp3']);
    await page.click('[data-kind="all"]');
    await page.fill('#mediaSearch', 'PHO');
    expect((await tiles(page)).map(([n]) => n)).toEqual(['photo.JPG']);
    await page.fill('#mediaSearch', 'rien');
    expect(await page.textContent('#mediaGrid')).toBe('Aucun fichier ne correspond.');
    await page.fill('#mediaSearch', '');
    await page.waitForTimeout(100);
    await artefact(page, 'dashboard-tab-sounds');

    // One used file: the warning sentence; refused, nothing goes.
    await page.click(`.tile[data-url="${stored['cri.mp3']}"] [data-del]`);
    expect(await page.textContent('.confirm-title')).toBe('Supprimer « cri.mp3 » ?');
    expect(await page.textContent('.confirm-text')).toBe(
      "Le fichier sera supprimé de ton PC. Attention : il est utilisé dans tes alertes, actions ou overlays, qui ne pourront plus l'afficher.",
    );
    await page.click('[data-answer="no"]');
    await page.waitForSelector('.confirm-title', { state: 'detached' });
    expect(fs.readdirSync(path.join(rig.server.dataRoot, 'uploads'))).toHaveLength(3);

    // A selection of two, deleted together.
    await page.check(`.tile[data-url="${stored['cri.mp3']}"] [data-sel]`);
    await page.check(`.tile[data-url="${stored['photo.JPG']}"] [data-sel]`);
    expect(await page.textContent('#mediaSelCount')).toBe('2 sélectionnés');
    await page.click('#mediaDeleteSel');
    expect(await page.textContent('.confirm-title')).toBe('Supprimer 2 fichiers ?');
    await page.click('[data-answer="yes"]');
    await page.waitForSelector('.toast:has-text("2 fichiers supprimés")');
    await page.waitForFunction(() => document.querySelectorAll('#mediaGrid .tile').length === 1);
    // Deleting the selected files must also empty the selection, otherwise the bar would stay up
    // for tiles that no longer exist.
    expect(await page.isVisible('#mediaSelBar')).toBe(false);
    expect(fs.readdirSync(path.join(rig.server.dataRoot, 'uploads')).map((f) => f.replace(/^\d+_/, ''))).toEqual(['_b_anim__b_.GIF']);
    expect(await pwned(page)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says why an upload is refused (not a media file, too large, the server’s 413) and draws each file’s progress', async () => {
    const { context, page, errors } = await openDashboard(rig.browser, rig.server);
    await openTab(page, 'sounds');
    // Names present before this test. They separate its own uploads from the earlier ones, both in
    // the check on stored files and in the cleanup at the end.
    const before = fs.readdirSync(path.join(rig.server.dataRoot, 'uploads'));
    // Collects the file name of each upload request from its percent-encoded header. It has to
    // listen before the first pick, as it is the proof that refused files caused no request at
    // all.
    const sentNames: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/upload')) sentNames.push(decodeURIComponent(r.headers()['x-filename'] ?? ''));
    });
    expect(await page.getAttribute('#mediaPicker', 'accept')).toBe('.png,.jpg,.jpeg,.webp,.bmp,.avif,.gif,.mp3,.wav,.ogg,.m4a,.mp4,.webm,.mov');

    // A text file and a 110 MB video never leave the page; the picture beside them is stored.
    const big = path.join(rig.server.dataRoot, 'gros.mp4');
    // Creates an empty file and stretches it to 110 MiB without building that content in memory.
    // It is handed over by path because Playwright does not accept buffers that large. All three
    // files sit beside the uploads folder, not in it, so they do not disturb its listing.
    fs.closeSync(fs.openSync(big, 'w'));
    fs.truncateSync(big, 110 * 1024 * 1024);
    const notes = path.join(rig.server.dataRoot, 'notes.txt');
    fs.writeFileSync(notes, 'bonjour');
    const ok = path.join(rig.server.dataRoot, 'ok.png');
    fs.writeFileSync(ok, media('pixel.png'));
    await page.setInputFiles('#mediaPicker', [notes, big, ok]);
    await page.waitForSelector(".toast:has-text(\"« notes.txt » refusé : ce n'est ni une image, ni un son, ni une vidéo\")");
    await page.waitForSelector('.toast:has-text("« gros.mp4 » refusé : fichier trop volumineux (100 Mo au maximum)")');
    await page.waitForSelector('.toast:text-is("Fichier importé")');
    // Refused files keep their row with the reason, in the order picked, while the row of the
    // stored picture has already gone.
    expect(await page.$$eval('#mediaUploads .upload-row', (els) => els.map((e) => [e.className, e.querySelector('.upload-name')?.textContent, e.querySelector('.upload-state')?.textContent]))).toEqual([
      ['upload-row refused', 'notes.txt', "refusé : ce n'est ni une image, ni un son, ni une vidéo"],
      ['upload-row refused', 'gros.mp4', 'refusé : fichier trop volumineux (100 Mo au maximum)'],
    ]);
    expect(sentNames).toEqual(['ok.png']);
    await artefact(page, 'dashboard-media-refused');

    // The server's own refusal is read too, never shown as a success.
    await page.route('**/api/upload', (route) => route.fulfill({ status: 413, contentType: 'application/json', body: '{"error":"fichier trop volumineux"}' }));
    await page.setInputFiles('#mediaPicker', [{ name: 'refus.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(32) }]);
    await page.waitForSelector('.toast:has-text("« refus.mp3 » refusé : fichier trop volumineux (100 Mo au maximum)")');
    // One such message may still be on screen from ok.png. A second would mean that the refused
    // file was announced as imported.
    expect(await page.locator('.toast:text-is("Fichier importé")').count()).toBeLessThanOrEqual(1);
    // The next upload must reach the real server again.
    await page.unroute('**/api/upload');
    const stored = fs.readdirSync(path.join(rig.server.dataRoot, 'uploads')).filter((f) => !before.includes(f));
    expect(stored.map((f) => f.replace(/^\d+_/, ''))).toEqual(['ok.png']);

    // A large upload on a slow link: its bar moves through the upload's progress, then it is stored.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Only the upload is throttled: -1 leaves downloads unlimited. At 3 MiB per second the 6 MiB
    // file below takes about two seconds, long enough for values between 0 and 100 to appear.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 3 * 1024 * 1024 });
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __progress: number[] }).__progress = seen;
      // Set up before the upload starts, so that no early value is missed. A progress bar's value
      // is mirrored in its attribute, which is why watching attributes catches each step; equal
      // neighbours are recorded once.
      new MutationObserver(() => {
        const bar = document.querySelector<HTMLProgressElement>('#mediaUploads progress');
        if (bar && seen.at(-1) !== bar.value) seen.push(bar.value);
      }).observe(document.getElementById('mediaUploads')!, { subtree: true, attributes: true, childList: true });
    });
    await page.setInputFiles('#mediaPicker', [{ name: 'long.webm', mimeType: 'video/webm', buffer: media('clip.webm', 6 * 1024 * 1024) }]);
    await page.waitForSelector('#mediaUploads progress');
    await artefact(page, 'dashboard-media-progress');
    await page.waitForSelector('.toast:text-is("Fichier importé")');
    const seen = await page.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
    expect(seen.some((v) => v > 0 && v < 100)).toBe(true);
    // The bar must never move backwards. The numeric comparison is needed because a plain sort
    // orders numbers as text and would put 100 before 20, and the copy keeps the recorded order
    // intact.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // No row may remain, including those of the files refused earlier in this test.
    await page.waitForFunction(() => document.querySelector('#mediaUploads')?.children.length === 0);
    expect(errors).toEqual([]);
    await context.close();
    // The next test finds the library as the earlier ones left it.
    for (const f of fs.readdirSync(path.join(rig.server.dataRoot, 'uploads'))) if (!before.includes(f)) fs.rmSync(path.join(rig.server.dataRoot, 'uploads', f));
  });

  it('offers the library in the action dialog, and keeps a sound that left it and a voice not offered', async () => {
    const { context, page } = await openDashboard(rig.browser, rig.server);
    // The picker is filled without opening its tab first, as Playwright can set files on an input
    // that is not visible.
    await page.setInputFiles('#mediaPicker', [{ name: 'ding.wav', mimeType: 'audio/wav', buffer: media('beep.wav') }]);
    await page.waitForSelector('.toast:has-text("Fichier importé")');
    await openTab(page, 'actions');
    await page.click('#newAction');
    await page.waitForSelector('#modal:not(.hidden) [data-f="alert.sound"]');
    const groups = await page.$$eval('[data-f="alert.sound"] optgroup', (els) => els.map((e) => [e.getAttribute('label'), [...e.querySelectorAll('option')].map((o) => o.textContent)]));
    // The GIF left by the first test is in the library but must not be offered as a sound, so only
    // ding.wav appears under the user's files.
    expect(groups).toEqual([
      ['Sons intégrés', ['Carillon', 'Pop', 'Pièces', 'Fanfare', 'Level up', 'Whoosh', 'Cœur', 'Tambour', 'Klaxon']],
      ['Mes fichiers', ['ding.wav']],
    ]);
    // Two entries: the GIF left over from the first test and the new sound. Unlike the sound list,
    // this one is not limited to one kind of file.
    expect(await page.$$eval('#mediaDatalist option', (els) => els.length)).toBe(2);
    await page.click('#modalCancel');
    // Edits the page's own copy only, giving the first action a sound that is not in the library
    // and a voice that is not offered. A select without a matching option reads as empty, so
    // opening and saving the dialog would lose both unless it adds them.
    await page.evaluate(() => {
      const a = globalThis.cfg!.actions[0];
      a.alert.sound = '/uploads/1_parti.mp3';
      a.tts.voice = 'de-DE-KatjaNeural';
    });
    await page.click(`#actionRows tr:first-child [data-edit-action]`);
    await page.waitForSelector('#modal:not(.hidden) [data-f="alert.sound"]');
    expect(await page.inputValue('[data-f="alert.sound"]')).toBe('/uploads/1_parti.mp3');
    expect(await page.inputValue('[data-f="tts.voice"]')).toBe('de-DE-KatjaNeural');
    await page.click('#modalSave');
    // Saved without touching either field, so both values must come back exactly as they were set.
    expect(await page.evaluate(() => [globalThis.cfg!.actions[0].alert.sound, globalThis.cfg!.actions[0].tts.voice])).toEqual(['/uploads/1_parti.mp3', 'de-DE-KatjaNeural']);
    await context.close();
  });
});
