import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus, GiftCatalogEntry, GiftCombo, LiveEvent, VerifyState } from '../../app/shared/records.js';
import { createFakeTiktok, type FakeTiktok } from '../fakes/tiktok.js';
import * as tt from '../fixtures/tiktok-events.js';
import { nextMessage, sleep, startTestServer, tempRoot, waitFor, type PageSocket, type TestServer } from '../harness.js';

let server: TestServer | null = null;
// Null is possible when a test closed the server itself or failed before it started.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * What one page has received, in order of arrival, so the last entry of a list is the current
 * state. Each entry of `catalogs` is a whole catalogue, which makes its length the number of times
 * one was sent.
 */
interface Page {
  socket: PageSocket;
  statuses: ConnectionStatus[];
  verify: VerifyState[];
  logs: string[];
  combos: GiftCombo[];
  catalogs: GiftCatalogEntry[][];
  events: LiveEvent[];
}

/**
 * Passing the same `dataRoot` to a second call acts as a restart on the same files; `files` puts
 * content such as a config.json in place for the server to start with.
 */
async function start(fake: FakeTiktok, dataRoot?: string, files?: Record<string, string>): Promise<Page> {
  server = await startTestServer({ dataRoot, files, platforms: { tiktokFactory: fake.factory } });
  // Nothing is awaited between connecting and adding the listeners, so the first messages cannot
  // slip past them.
  const socket = server.connect();
  const page: Page = { socket, statuses: [], verify: [], logs: [], combos: [], catalogs: [], events: [] };
  socket.on('tiktokStatus', (s) => page.statuses.push(s));
  socket.on('verifyState', (s) => page.verify.push(s));
  socket.on('log', (l) => page.logs.push(l.message));
  socket.on('giftCombo', (c) => page.combos.push(c));
  socket.on('giftCatalog', (c) => page.catalogs.push(c));
  socket.on('event', (e) => page.events.push(e as LiveEvent));
  // The catalogue has to be in by the time this wait ends: one arriving after the clearing below
  // would be counted as a learnt gift.
  await waitFor(() => page.statuses.length > 0 && page.verify.length > 0);
  page.catalogs.length = 0; // the snapshot's
  return page;
}

/**
 * Looks the server up on each call, so after a restart it reads the new pipeline.
 */
const history = () => server!.server.pipeline.history();
/**
 * An empty string means no code yet, which `connectAndProve` uses as its signal to keep waiting.
 */
const pendingCode = (page: Page) => page.verify.at(-1)?.pending.tiktok?.code ?? '';

async function connectAndProve(page: Page, fake: FakeTiktok): Promise<void> {
  page.socket.emit('connectTiktok', '  @Vrel ');
  await waitFor(() => page.statuses.at(-1)?.state === 'connected' && pendingCode(page) !== '');
  fake.last().emit('chat', tt.chatFromHost(`voilà ${pendingCode(page).toLowerCase().replace('-', ' ')} !`));
  await waitFor(() => page.verify.at(-1)?.verified.tiktok.includes('vrel') === true);
}

