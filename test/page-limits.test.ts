/*
 * Sends oversized texts and extreme numbers to a real test server over a page's socket, then
 * checks the answers, the stored configuration and the files on disk. Each of the two blocks
 * starts its own server and shares it between its tests. In the first block the tests build on one
 * another: `seen` and `logs` keep growing, one refusal is counted across two cases, and the last
 * test inspects what the earlier ones left behind. They must therefore run in order and as a
 * whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageNumber } from '../app/core/page-limits.js';
import { HOSTILE_PAGE_NUMBERS, hugeText } from './fixtures/hostile.js';
import { nextMessage, recordMessages, sleep, startTestServer, waitFor, type PageSocket, type TestServer } from './harness.js';

/** Sends a request as raw channel text: the client library would walk a 10 MB payload field by field. */
function rawEmit(socket: PageSocket, name: string, payload: unknown): void {
  // The leading 2 is Socket.IO's event packet type, so `setCustomGoal` with 7 travels as
  // `2["setCustomGoal",7]`. JSON has no NaN or Infinity, so such values reach the server as null.
  // Nothing is buffered on this path, so the socket must already be connected.
  (socket.io.engine as unknown as { write(data: string): void }).write(`2${JSON.stringify([name, payload])}`);
}

/** Every file of the data folder with its size. */
function dataSizes(root: string): Record<string, number> {
  // Keys are paths relative to `root` and values are bytes on disk, so a failed size check can
  // name the file.
  const out: Record<string, number> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(root, full)] = fs.statSync(full).size;
    }
  };
  walk(root);
  return out;
}

