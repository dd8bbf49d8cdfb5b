/*
 * Drives the chatbot through a test bench with a fake TikTok chat, a connected page and a clock
 * moved by hand. Input arrives as live events or page messages, and output is read in two places:
 * the texts the fake chat recorded and the botChat echoes sent to the page. Comparing the two
 * shows whether a message was posted, merely echoed, or dropped. Tests edit the live config
 * between events, so they must wait until an earlier message has been handled before changing a
 * setting it depends on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mention, timerPeriodMs } from '../../app/interactions/chatbot.js';
import type { IncomingEvent } from '../../app/events/types.js';
import type { BotChat, BrowserSpeech } from '../../app/shared/records.js';
import { nextMessage, sleep, waitFor } from '../harness.js';
import { bench, chat, deepList, rawEmit, user, type Bench } from './fixtures.js';

/** A TikTok chat that records what is posted; `fail` makes the next posts reject. */
function fakeTiktok() {
  // The methods read this object when called, so a test can cut the connection or cause refusals
  // halfway through.
  const t = {
    posted: [] as string[],
    connected: true,
    fail: '' as string,
    // A non-empty `fail` is thrown as the error message, and a refused text is not recorded as
    // posted.
    postToTiktok: async (text: string) => {
      if (t.fail) throw new Error(t.fail);
      t.posted.push(text);
    },
    tiktokConnected: () => t.connected,
  };
  return t;
}

let b: Bench | null = null;
afterEach(async () => {
  await b?.s.close();
  b = null;
});

/**
 * Credentials and the bot are on unless a test opts out, so a plain start() is able to post.
 */
async function start(opts: { credentials?: boolean; enabled?: boolean } = {}) {
  const tiktok = fakeTiktok();
  b = await bench({ tiktokChat: tiktok });
  const config = b.s.ctx.store.config;
  // The seeded example rules would speak and post too.
  config.events = [];
  if (opts.credentials !== false) {
    config.signApiKey = 'euler_key';
    config.sessionId = 'sess';
  }
  config.chatbot.enabled = opts.enabled ?? true;
  return { b, tiktok, config };
}

const echoes = (bb: Bench) => bb.of<BotChat>('botChat').map((m) => m.text);
/**
 * A pause in real time, used before asserting that nothing more happened; waitFor can prove an
 * arrival but not an absence.
 */
const settle = () => sleep(80);

describe('mention and timer periods', () => {
  // TikTok users, and those with an empty platform, are addressed by "@" and their unique id,
  // others by nickname. The last nickname cannot be turned into text, so the unique id takes its
  // place.
  it.each([
    [{ platform: 'tiktok', uniqueId: 'lea_dovezo', nickname: 'Léa' }, '@lea_dovezo'],
    [{ platform: '', uniqueId: 'lea_dovezo', nickname: 'Léa' }, '@lea_dovezo'],
    [{ platform: 'twitch', uniqueId: 'twitch:lea', nickname: 'LéaTV' }, 'LéaTV'],
    [{ platform: 'kick', uniqueId: 'kick:zed', nickname: { toString: 1 } }, 'kick:zed'],
  ])('%j is named %s', (u, name) => {
    expect(mention(u as never)).toBe(name);
  });

  // Zero and values that are not numbers fall back to 10 minutes, while other values below 1,
  // negative ones included, are raised to 1.
  it.each([
    [0, 10],
    ['abc', 10],
    [undefined, 10],
    [0.5, 1],
    [-3, 1],
    [1, 1],
    [15, 15],
  ])('%j minutes repeat every %i min', (minutes, period) => {
    expect(timerPeriodMs(minutes)).toBe(period * 60_000);
  });
});

