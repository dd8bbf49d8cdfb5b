/*
 * Sends absurd counts and amounts through the four real platform clients into a running test
 * server and checks that no number gets out of bounds on the way. Each client talks to its own
 * fake, and the values are read at three places: the event history, the statistics snapshot and
 * the viewers file written at closing. The log is checked as well, since each kind of correction
 * may be announced only once. Whatever is started registers its own closing in `stops`, which runs
 * after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createKick } from '../../app/platforms/clients/kick.js';
import { createTwitch } from '../../app/platforms/clients/twitch/index.js';
import { createYouTube } from '../../app/platforms/clients/youtube/index.js';
import type { PlatformStatus } from '../../app/shared/records.js';
import { FakeKickRelay } from '../fakes/kick-relay.js';
import { createFakeTiktok } from '../fakes/tiktok.js';
import { FakeTwitchChat } from '../fakes/twitch-irc.js';
import { FakeYouTube } from '../fakes/youtube-site.js';
import { HOSTILE_NUMBERS } from '../fixtures/hostile.js';
import * as tt from '../fixtures/tiktok-events.js';
import { ownerItem } from '../fixtures/youtube-items.js';
import { startTestServer, waitFor, type TestServer } from '../harness.js';

const VIDEO = 'dQw4w9WgXcQ';
/**
 * The highest value one count or one gift's worth may have. The expected log lines spell out the
 * same number, so both change together.
 */