describe('10 MB texts from a page on the PC', () => {
  let s: TestServer;
  let pc: PageSocket;
  let seen: { name: string; payload: unknown }[];
  const logs: string[] = [];
  const huge = hugeText();

  beforeAll(async () => {
    // The spies go in before the server starts, so its start-up lines are captured too and come
    // under the length check in the last test.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
    s = await startTestServer();
    pc = s.connect();
    await nextMessage(pc, 'teamsState');
    // Recording starts after the first `teamsState`, so state sent on connecting before that is
    // not in `seen`. Lookups below must cope with a message that never came.
    seen = recordMessages(pc);
  });
  afterAll(async () => {
    pc?.disconnect();
    await s?.close();
    vi.restoreAllMocks();
  });

  const lastOf = <T>(name: string) => seen.filter((m) => m.name === name).at(-1)?.payload as T | undefined;
  // The whole line has to match, so a change in a refusal's wording fails the case by letting its
  // wait run out.
  const logged = (line: string) => seen.some((m) => m.name === 'log' && (m.payload as { message: string }).message === line);

  // Each request, the French refusal it gets (in its status, its answer or the log) and what stays.
  const cases: { request: string; payload: unknown; refused: () => boolean; kept: () => void }[] = [
    {
      request: 'connectTiktok',
      payload: huge,
      refused: () => lastOf<{ message: string }>('tiktokStatus')?.message === "Nom d'utilisateur trop long (200 caractères au plus)",
      kept: () => expect(s.ctx.store.config.username).toBe(''),
    },
    {
      request: 'connectPlatform',
      payload: { platform: 'kick', channel: huge },
      refused: () => lastOf<{ kick: { message: string } }>('platformStatus')?.kick.message === 'Nom de chaîne trop long (200 caractères au plus)',
      kept: () => expect(s.ctx.store.config.platforms.kick.channel).toBe(''),
    },
    {
      request: 'connectPlatform',
      payload: { platform: 'youtube', channel: `https://www.youtube.com/@${huge}` },
      refused: () => lastOf<{ youtube: { message: string } }>('platformStatus')?.youtube.message === 'Nom de chaîne trop long (200 caractères au plus)',
      kept: () => expect(s.ctx.store.config.platforms.youtube.channel).toBe(''),
    },
    {
      request: 'testAzureKey',
      payload: { key: huge, region: 'westeurope' },
      refused: () => lastOf<{ message: string }>('azureTestResult')?.message === 'Clé trop longue (200 caractères au plus)',
      kept: () => expect(s.ctx.store.config.tts.azureKey).toBe(''),
    },
    {
      request: 'testAzureKey',
      payload: { key: 'k', region: huge },
      refused: () => lastOf<{ message: string }>('azureTestResult')?.message === 'Région trop longue (64 caractères au plus)',
      // A region cut down to the 64-character limit would fail as well, since 64 is not below 64:
      // the value has to be refused, not shortened.
      kept: () => expect(s.ctx.store.config.tts.azureRegion.length).toBeLessThan(64),
    },
    {
      request: 'startPoll',
      payload: { question: huge, options: ['oui', 'non'], duration: 0 },
      refused: () => logged('🗳️ Sondage refusé : question ou réponse trop longue (200 caractères au plus)'),
      // No `pollState` may have been recorded yet, and that counts as no active poll.
      kept: () => expect(lastOf<{ active: boolean }>('pollState')?.active ?? false).toBe(false),
    },
    {
      request: 'startPoll',
      payload: { question: 'Pizza ?', options: ['oui', huge], duration: 0 },
      // The refusal reads the same as in the case before, so looking for the line would succeed at
      // once on the old one. Counting to exactly two waits for the new one, which ties this case
      // to the previous one having run.
      refused: () => seen.filter((m) => m.name === 'log' && (m.payload as { message: string }).message.startsWith('🗳️ Sondage refusé')).length === 2,
      kept: () => expect(lastOf<{ active: boolean }>('pollState')?.active ?? false).toBe(false),
    },
    {
      request: 'postBotMessage',
      payload: huge,
      refused: () => logged('Chatbot : message trop long (2 000 caractères au plus)'),
      kept: () => expect(seen.some((m) => m.name === 'botChat')).toBe(false),
    },
    {
      request: 'requestSong',
      payload: huge,
      refused: () => logged('🎵 Demande refusée : titre trop long (200 caractères au plus)'),
      kept: () => {},
    },
    {
      request: 'speakNow',
      payload: { text: huge },
      refused: () => logged('🔊 Synthèse vocale : texte trop long (2 000 caractères au plus)'),
      kept: () => expect(seen.some((m) => m.name === 'speechClip' || m.name === 'browserSpeech')).toBe(false),
    },
  ];

  it.each(cases.map((c, i) => [i, c.request] as const))('case %i: %s is refused in French and stores nothing', async (i) => {
    const c = cases[i];
    rawEmit(pc, c.request, c.payload);
    // The refusal is awaited first because the `kept` checks mostly look for something absent, and
    // would pass before the server had even handled the request.
    await waitFor(c.refused);
    c.kept();
  });

  it('a saved configuration keeps every text within its bound, drops huge keys and says so once', async () => {
    // A copy is changed, because `store.config` is the server's own object: editing it directly
    // would put the long texts in place without going through a save.
    const config = structuredClone(s.ctx.store.config) as unknown as Record<string, any>;
    // One 10 MB text, the others 100 KB: the whole message stays within the channel's 16 MB.
    const long = 'x'.repeat(100_000);
    config.actions[0].name = long;
    config.actions[0].alert.text = huge;
    config.actions[0].sound.url = `/uploads/${long}`;
    config.tts.customVoices = [{ id: 'boss', label: long, base: 'fr-FR-HenriNeural', sample: long }];
    config.goals.likes.label = long;
    config.chatbot.commands = [{ command: long, response: long }];
    config.chatbot.welcome = long;
    config.overlayStyles['chat.html'] = { css: long };
    // The two entries test different rules: a name that is too long removes its entry, while a
    // value that is too long is cut and its entry stays under `lea`.
    config.tts.userVoices = { [long]: 'fr-FR-HenriNeural', lea: long };
    config.username = long;
    rawEmit(pc, 'saveConfig', config);
    await waitFor(() => logged('⚠️ Réglages : une entrée au nom trop long a été retirée (200 caractères au plus)'));
    // The twelve are the action's name, alert text and sound address, the voice's label and
    // sample, the likes label, the command and its response, the welcome text, the style sheet,
    // the voice of `lea` and the username. The removed entry is reported on its own line and not
    // counted here.
    expect(logged('⚠️ Réglages : 12 textes trop longs ont été coupés (200 caractères au plus pour un nom, 2 000 pour un texte, 4 096 pour une adresse)')).toBe(true);
    const stored = s.ctx.store.config as unknown as Record<string, any>;
    expect(stored.actions[0].name).toHaveLength(200);
    expect(stored.actions[0].alert.text).toHaveLength(2000);
    expect(stored.actions[0].sound.url).toHaveLength(4096);
    expect(stored.tts.customVoices[0].label).toHaveLength(200);
    expect(stored.tts.customVoices[0].sample).toHaveLength(2000);
    expect(stored.goals.likes.label).toHaveLength(200);
    expect(stored.chatbot.commands[0]).toEqual({ command: 'x'.repeat(200), response: 'x'.repeat(2000) });
    // Style sheets have a larger bound of their own, which the log line above does not list.
    expect(stored.overlayStyles['chat.html'].css).toHaveLength(20_000);
    expect(Object.keys(stored.tts.userVoices)).toEqual(['lea']);
    expect(stored.username).toHaveLength(200);
    const file = path.join(s.dataRoot, 'data', 'config.json');
    // Waits until the cut texts have reached the disk, so that the file sizes measured in the last
    // test include this save.
    await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('x'.repeat(2000)));
  });

  it('other requests carrying 10 MB texts leave no trace past the bounds', async () => {
    // One 10 MB text per message: two would pass the channel's 16 MB.
    for (const [name, payload] of [
      ['speakNow', { text: huge, voice: 'v' }],
      ['speakNow', { text: 'bonjour', voice: huge }],
      ['simulate', { type: 'chat', data: { user: huge, comment: 'salut' } }],
      ['simulate', { type: 'chat', data: { user: 'lea', comment: huge } }],
      ['simulate', { type: 'gift', data: { user: 'lea', giftName: huge, count: 1 } }],
      ['forgetVerified', { platform: 'tiktok', account: huge }],
      ['setViewerPoints', { uniqueId: huge, points: 5 }],
      ['testGameInteraction', { profileId: huge, interactionId: 'i' }],
      ['deleteClone', { id: huge }],
      ['saveClone', { id: huge, label: 'Ma voix', emoji: '🎙️', expressive: false }],
      ['saveClone', { id: '', label: huge, emoji: '🎙️', expressive: false, consent: true }],
      ['reportOverlaySize', { name: 'Scène', url: huge, w: 1, h: 1, W: 1920, H: 1080 }],
    ] as const) {
      rawEmit(pc, name, payload);
    }
    // `reportOverlaySize` was sent last and one socket delivers in order, so its answer shows that
    // the earlier requests have arrived. The pause after it leaves time for work they started that
    // is still running.
    await waitFor(() => seen.some((m) => m.name === 'overlaySize'));
    await sleep(500);
    expect(pc.connected).toBe(true);
  });

  it('no data file, log line or page message ever held one', async () => {
    await sleep(300);
    const sizes = dataSizes(s.dataRoot);
    // Comparing an object with the file name in it makes a failure say which file grew; a bare
    // boolean would not.
    for (const [file, size] of Object.entries(sizes)) expect({ file, size: size < 300_000 }).toEqual({ file, size: true });
    for (const line of logs) expect(line.length).toBeLessThan(5_000);
    // `JSON.stringify(undefined)` gives undefined, which has no length, so a message without a
    // payload is measured as null.
    for (const m of seen) expect({ name: m.name, small: JSON.stringify(m.payload ?? null).length < 500_000 }).toEqual({ name: m.name, small: true });
  });
});