describe('sendChat', () => {
  it('always echoes; posts only when connected with both credentials; logs a refusal', async () => {
    const { b, tiktok, config } = await start();
    b.page.emit('postBotMessage', '  Salut le chat  ');
    await waitFor(() => tiktok.posted.length === 1 && echoes(b).length === 1);
    expect(tiktok.posted).toEqual(['Salut le chat']);
    expect(echoes(b)).toEqual(['Salut le chat']);

    // A blank message is neither echoed nor posted; the exact lists further down would show it.
    b.page.emit('postBotMessage', '   ');
    // Each condition holds until the server has taken that message: requests arrive later than the test moves on.
    const sent = async (text: string) => {
      b.page.emit('postBotMessage', text);
      await waitFor(() => echoes(b).includes(text));
    };
    // Each of the three steps withholds one condition and leaves the other two in place, so a
    // missing post can be put down to that condition alone.
    config.sessionId = '';
    await sent('sans session');
    config.sessionId = 'sess';
    tiktok.connected = false;
    await sent('hors ligne');
    tiktok.connected = true;
    config.signApiKey = '';
    await sent('sans clé');
    await settle();
    expect(echoes(b)).toEqual(['Salut le chat', 'sans session', 'hors ligne', 'sans clé']);
    expect(tiktok.posted).toEqual(['Salut le chat']);
    // Missing credentials or connection are passed over without a log line; a post that was tried
    // and refused is what gets logged.
    expect(b.logs().filter((l) => l.startsWith('Chatbot'))).toEqual([]);

    config.signApiKey = 'euler_key';
    tiktok.fail = 'compte non autorisé';
    b.page.emit('postBotMessage', 'refusé');
    await waitFor(() => b.logs().includes('Chatbot : envoi impossible (compte non autorisé)'));
    // A refusal must not block the posts that follow it.
    tiktok.fail = '';
    b.page.emit('postBotMessage', 'encore');
    await waitFor(() => tiktok.posted.includes('encore'));
  });

  it('hostile payloads post nothing and keep the channel working', async () => {
    const { b, tiktok } = await start();
    b.page.emit('postBotMessage', { toString: 1 } as never);
    b.page.emit('postBotMessage', ['a'] as never);
    rawEmit(b.page, 'postBotMessage', deepList());
    // Messages on one socket arrive in order, so once this one is echoed the hostile ones before
    // it have been received. A single echo means they left no trace.
    b.page.emit('postBotMessage', 'toujours là');
    await waitFor(() => tiktok.posted.length === 1 && echoes(b).length === 1);
    expect(tiktok.posted).toEqual(['toujours là']);
    expect(echoes(b)).toEqual(['toujours là']);
  });
});

describe('answers in the chat', () => {
  // The total is set after the follow, so whatever the follow may have earned is overwritten and
  // the sums below start from a known number.
  async function withPoints(bb: Bench, id: string, points: number, platform = 'tiktok', nickname = id) {
    bb.send({ type: 'follow', user: user(id, { platform, nickname }) } as IncomingEvent);
    bb.s.server.pipeline.viewers.setPoints(id, points);
  }

  it('!points is spoken even with the bot and speech off, and posted only with the bot on', async () => {
    const { b, tiktok, config } = await start({ enabled: false });
    config.tts.enabled = false;
    // The page's own voices: no speech service is asked.
    config.tts.engine = 'system';
    // The page registers as a player and waits for its role before the command is sent, so that
    // the speech has a page to go to.
    b.page.emit('registerPlayer', { kind: 'dashboard' });
    await nextMessage(b.page, 'playerRole');
    await withPoints(b, 'lea_dovezo', 12.9);

    // The listener is set up before the command is sent, otherwise the message could arrive
    // unheard.
    const spoken = nextMessage<BrowserSpeech>(b.page, 'browserSpeech');
    b.send(chat('lea_dovezo', '!points'));
    // The message's own chat point counts: 13.9, rounded down.
    expect(await spoken).toMatchObject({ text: 'lea dovezo, tu as 13 points', priority: true, uniqueId: 'lea_dovezo' });
    await settle();
    expect(echoes(b)).toEqual([]);

    config.chatbot.enabled = true;
    b.send(chat('lea_dovezo', '  !POINTS stp'));
    // The command is matched as a prefix, so "!pointsx" is answered too. This viewer had no points
    // and gets 1 for the message itself, just as 13.9 becomes 14.9 and is shown as 14.
    b.send(chat('nobody', '!pointsx'));
    await withPoints(b, 'twitch:lea', 4, 'twitch', 'LéaTV');
    b.send(chat('twitch:lea', '!points', { platform: 'twitch', nickname: 'LéaTV' }));
    await waitFor(() => tiktok.posted.length === 3);
    expect(tiktok.posted).toEqual(['@lea_dovezo tu as 14 points', '@nobody tu as 1 points', 'LéaTV tu as 5 points']);

    // An empty command turns the feature off. It needs its own check, because every message starts
    // with an empty prefix.
    config.points.command = '';
    b.send(chat('lea_dovezo', '!points'));
    await settle();
    expect(tiktok.posted).toHaveLength(3);
  });

  it('custom commands answer the first word in any case, filled with the event, only with the bot on', async () => {
    const { b, tiktok, config } = await start();
    // The first match in the list wins, so "second" is not sent, and entries that are empty, null
    // or not convertible to text are skipped. "$&" has a special meaning in String.replace and
    // must come out literally, as must a placeholder nobody fills.
    config.chatbot.commands = [
      { command: '', response: 'vide' },
      { command: '!Discord', response: 'Rejoins-nous {nickname} ($& {inconnu})' },
      { command: '!discord', response: 'second' },
      null as never,
      { command: { toString: 1 }, response: 'x' } as never,
    ];
    b.send(chat('lea', '!discord please', { nickname: 'Léa' }));
    b.send(chat('max', 'please !discord'));
    await waitFor(() => tiktok.posted.length === 1);
    await settle();
    expect(tiktok.posted).toEqual(['Rejoins-nous Léa ($& {inconnu})']);

    config.chatbot.enabled = false;
    b.send(chat('lea', '!discord'));
    await settle();
    expect(tiktok.posted).toHaveLength(1);
  });

  it('welcomes follows and thanks gifts of any platform when their texts are set', async () => {
    const { b, tiktok, config } = await start();
    // Sent before a welcome text exists, so it must stay unanswered; the final list holds one
    // welcome, not two.
    b.send({ type: 'follow', user: user('lea') } as IncomingEvent);
    config.chatbot.welcome = 'Merci @{username} pour le follow !';
    config.chatbot.thanksGift = 'Merci {nickname} pour {count}x {giftName} !';
    b.send({ type: 'follow', user: user('lea') } as IncomingEvent);
    b.send({
      type: 'gift',
      user: user('twitch:zed', { platform: 'twitch', nickname: 'Zed' }),
      gift: { id: 'twitch-bits', name: 'Bits', coins: 100, count: 1 },
    } as IncomingEvent);
    // Likes have no automatic answer, which the exact list below confirms.
    b.send({ type: 'like', user: user('lea'), likeCount: 3 } as IncomingEvent);
    await waitFor(() => tiktok.posted.length === 2);
    await settle();
    expect(tiktok.posted).toEqual(['Merci @lea pour le follow !', 'Merci Zed pour 1x Bits !']);

    config.chatbot.enabled = false;
    b.send({ type: 'follow', user: user('max') } as IncomingEvent);
    await settle();
    expect(tiktok.posted).toHaveLength(2);
  });
});