const LIMIT = 1_000_000_000_000;
const stops: (() => unknown)[] = [];
afterEach(async () => {
  // Emptying the list first keeps a failed closing from being run again after another test. The
  // reverse order closes the server, registered last, before the fakes its clients are connected
  // to.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** The server with all four platforms against their fakes, every channel already proven. */
async function fourPlatforms() {
  const tiktok = createFakeTiktok();
  const irc = await new FakeTwitchChat().start();
  const relay = await new FakeKickRelay().start();
  const site = await new FakeYouTube().start();
  site.lives.set('@Vrel', VIDEO);
  // Two look-ups make the live: the handle leads to the video id, and the id to its chat. Both
  // must be set before the client connects.
  site.chats.set(VIDEO, { actions: [], continuations: [{ invalidationContinuationData: { continuation: 'c', timeoutMs: 3000 } }] });
  const { hostName } = irc;
  // Accounts already listed in verified.json need no code in the chat; otherwise the events below
  // would be held back and never reach the history. They are written as account keys, in lower
  // case and without '@'.
  const server: TestServer = await startTestServer({
    files: { 'verified.json': JSON.stringify({ tiktok: ['vrel'], twitch: ['streamer'], kick: ['vrel'], youtube: ['vrel'] }) },
    platforms: {
      tiktokFactory: tiktok.factory,
      clients: {
        twitch: (hooks) => createTwitch(hooks, { server: { hostName, ssl: false } }),
        kick: (hooks) => createKick(hooks, { relay: relay.url }),
        // Pauses are cut to a hundredth, so one of 3000 ms takes 30 ms and the test stays short.
        youtube: (hooks) => createYouTube(hooks, { site: site.url, sleep: (ms) => new Promise((r) => setTimeout(r, ms / 100)) }),
      },
    },
  });
  // The test closes the server itself to read its files, so a rejection from this second closing
  // is swallowed.
  stops.push(() => irc.close(), () => relay.close(), () => site.close(), () => server.close().catch(() => {}));
  const page = server.connect();
  const logs: string[] = [];
  let platforms: PlatformStatus | null = null;
  let tiktokState = '';
  page.on('log', (l) => logs.push(l.message));
  page.on('platformStatus', (s) => (platforms = s));
  page.on('tiktokStatus', (s) => (tiktokState = s.state));
  // The first statuses prove that the page is attached and its listeners work. They also fill
  // `platforms`, which the later wait reads without a null check.
  await waitFor(() => platforms !== null && tiktokState !== '');
  page.emit('connectTiktok', 'Vrel');
  page.emit('connectPlatform', { platform: 'twitch', channel: 'streamer' });
  page.emit('connectPlatform', { platform: 'kick', channel: 'vrel' });
  page.emit('connectPlatform', { platform: 'youtube', channel: '@Vrel' });
  await waitFor(() => tiktokState === 'connected' && (['twitch', 'kick', 'youtube'] as const).every((p) => platforms![p].state === 'connected'));
  return { server, tiktok, irc, relay, site, logs };
}

/**
 * `{channel}` is not interpolated: it stays in the line as a mark, and the channel is given to
 * `send` separately. The count is a string because IRC tags are text, which allows more digits
 * than a number holds exactly.
 */
const bits = (n: string) =>
  `@badges=bits/100;bits=${n};display-name=Maxou;mod=0;subscriber=0;user-id=222 :maxou!maxou@maxou.tmi.twitch.tv PRIVMSG #{channel} :Cheer allez !`;
const kicks = (amount: unknown) => ({
  type: 'kicks.gifted',
  data: { broadcaster: { user_id: 9001, username: 'Vrel', channel_slug: 'vrel' }, sender: { user_id: 7, username: 'Flo', channel_slug: 'flo' }, gift: { amount, name: 'Full Send' } },
});
/**
 * The amount exists only as display text, so the client has to parse it. The spread comes first so
 * that the later keys win and the owner's item becomes one written by an ordinary viewer.
 */
const superChat = (id: string, amount: string) => ({
  liveChatPaidMessageRenderer: { ...ownerItem(id, '').liveChatTextMessageRenderer, id, purchaseAmountText: { simpleText: amount }, message: { runs: [{ text: 'tiens' }] }, authorName: { simpleText: 'Rich' }, authorExternalChannelId: 'UCrich' },
});

describe('counts and amounts no platform sends, through each platform client', () => {
  it('become finite whole numbers within the bound, totals stay finite, and each platform logs one line per kind', async () => {
    const { server, tiktok, irc, relay, site, logs } = await fourPlatforms();
    const history = () => server.server.pipeline.history();
    // Each one twice: two sums of 1e308 are Infinity, and the second must not log again.
    for (let round = 0; round < 2; round++) {
      for (const n of HOSTILE_NUMBERS) tiktok.last().emit('like', { ...tt.likes, count: n, total: n });
      // Both factors are finite, but 1e308 × 1e300 overflows to Infinity, so limiting each at the
      // largest double would not be enough.
      tiktok.last().emit('gift', { ...tt.lion, repeatCount: 1e308, gift: { ...tt.lion.gift, diamondCount: 1e300 } });
      irc.send(bits('99999999999999999999999999'), 'streamer');
      relay.push(kicks(1e300), kicks(-5));
      // Four hundred nines exceed the largest double, about 1.8e308, and convert to Infinity. The
      // round is part of the id, so no two messages share one.
      site.poll(superChat(`sc${round}a`, `${'9'.repeat(400)} €`), superChat(`sc${round}b`, '1e400 €'));
    }
    // One round gives a like per hostile number, one gift, one cheer, two kicks and two super
    // chats. With 10 numbers that would be 2 × 16 = 32 events: a bad number is corrected, and its
    // event must not be lost.
    const expected = 2 * (HOSTILE_NUMBERS.length + 1 + 1 + 2 + 2);
    await waitFor(() => history().length >= expected, 20_000);

    const numbers: number[] = [];
    // Gathers numbers at any depth and passes over absent fields, so one helper serves both single
    // event fields and the whole snapshot.
    const walk = (value: unknown, pathName: string) => {
      if (typeof value === 'number') numbers.push(value);
      else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(v, `${pathName}.${k}`);
    };
    for (const event of history()) {
      for (const field of ['likeCount', 'totalLikes', 'bits', 'kicks', 'count']) walk((event as never)[field], field);
      walk(event.gift?.coins, 'coins');
      walk(event.gift?.count, 'gift.count');
      // The product is bounded as well as its factors: two values at the limit would multiply to
      // 1e24.
      if (event.gift) expect(event.gift.coins * event.gift.count).toBeLessThanOrEqual(LIMIT);
    }
    const snapshot = server.server.pipeline.statsSnapshot();
    walk(snapshot, 'stats');
    const stats = snapshot.stats as unknown as Record<string, number>;
    // Without this, renamed or missing fields would leave the list almost empty and the loop below
    // would pass having checked nothing.
    expect(numbers.length).toBeGreaterThan(50);
    for (const n of numbers) {
      expect(Number.isFinite(n), String(n)).toBe(true);
      expect(n).toBeGreaterThanOrEqual(0);
    }
    for (const e of history()) if (typeof e.likeCount === 'number') expect(e.likeCount).toBeLessThanOrEqual(LIMIT);
    expect(stats.likes).toBeGreaterThan(0);
    // The total adds up many clamped likes, so it may exceed the limit of a single event; it only
    // has to stay finite.
    expect(stats.likes).toBeLessThan(Number.MAX_VALUE);

    // Log lines reach the page over the channel, after the events themselves.
    const LINES = [
      '⚠️ TikTok : likeCount hors limites, ramené entre 0 et 1 000 000 000 000',
      '⚠️ TikTok : gift.coins hors limites, ramené entre 0 et 1 000 000 000 000',
      '⚠️ Twitch : bits hors limites, ramené entre 0 et 1 000 000 000 000',
      '⚠️ Kick : kicks hors limites, ramené entre 0 et 1 000 000 000 000',
      '⚠️ YouTube : gift.coins hors limites, ramené entre 0 et 1 000 000 000 000',
    ];
    const clampLines = () => logs.filter((l) => l.includes('hors limites'));
    await waitFor(() => LINES.every((line) => clampLines().includes(line)));
    // A repeated line would make the set smaller than the list. This is what the second round is
    // for.
    expect(new Set(clampLines()).size).toBe(clampLines().length);

    // What is kept for good: every viewer's totals within reach of a real live (closing writes what is pending).
    await server.close();
    const stored = server.readData('viewers.json') as Record<string, Record<string, unknown>>;
    for (const [id, viewer] of Object.entries(stored)) {
      for (const field of ['coins', 'likes', 'points']) {
        const v = viewer[field] as number;
        expect(Number.isFinite(v), `${id}.${field}`).toBe(true);
        // A viewer's total sums several events that may each reach the limit, hence the room for a
        // hundred of them, 1e14.
        expect(v, `${id}.${field}`).toBeLessThanOrEqual(LIMIT * 100);
      }
    }
  }, 60_000);
});