describe('numbers from a page', () => {
  // `JSON.stringify` also returns undefined for some values, such as undefined itself, so the test
  // title falls back to `String`.
  it.each(HOSTILE_PAGE_NUMBERS.map(([value, read]) => [JSON.stringify(value) ?? String(value), String(read), value, read] as const))(
    '%s reads as a count as %s',
    (_label, _read, value, read) => {
      expect(pageNumber(value, { whole: true })).toBe(read);
    },
  );

  let s: TestServer;
  let pc: PageSocket;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    s = await startTestServer();
    pc = s.connect();
    await nextMessage(pc, 'teamsState');
  });
  afterAll(async () => {
    pc?.disconnect();
    await s?.close();
    vi.restoreAllMocks();
  });

  it('custom goal values and points take 0…10^12, whole for the goal; what is no number counts as 0', async () => {
    pc.emit('simulate', { type: 'chat', data: { user: 'lea', comment: 'salut' } });
    for (const [value, read] of HOSTILE_PAGE_NUMBERS) {
      // Set to 7 first: a request that is no number must really bring it to 0.
      pc.emit('setCustomGoal', 7);
      // Without this wait, a goal still at 0 from the round before could satisfy the next check
      // before the new value had been handled.
      await waitFor(() => s.ctx.store.config.goals.custom.value === 7);
      rawEmit(pc, 'setCustomGoal', value);
      const goal = read ?? 0;
      await waitFor(() => s.ctx.store.config.goals.custom.value === goal);
      pc.emit('setViewerPoints', { uniqueId: 'lea', points: 7 });
      rawEmit(pc, 'setViewerPoints', { uniqueId: 'lea', points: value });
      // Points keep their fraction, as the streamer typed them.
      const points = value === 2.7 ? 2.7 : (read ?? 0);
      // The listener is set up before the request goes out, so the answer cannot slip past. No
      // wait is needed after the two point changes, since the socket keeps their order.
      const list = nextMessage<{ uniqueId: string; points: number }[]>(pc, 'viewerList');
      pc.emit('getViewers');
      expect({ value, points: (await list).find((v) => v.uniqueId === 'lea')?.points }).toEqual({ value, points });
    }
  });

  it('timer additions are whole seconds within ±10^12; what is no number adds nothing', async () => {
    const remaining = () => nextMessage<{ remaining: number }>(pc, 'timer').then((t) => t.remaining);
    pc.emit('controlTimer', { cmd: 'reset' });
    expect(await remaining()).toBe(600);
    // Each row starts from the previous result. 1e308 is cut to 1e12 and added to 600; -1e308
    // takes the same amount off again, back to 600; a second one would go below zero and stops at
    // 0. Then '12' gives 12, -1 gives 11, and 2.7 counts as 2 and gives 13. Reordering the rows
    // changes the expected values.
    for (const [value, after] of [
      [1e308, 600 + 1e12],
      ['NaN', 600 + 1e12],
      [-1e308, 600],
      [-1e308, 0],
      ['12', 12],
      [-1, 11],
      [2.7, 13],
      [{ valueOf: 1 }, 13],
      ['Infinity', 13],
    ] as const) {
      rawEmit(pc, 'controlTimer', { cmd: 'add', value });
      // A `timer` message is expected after every command, including those that add nothing;
      // without one this would wait in vain.
      expect({ value, remaining: await remaining() }).toEqual({ value, remaining: after });
    }
  });

  it('a saved configuration brings every number within ±10^12 and keeps times', async () => {
    const config = structuredClone(s.ctx.store.config) as unknown as Record<string, any>;
    config.points.perCoin = 1e308;
    config.timer.secondsPerCoin = -1e308;
    config.goals.likes.target = 1e20;
    // `createdAt` is a time in milliseconds and already above 10^12, so it has to be exempt from
    // the bound. That is why the log line below counts three numbers and not four.
    config.tts.clonedVoices = [{ id: 'abc', label: 'Ma voix', emoji: '🎙️', expressive: false, maxWait: 8, createdAt: 1_767_000_000_000 }];
    const logs: string[] = [];
    pc.on('log', (line) => logs.push(line.message));
    rawEmit(pc, 'saveConfig', config);
    await waitFor(() => logs.includes('⚠️ Réglages : 3 nombres hors limites ont été ramenés entre -1 000 000 000 000 et 1 000 000 000 000'));
    const stored = s.ctx.store.config;
    expect([stored.points.perCoin, stored.timer.secondsPerCoin, stored.goals.likes.target]).toEqual([1e12, -1e12, 1e12]);
    expect((stored.tts.clonedVoices[0] as { createdAt: number }).createdAt).toBe(1_767_000_000_000);
    // A gift at that rate: the viewer's points stay a bounded number.
    pc.emit('simulate', { type: 'gift', data: { user: 'max', giftName: 'Rose', count: 1e12 } });
    const viewers = async () => {
      const list = nextMessage<{ uniqueId: string; points: number }[]>(pc, 'viewerList');
      pc.emit('getViewers');
      return list;
    };
    // With `perCoin` now at 1e12, two coins would already make 2e12 points, so a total of exactly
    // 1e12 shows the cap on the points themselves. The list is asked for again on each try, as the
    // gift may not have been counted at the first.
    await expect.poll(async () => (await viewers()).find((v) => v.uniqueId === 'max')?.points, { timeout: 15_000 }).toBe(1e12);
  });
});