describe('timed messages', () => {
  it('stamp on first sight, repeat per period, wait while TikTok is away and catch up after', async () => {
    const { b, tiktok, config } = await start();
    // The periods work out as 10 minutes for "dix" and 1 minute for "une"; the empty message is
    // not sent.
    config.chatbot.timers = [
      { message: 'dix', intervalMinutes: 0 },
      { message: 'une', intervalMinutes: 0.5 },
      { message: '', intervalMinutes: 1 },
    ];
    const minute = 60_000;
    b.clock.advance(10_000); // first check: stamps only
    expect(tiktok.posted).toEqual([]);
    b.clock.advance(minute);
    await settle();
    expect(tiktok.posted).toEqual(['une']);
    // Ten minutes after the stamp, "une" has come due ten times and "dix" once.
    b.clock.advance(9 * minute);
    await settle();
    expect(tiktok.posted.filter((t) => t === 'une')).toHaveLength(10);
    expect(tiktok.posted.filter((t) => t === 'dix')).toHaveLength(1);
    expect(echoes(b).filter((t) => t === '')).toEqual([]);

    tiktok.connected = false;
    const count = tiktok.posted.length;
    // Both timers come due while TikTok is away, yet nothing is posted or echoed.
    b.clock.advance(15 * minute);
    await settle();
    expect(tiktok.posted).toHaveLength(count);
    await waitFor(() => echoes(b).length === count);

    tiktok.connected = true;
    b.clock.advance(10_000);
    await settle();
    // After reconnecting, each overdue message goes out once, in list order, and not once per
    // missed period: 15 minutes away still give a single "une".
    expect(tiktok.posted.slice(count)).toEqual(['dix', 'une']);
  });

  it('nothing runs with the bot off; broken entries are skipped', async () => {
    const { b, tiktok, config } = await start({ enabled: false });
    config.chatbot.timers = [{ message: 'x', intervalMinutes: 1 }];
    b.clock.advance(5 * 60_000);
    await settle();
    expect(tiktok.posted).toEqual([]);
    config.chatbot.enabled = true;
    // Broken entries stand before the valid one, so "ok" is sent only if the loop survives them.
    config.chatbot.timers = [null, 'texte', { message: { toString: 1 }, intervalMinutes: { valueOf: 1 } }, { message: 'ok', intervalMinutes: 1 }] as never;
    // The first check merely stamps the timer; the full minute after it makes the message due.
    b.clock.advance(10_000);
    b.clock.advance(60_000);
    await settle();
    expect(tiktok.posted).toEqual(['ok']);
  });
});