describe('TikTok LIVE connection through the server', () => {
  it('connects to the trimmed name, holds every event until the host writes the code, then lets them through', async () => {
    const fake = createFakeTiktok();
    const page = await start(fake);
    page.socket.emit('connectTiktok', '  @Vrel ');
    await waitFor(() => page.statuses.at(-1)?.state === 'connected');

    expect(fake.last().username).toBe('Vrel');
    expect(server!.ctx.store.config.username).toBe('Vrel');
    // The first entry is the state sent when the page connected, before any name was known.
    expect(page.statuses.map((s) => [s.state, s.username, s.message])).toEqual([
      ['disconnected', '', 'Déconnecté'],
      ['connecting', 'Vrel', 'Connexion…'],
      ['connected', 'Vrel', 'Connecté au live de @Vrel'],
    ]);
    expect(page.statuses.at(-1)?.roomId).toBe('7300000000000000001');
    const code = pendingCode(page);
    // The first digit is never 0, so the number runs from 1000 to 9999.
    expect(code).toMatch(/^QV-[1-9]\d{3}$/);
    expect(page.logs).toContain(`🔒 TikTok : écris ${code} dans le chat de ton live pour prouver que vrel est ton compte.`);
    expect(page.logs).toContain('Connecté au live de @Vrel (room 7300000000000000001)');

    const room = fake.last();
    room.emit('chat', tt.chatFromViewer(`moi aussi ${code}`)); // a viewer's copy proves nothing
    room.emit('gift', tt.lion);
    room.emit('like', tt.likes);
    room.emit('roomUser', tt.roomUser);
    room.emit('chat', tt.chatFromHost(`le code : ${code.toLowerCase().replace('-', ' ')}`));
    await waitFor(() => page.verify.at(-1)?.pending.tiktok === undefined);
    // Nothing sent before the proof is replayed afterwards, and the host's own message with the
    // code is not shown either.
    expect(history()).toEqual([]);
    expect(page.catalogs).toEqual([]); // a gift held back is not learnt
    expect(server!.server.pipeline.statsSnapshot().platformViewers.tiktok).toBeUndefined();
    expect(page.logs).toContain('✅ TikTok : compte vrel vérifié, Quelvane est actif sur ton live !');
    expect(server!.readData('verified.json')).toEqual({ tiktok: ['vrel'], twitch: [], youtube: [], kick: [] });

    // Sent on the same room object: the proof lets events through without a new connection.
    room.emit('chat', tt.chatFromViewer('salut'));
    await waitFor(() => history().length === 1);
    expect(history()[0]).toMatchObject({
      type: 'chat',
      comment: 'salut',
      platform: 'tiktok',
      user: {
        uniqueId: 'lea_dovezo',
        userId: '2002',
        nickname: 'Léa',
        pic: 'https://p16.example/lea-medium.jpg',
        isModerator: true,
        isSubscriber: true,
        isFollower: true,
        isHost: false,
      },
    });
  });

  it('shows a running combo to the pages and hands one gift with the final count to the pipeline; learns gifts once', async () => {
    const fake = createFakeTiktok();
    const page = await start(fake);
    await connectAndProve(page, fake);
    const room = fake.last();
    // Three steps of one streak: 1, 2, then 5 with the second argument marking its end. The first
    // two reach the pages as combos, and the last goes to the pipeline as a single gift of 5. The
    // lion is no streak and goes there directly, so history holds two gifts.
    room.emit('gift', tt.roseStep(1));
    room.emit('gift', tt.roseStep(2));
    room.emit('gift', tt.roseStep(5, 1));
    room.emit('gift', tt.lion);
    await waitFor(() => history().length === 2 && page.combos.length === 2 && page.catalogs.length === 2);

    // Both steps carry the same key, so they can be recognised as one running combo whose count
    // grows.
    expect(page.combos.map((c) => [c.gift.count, c.key])).toEqual([
      [1, 'lea_dovezo:5655:1700000000123'],
      [2, 'lea_dovezo:5655:1700000000123'],
    ]);
    expect(page.combos[0]!.user.nickname).toBe('Léa');
    const [roses, lion] = history();
    expect(roses!.gift).toEqual({ id: '5655', name: 'Rose', coins: 1, count: 5, pic: 'https://p16.example/rose.png' });
    expect(lion!.gift).toMatchObject({ id: '6369', name: 'Lion', coins: 29999, count: 1, pic: 'https://p16.example/lion.png' });
    // 5 roses at 1 coin plus one lion at 29,999 make 30,004. Adding the running steps too would
    // count 1 + 2 + 5 = 8 roses.
    expect(server!.server.pipeline.statsSnapshot().stats.coins).toBe(5 + 29999);

    // Learnt twice (Rose, Lion): the catalogue goes to every page after each change, not after each gift.
    expect(page.catalogs).toHaveLength(2);
    expect(page.catalogs.at(-1)!.filter((g) => g.name === 'Rose')).toEqual([
      { id: '5655', name: 'Rose', coins: 1, pic: 'https://p16.example/rose.png' },
    ]);
    // The file is written separately from the message to the pages, so its arrival is awaited on
    // its own.
    await waitFor(() => fs.existsSync(path.join(server!.dataRoot, 'data', 'gifts.json')));
    expect(server!.readData('gifts.json')).toEqual([
      { id: '5655', name: 'Rose', coins: 1, pic: 'https://p16.example/rose.png' },
      { id: '6369', name: 'Lion', coins: 29999, pic: 'https://p16.example/lion.png' },
    ]);
  });

  it('a gift with a huge name and picture address is learnt capped, in the combo, the catalogue and gifts.json, also after a restart', async () => {
    const fake = createFakeTiktok();
    const dataRoot = tempRoot();
    const page = await start(fake, dataRoot);
    await connectAndProve(page, fake);
    // Each character is one unit of string length but three bytes in UTF-8. Capped at 200 it takes
    // 600 bytes, which with a 4,096-character address stays well below the 10,000 bytes checked
    // further down.
    const name = 'Ꙭ'.repeat(1_000_000);
    const pic = `https://p16.example/${'a'.repeat(500_000)}.png`;
    // The id is replaced in both places a gift event carries it. This is a running step, not the
    // end of a streak, so it also shows that a gift is learnt from its first step.
    const huge = { ...tt.roseStep(1), giftId: '9999', gift: { ...tt.roseStep(1).gift, id: '9999', name, image: { urlList: [pic] } } };
    fake.last().emit('gift', huge);
    await waitFor(() => page.combos.length === 1 && page.catalogs.length === 1);
    const file = path.join(dataRoot, 'data', 'gifts.json');
    await waitFor(() => fs.existsSync(file));
    const learnt = (server!.readData('gifts.json') as { name: string; pic: string }[])[0]!;
    expect([page.combos[0]!.gift.name.length, page.combos[0]!.gift.pic.length]).toEqual([200, 4096]);
    expect([learnt.name.length, learnt.pic.length]).toEqual([200, 4096]);
    expect(learnt.name).toBe(name.slice(0, 200));
    expect(fs.statSync(file).size).toBeLessThan(10_000);
    expect(page.catalogs[0]!.find((g) => g.id === '9999')!.name).toBe(name.slice(0, 200));
    // Closed before the file is overwritten, so the old server can no longer save its own list
    // over it.
    await server!.close();

    // A gifts.json written before the caps: the snapshot carries the capped gift, and the file is rewritten.
    fs.writeFileSync(file, JSON.stringify([{ id: '9999', name, coins: 1, pic }]));
    await start(createFakeTiktok(), dataRoot);
    // A second socket is opened because `start` has already emptied the catalogues its own page
    // received.
    const catalog = await nextMessage<GiftCatalogEntry[]>(server!.connect(), 'giftCatalog');
    expect(catalog.find((g) => g.id === '9999')!.name).toBe(name.slice(0, 200));
    await waitFor(() => fs.statSync(file).size < 10_000);
    const kept = (server!.readData('gifts.json') as { name: string; pic: string }[])[0]!;
    expect([kept.name.length, kept.pic.length]).toEqual([200, 4096]);
  });

  it("a library error naming an address with the sign key keeps the address's path and query off every line, the console's included", async () => {
    const fake = createFakeTiktok();
    const page = await start(fake);
    await connectAndProve(page, fake);
    const room = fake.last();
    const printed: string[] = [];
    const keep = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
    const spies = [vi.spyOn(console, 'log').mockImplementation(keep), vi.spyOn(console, 'warn').mockImplementation(keep)];
    try {
      const notice = { info: 'Request failed with status 401: https://sign.example.test/webcast/sign_url?client=ttlive&apiKey=SIGNSECRET' };
      room.emit('error', notice);
      await waitFor(() => page.logs.some((l) => l.startsWith('TikTok : ')));
      // Once the room dropped, the notice goes to the console alone.
      room.drop();
      room.emit('error', notice);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(printed.filter((l) => l.includes('sign.example.test'))).toHaveLength(2);
    expect([...printed, ...page.logs].join('\n')).not.toMatch(/SIGNSECRET|sign_url/);
  });

  it('maps likes, follows, questions, room counts and treasure chests; survives malformed payloads', async () => {
    const fake = createFakeTiktok();
    const page = await start(fake);
    await connectAndProve(page, fake);
    const room = fake.last();
    room.emit('like', tt.likes);
    room.emit('like', tt.likeWithoutCount);
    room.emit('follow', tt.follow);
    room.emit('questionNew', tt.question);
    room.emit('roomUser', tt.roomUser);
    room.emit('envelope', tt.envelope);
    room.emit('envelope', tt.envelopeNoCount);
    room.emit('gift', tt.brokenGift);
    room.emit('chat', null);
    room.emit('member', { user: { displayId: { toString: 1 }, nickname: ['x'] } });
    room.emit('superFan', { user: tt.viewer });
    room.emit('error', { info: 'Websocket message decoding failed', exception: new Error('bad frame') });
    await waitFor(() => history().length === 8 && page.events.length === 10 && page.logs.includes('TikTok : message illisible ignoré'));
    // The library's own words stay in the console.
    expect(page.logs.join('\n')).not.toMatch(/decoding|bad frame/);

    expect(history().map((e) => [e.type, e.user.uniqueId, e.comment ?? null])).toEqual([
      ['like', 'lea_dovezo', null],
      ['like', 'lea_dovezo', null],
      ['follow', 'lea_dovezo', null],
      ['question', 'lea_dovezo', 'Tu joues à quoi ?'],
      ['gift', 'inconnu', null],
      ['chat', 'inconnu', ''],
      ['join', 'inconnu', null],
      ['subscribe', 'lea_dovezo', null],
    ]);
    expect([history()[0]!.likeCount, history()[0]!.totalLikes, history()[1]!.likeCount, history()[1]!.totalLikes]).toEqual([15, 4321, 1, 0]);
    expect(history()[4]!.gift).toEqual({ id: '', name: 'Cadeau ', coins: 0, count: 1, pic: '' });
    expect(server!.server.pipeline.statsSnapshot().platformViewers.tiktok).toBe(57);
    const chests = page.events.filter((e) => (e.type as string) === 'envelope');
    expect(chests.map((c) => [c.user.nickname, c.user.uniqueId, c.comment])).toEqual([
      ['Coffre de Max', 'inconnu', 'Coffre au trésor (500 💎)'],
      ['Coffre', 'inconnu', 'Coffre au trésor (? 💎)'],
    ]);
    expect(chests[0]!.id).toBe(String(chests[0]!.ts));
    expect(history().some((e) => (e.type as string) === 'envelope')).toBe(false);
    expect(page.statuses.at(-1)?.state).toBe('connected');
  });

  it('a restart keeps the proven account and connects by itself', async () => {
    const dataRoot = tempRoot();
    const fake = createFakeTiktok();
    const page = await start(fake, dataRoot);
    await connectAndProve(page, fake);
    // A full stop, so the next server knows the account and its proof from the files in `dataRoot`
    // alone.
    await server!.close();
    server = null;

    const again = createFakeTiktok();
    const next = await start(again, dataRoot);
    // No connect request is sent this time: the saved name is enough to start the connection.
    await waitFor(() => next.statuses.at(-1)?.state === 'connected');
    expect(again.last().username).toBe('Vrel');
    expect(next.verify.at(-1)).toEqual({ pending: {}, verified: { tiktok: ['vrel'], twitch: [], youtube: [], kick: [] } });
    // Reaches the history without a new code, because the proof was read back from disk.
    again.last().emit('chat', tt.chatFromViewer('re'));
    await waitFor(() => history().length === 1);
  });

  it('no automatic connection when automatic reconnection is off', async () => {
    const fake = createFakeTiktok();
    // The name is there to connect to, so the switch is the one thing holding the start-up
    // connection back.
    const config = JSON.stringify({ username: 'Vrel', autoReconnect: false });
    const page = await start(fake, undefined, { 'config.json': config });
    // There is no message to wait for when nothing should happen, so the server gets 100 ms in
    // which it could wrongly connect.
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.rooms).toHaveLength(0);
    expect(page.statuses.at(-1)?.state).toBe('disconnected');
  });

  it('posts the chatbot lines into the room only with a session id and a signing key', async () => {
    const fake = createFakeTiktok();
    const page = await start(fake);
    // Set before connecting, since the options are handed over when the connection is created.
    server!.ctx.store.config.signApiKey = 'euler_test';
    server!.ctx.store.config.sessionId = 'sess-123';
    await connectAndProve(page, fake);
    // The test sets no `ttTargetIdc`, so the expected value has to come from a default.
    expect(fake.last().options).toEqual({ signApiKey: 'euler_test', session: { sessionId: 'sess-123', ttTargetIdc: 'useast2a' } });
    page.socket.emit('postBotMessage', 'Merci pour le follow !');
    await waitFor(() => fake.last().sent.length === 1);
    expect(fake.last().sent).toEqual(['Merci pour le follow !']);

    page.socket.emit('disconnectTiktok');
    await waitFor(() => page.statuses.at(-1)?.message === 'Déconnecté');
    expect(page.statuses.at(-1)?.roomId).toBeUndefined();
    // Without a live connection the line stays on the dashboard, and that is no failure to report.
    const echo = nextMessage(page.socket, 'botChat');
    page.socket.emit('postBotMessage', 'après');
    expect(await echo).toEqual({ text: 'après' });
    await sleep(100);
    expect(page.logs.filter((l) => l.startsWith('Chatbot'))).toEqual([]);
    expect(fake.last().sent).toEqual(['Merci pour le follow !']);
    expect(fake.last().ended).toBe(true);
  });
});
