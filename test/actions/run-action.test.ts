import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createActionRunner, type ContextOf } from '../../app/actions/run-action.js';
import { urlContext } from '../../app/actions/effects/webhook.js';
import type { ActionServices } from '../../app/actions/effects/types.js';
import { contextOf as liveContextOf, fill, type LiveSource } from '../../app/events/context.js';
import type { Action } from '../../app/shared/actions.js';
import type { AlertRecord } from '../../app/shared/records.js';
import { action, event, gift, user } from './fixtures.js';

/** No live running: its counters and every viewer's points read 0. */
const noLive: LiveSource = { totalLikes: () => 0, viewers: () => 0, pointsOf: () => 0 };
/**
 * Binds the fixed source, so the context depends on just the viewer and the event. The web call
 * tests use the same function to work out the body they expect.
 */
const contextOf: ContextOf = (u, e) => liveContextOf(u, e, noLive);

/**
 * What the local server saw of one call. The url is the raw path and query as sent, so tests can
 * compare the percent codes themselves.
 */
interface Echo {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** Loopback server that records each web call; `/slow` answers after 600 ms, `/fail` answers 500. */
let server: http.Server;
/**
 * Filled in once the server listens. Addresses must therefore be built inside a test, as full and
 * hook do, not while the tests are being declared.
 */
let base = '';
/**
 * Tests waiting for a call, oldest first. An entry is removed when a call matches it, so one call
 * settles one waiter.
 */
const waiting: { path: string; resolve: (e: Echo) => void }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const echo = { method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body };
      const i = waiting.findIndex((w) => echo.url.startsWith(w.path));
      // Settled before the answer is sent: a test that awaits the call knows that the request
      // arrived, not that the runner has seen the response.
      if (i >= 0) waiting.splice(i, 1)[0].resolve(echo);
      res.statusCode = req.url?.startsWith('/fail') ? 500 : 200;
      setTimeout(() => res.end('ignored'), req.url?.startsWith('/slow') ? 600 : 0);
    });
  });
  // Port 0 lets the system choose a free port, which is read back below to build the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections, so kept-alive ones are cut first; otherwise the teardown
  // could hang on them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** The next call whose address starts with `path`; each test uses its own path. */
const nextEcho = (path: string) => new Promise<Echo>((resolve) => waiting.push({ path, resolve }));

/**
 * An override replaces a whole top-level service, not single methods of it: a test that passes
 * games supplies the complete games object.
 */
function setup(overrides: Partial<ActionServices> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const logs: string[] = [];
  // Holds one listener at a time; a second nextLog on the same setup takes the place of the first.
  let logged: (line: string) => void = () => {};
  const services: ActionServices = {
    // Log lines go into both lists: logs is for searching texts, calls shows where a line falls
    // among the effects.
    log: (m) => {
      logs.push(m);
      calls.push(['log', m]);
      logged(m);
    },
    emitAlert: (a) => calls.push(['alert', a]),
    speech: {
      speak: (text, options) => calls.push(['speak', text, options]),
      emitAudio: (kind, payload, player) => calls.push(['emitAudio', kind, payload, player]),
    },
    games: {
      runSequence: (keys) => {
        calls.push(['runSequence', keys]);
        return Promise.resolve();
      },
    },
    chatbot: { sendChat: (text) => calls.push(['sendChat', text]) },
    spotify: {
      requestSong: (u, query, options) => calls.push(['requestSong', u.uniqueId, query, options]),
      spotifyControl: (op) => calls.push(['spotifyControl', op]),
    },
    addTimer: (s) => calls.push(['addTimer', s]),
    fill,
    // A fixed time makes the first part of an alert's id predictable.
    now: () => 1700000000000,
    ...overrides,
  };
  const runAction = createActionRunner(services, contextOf);
  /** Resolves with the first log line that starts with `prefix`. */
  const nextLog = (prefix: string) =>
    new Promise<string>((resolve) => {
      // The listener stays in place after a match, which is harmless because a promise that is
      // already resolved ignores later calls.
      logged = (line) => line.startsWith(prefix) && resolve(line);
    });
  return { calls, logs, runAction, nextLog, kinds: () => calls.map((c) => c[0]) };
}

/**
 * The accent, the spaces and the "&" each change when put into an address, so a missed or doubled
 * encoding shows up in the url.
 */
const lea = user('lea_77', { nickname: 'Léa & co', pic: 'https://pic/lea.png' });

/**
 * An action with each effect switched on. The path lets a test wait for its own web call rather
 * than one made by another test.
 */
function full(path = '/hook'): Action {
  return action('all', {
    name: 'Tout',
    alert: {
      enabled: true,
      title: 'Merci {nickname}',
      text: '{count}x {giftName}',
      media: '{giftImage}',
      duration: 7,
      sound: 'builtin:pop',
      volume: 0.5,
      screen: 2,
      style: 'neon',
      animation: 'zoom',
      color: '#112233',
      confetti: true,
    },
    sound: { enabled: true, url: '/uploads/ding.mp3', volume: 0.3 },
    tts: { enabled: true, text: 'Merci {nickname}', voice: '' },
    keystroke: { enabled: true, keys: '^c' },
    webhook: { enabled: true, url: `${base}${path}?who={nickname}`, method: 'POST' },
    timerSeconds: 30,
    chat: 'Bravo {nickname} !',
    spotify: { enabled: true, op: 'next', query: '' },
  });
}

describe('runAction', () => {
  it('logs, then starts every effect in order', async () => {
    const { calls, kinds, runAction } = setup();
    const echo = nextEcho('/order');
    runAction(full('/order'), lea, event('gift', { gift: { id: '9', name: 'Rose', coins: 1, count: 3, pic: 'rose.png' } }, lea));
    // Read right after runAction returns, so the effects must start without waiting for one
    // another. The web call is missing from the list because it doesn't pass through a recorded
    // service; the local server confirms it at the end.
    expect(kinds()).toEqual([
      'log',
      'alert',
      'emitAudio',
      'speak',
      'runSequence',
      'addTimer',
      'sendChat',
      'spotifyControl',
    ]);
    expect(calls[0]).toEqual(['log', 'Action « Tout » déclenchée par Léa & co']);
    expect(calls[2]).toEqual(['emitAudio', 'actionSound', { url: '/uploads/ding.mp3', volume: 0.3 }, 'dashboard']);
    // The short form "^c" reaches the games service already turned into "LCTRL+C".
    expect(calls[4]).toEqual(['runSequence', 'LCTRL+C']);
    expect(calls[5]).toEqual(['addTimer', 30]);
    expect(calls[6]).toEqual(['sendChat', 'Bravo Léa & co !']);
    expect(calls[7]).toEqual(['spotifyControl', 'next']);
    expect((await echo).url).toBe('/order?who=L%C3%A9a%20%26%20co');
  });

  it('sends the alert record with its filled texts', () => {
    const { calls, runAction } = setup();
    const a = full();
    a.webhook.enabled = false;
    runAction(a, lea, event('gift', { gift: { id: '9', name: 'Rose', coins: 1, count: 3, pic: 'rose.png' } }, lea));
    const alert = calls[1][1] as AlertRecord;
    // The id is the fixed time, an underscore and a decimal fraction. Highlight holds the plain
    // texts without the marks that surround them in title and text, and the media address gets no
    // marks either.
    expect(alert).toEqual({
      id: expect.stringMatching(/^1700000000000_0\.\d+$/),
      screen: 2,
      // Each filled-in text between U+2068 and U+2069: a name can only turn itself around.
      title: 'Merci \u2068Léa & co\u2069',
      text: '3x \u2068Rose\u2069',
      media: 'rose.png',
      giftImage: 'rose.png',
      avatar: 'https://pic/lea.png',
      duration: 7,
      sound: 'builtin:pop',
      volume: 0.5,
      style: 'neon',
      animation: 'zoom',
      color: '#112233',
      confetti: true,
      highlight: ['Léa & co', 'Rose'],
    });
    // toEqual ignores the order of keys, so the order of the record's fields is checked
    // separately.
    expect(Object.keys(alert)).toEqual([
      'id', 'screen', 'title', 'text', 'media', 'giftImage', 'avatar', 'duration',
      'sound', 'volume', 'style', 'animation', 'color', 'confetti', 'highlight',
    ]);
  });

  // A zero screen or duration counts as unset and becomes 1 or 5, while a volume of 0 is a real
  // setting and stays 0. Numeric text is converted, so "3" gives screen 3, and text that is no
  // number gives the default.
  it.each<[string, Record<string, unknown>, Partial<AlertRecord>]>([
    ['missing fields', {}, { screen: 1, duration: 5, volume: 0.8, style: 'tiktok', animation: 'pop', color: '#fe2c55', confetti: false, sound: '' }],
    ['zeros', { screen: 0, duration: 0, volume: 0 }, { screen: 1, duration: 5, volume: 0 }],
    ['texts', { screen: '3', duration: 'abc', volume: 'loud' }, { screen: 3, duration: 5, volume: 0.8 }],
    ['empty looks', { style: '', animation: '', color: '' }, { style: 'tiktok', animation: 'pop', color: '#fe2c55' }],
    ['a colour that is not hex', { color: 'red;background:url(x)' }, { color: '#fe2c55' }],
  ])('falls back on the alert defaults for %s', (_label, fields, expected) => {
    const { calls, runAction } = setup();
    const a = action('x');
    a.alert = { enabled: true, ...fields } as unknown as Action['alert'];
    runAction(a, lea, {});
    expect(calls[1][1]).toMatchObject({ ...expected, title: '', text: '', media: '', giftImage: '' });
  });

  it('speaks with priority, the nickname cleaned for speech, in the action voice or the main one', () => {
    const { calls, runAction } = setup();
    const a = action('s', { tts: { enabled: true, text: 'Merci {nickname} ({username})', voice: 'fr-FR-HenriNeural' } });
    // For speech the underscore turns into a space and the emoji with the digits after it goes,
    // leaving "Léa Star". The username x_y is spoken as it is.
    runAction(a, user('x_y', { nickname: 'Léa_Star 🎉123456' }), {});
    // An empty voice is passed on as undefined, which leaves the choice to the main voice.
    a.tts.voice = '';
    runAction(a, user('x_y', { nickname: 'Léa_Star 🎉123456' }), {});
    const speaks = calls.filter((c) => c[0] === 'speak');
    expect(speaks).toEqual([
      ['speak', 'Merci Léa Star (x_y)', { priority: true, voice: 'fr-FR-HenriNeural' }],
      ['speak', 'Merci Léa Star (x_y)', { priority: true, voice: undefined }],
    ]);
  });

  // Each row is switched off or lacks the one value its effect needs. The log line still appears,
  // since it is written whether or not an effect follows.
  it.each<[string, Partial<Action>]>([
    ['an empty sound address', { sound: { enabled: true, url: '', volume: 1 } }],
    ['an empty speech text', { tts: { enabled: true, text: '' } }],
    ['empty keys', { keystroke: { enabled: true, keys: '' } }],
    ['an empty web address', { webhook: { enabled: true, url: '' } }],
    ['switched-off effects', { sound: { enabled: false, url: 'a.mp3', volume: 1 }, tts: { enabled: false, text: 'x' } }],
    ['timer seconds that are not a number', { timerSeconds: 'abc' as unknown as number }],
    ['a Spotify effect without an operation', { spotify: { enabled: true, op: '', query: 'x' } }],
  ])('starts nothing for %s', (_label, fields) => {
    const { kinds, runAction } = setup();
    runAction(action('n', fields), lea, {});
    expect(kinds()).toEqual(['log']);
  });

  it('starts nothing, and throws nothing, for an action whose effects are mistyped', () => {
    const { kinds, calls, runAction } = setup();
    const broken = {
      id: 'b',
      alert: null,
      sound: 'x',
      tts: 5,
      keystroke: { enabled: true, keys: 42 },
      webhook: [],
      timerSeconds: null,
      chat: 12,
      spotify: { enabled: true, op: 7 },
    } as unknown as Action;
    expect(() => runAction(broken, lea, {})).not.toThrow();
    expect(kinds()).toEqual(['log']);
    expect(calls[0]).toEqual(['log', 'Action « Action » déclenchée par Léa & co']);
  });

  it('logs a key failure as "Touches : " and the message', async () => {
    const { runAction, nextLog } = setup({
      games: { runSequence: () => Promise.reject(new Error("l'envoi de touches ne fonctionne que sous Windows")) },
    });
    // Listens before the action runs; the rejected promise is handled after runAction has
    // returned, so the line can't be read right away.
    const line = nextLog('Touches');
    runAction(action('k', { keystroke: { enabled: true, keys: 'N' } }), lea, {});
    expect(await line).toBe("Touches : l'envoi de touches ne fonctionne que sous Windows");
  });

  it('a failing effect never stops the ones after it', () => {
    const { calls, kinds, runAction } = setup({
      emitAlert: () => {
        throw new Error('socket gone');
      },
      speech: {
        speak: () => {
          throw new Error('speech broke');
        },
        emitAudio: () => {
          throw new Error('no player');
        },
      },
      games: {
        runSequence: () => {
          throw new Error('worker stopped');
        },
      },
    });
    const a = full();
    a.webhook.enabled = false;
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {});
    runAction(a, lea, {});
    // Alert, sound and speech throw and go to the console, which gives the three errors. The key
    // failure goes to the log instead, as the second line, even though it is thrown directly
    // rather than as a rejected promise. The remaining three effects still start.
    expect(kinds()).toEqual(['log', 'log', 'addTimer', 'sendChat', 'spotifyControl']);
    expect(calls[1]).toEqual(['log', 'Touches : worker stopped']);
    expect(console_).toHaveBeenCalledTimes(3);
    console_.mockRestore();
  });

  // The first word of the comment is dropped and runs of spaces shrink to one, so "!sr  Daft Punk
  // One More Time " asks for "Daft Punk One More Time". When nothing is left, or there is no
  // comment, the action's own filled query is used. An event without a type is treated like a chat
  // here.
  it.each([
    ['a chat command', { type: 'chat', comment: '!sr  Daft Punk   One More Time ' }, 'Daft Punk One More Time'],
    ['a follow', { type: 'follow' }, 'Tube de Léa & co'],
    ['the test event', { comment: 'Ceci est un test' }, 'est un test'],
    ['a lone command', { type: 'chat', comment: '!sr' }, 'Tube de Léa & co'],
  ])('asks for a song on %s, past the request rules', (_label, e, query) => {
    const { calls, runAction } = setup();
    runAction(action('m', { spotify: { enabled: true, op: 'request', query: 'Tube de {nickname}' } }), lea, e);
    expect(calls.at(-1)).toEqual(['requestSong', 'lea_77', query, { bypass: true }]);
  });

  it('adds negative and textual timer seconds as numbers', () => {
    const { calls, runAction } = setup();
    runAction(action('t', { timerSeconds: '-30' as unknown as number }), lea, {});
    expect(calls.at(-1)).toEqual(['addTimer', -30]);
  });
});

describe('web calls', () => {
  // Leaving out the method gives a webhook whose method is undefined, hence the cast; the runner
  // then has to choose one.
  const hook = (url: string, method?: string) =>
    action('w', { name: 'Appel', webhook: { enabled: true, url: `${base}${url}`, method } as Action['webhook'] });

  it('fills the address with encoded values and posts the action name and context', async () => {
    const { runAction } = setup();
    // The "?" in the prefix keeps this waiter from taking calls to longer paths such as /hook.
    const echo = nextEcho('/h?');
    runAction(
      hook("/h?n={nickname}&c={comment}&g={giftName}&k={count}&x={unknown}"),
      lea,
      event('chat', { comment: 'a+b/c?d=é()*!~' }, lea),
    );
    const got = await echo;
    expect(got.method).toBe('POST');
    // An unknown placeholder stays as written, a known one without a value becomes empty, and
    // count is 1 for an event without a gift. Values are encoded for the address only; the body
    // below carries them plain.
    expect(got.url).toBe('/h?n=L%C3%A9a%20%26%20co&c=a%2Bb%2Fc%3Fd%3D%C3%A9()*!~&g=&k=1&x={unknown}');
    expect(got.contentType).toBe('application/json');
    const body = JSON.parse(got.body);
    expect(Object.keys(body)[0]).toBe('action');
    expect(body).toEqual({ action: 'Appel', ...contextOf(lea, event('chat', { comment: 'a+b/c?d=é()*!~' }, lea)) });
    expect(body.nickname).toBe('Léa & co');
  });

  // Address parsing treats ".." and also "%2E%2E" as a step up, which would remove "/v" from the
  // path. The percent sign is therefore encoded again, giving "%252E%252E". Names made up of dots
  // alone get this treatment; "a..b" is no such step and stays, and in the query dots need no
  // change.
  it.each([
    ['..', '/v/%252E%252E/end?c=..'],
    ['.', '/v/%252E/end?c=.'],
    ['...', '/v/%252E%252E%252E/end?c=...'],
    ['a..b', '/v/a..b/end?c=a..b'],
  ])('a name or comment %j stays inside its own step of the path', async (text, url) => {
    const { runAction } = setup();
    const echo = nextEcho('/v/');
    runAction(hook('/v/{nickname}/end?c={comment}'), user('dots', { nickname: text }), event('chat', { comment: text }, lea));
    expect((await echo).url).toBe(url);
  });

  it('encodes every character but letters, digits and - _ . ! ~ * \' ( ) as UTF-8 percent codes', () => {
    const context = contextOf(user('u', { nickname: "aZ09-_.!~*'() #&=?/+%é€😀" }), {});
    // The character count differs from the byte count: "é" becomes two codes, "€" three and the
    // emoji four.
    expect(urlContext(context).nickname).toBe("aZ09-_.!~*'()%20%23%26%3D%3F%2F%2B%25%C3%A9%E2%82%AC%F0%9F%98%80");
    expect(urlContext(context).count).toBe('1');
  });

  it.each([
    ['GET', 'GET', ''],
    ['get', 'GET', ''],
    [undefined, 'POST', 'json'],
    ['PUT', 'PUT', 'json'],
  ])('method %j is sent as %s', async (method, sent, body) => {
    const { runAction } = setup();
    // The method is part of the path, so each row waits for its own call; the missing method gives
    // "/m-undefined".
    const path = `/m-${String(method)}`;
    const echo = nextEcho(path);
    runAction(hook(path, method), lea, {});
    const got = await echo;
    expect(got.method).toBe(sent);
    // The content type is sent with GET too, although that call has an empty body.
    expect(got.contentType).toBe('application/json');
    if (body) expect(JSON.parse(got.body).action).toBe('Appel');
    else expect(got.body).toBe('');
  });

  it('logs a call that cannot be made by its action and a French reason, never the address', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));

    const cases: [string, string, string][] = [
      ['refused', `http://127.0.0.1:${port}/hook/HOOKSECRET/{nickname}`, 'serveur injoignable'],
      ['credentials in the address', `http://hookuser:HOOKPASSSECRET@127.0.0.1:${port}/hook/HOOKSECRET/{nickname}`, 'adresse invalide'],
      ['not an address', 'pas une adresse {nickname} HOOKSECRET', 'adresse invalide'],
      ['a bad port', 'http://127.0.0.1:1/hook/HOOKSECRET', 'adresse invalide'],
    ];
    for (const [, url, reason] of cases) {
      const run = setup();
      const line = run.nextLog('Webhook');
      const consoleLines: string[] = [];
      const spy = vi.spyOn(console, 'error').mockImplementation((...a) => void consoleLines.push(a.join(' ')));
      run.runAction({ ...action('w', { webhook: { enabled: true, url } }), name: 'Alerte follow' }, lea, {});
      expect(await line).toBe(`Webhook de l'action « Alerte follow » en échec : ${reason}`);
      spy.mockRestore();
      for (const text of [await line, ...consoleLines]) expect(text).not.toMatch(/HOOKSECRET|HOOKPASSSECRET|hookuser/);
    }

    // A method cannot smuggle a header into the request.
    const smuggled = setup();
    const smuggledLine = smuggled.nextLog('Webhook');
    smuggled.runAction(hook('/smuggle', 'POST\r\nX-Extra: 1'), lea, {});
    expect(await smuggledLine).toMatch(/^Webhook de l'action « .* » en échec : /);
  });

  it.each([
    ['an error status', '/fail', 100],
    ['a slow answer', '/slow', 800],
  ])('does not report %s', async (_label, path, wait) => {
    const { runAction, logs } = setup();
    const echo = nextEcho(path);
    runAction(hook(path), lea, {});
    await echo;
    // The call is known to have arrived, but its answer comes later. The wait outlasts it, 800 ms
    // against the 600 ms delay of /slow, so a report caused by the answer would be in the logs by
    // the time they are checked.
    await new Promise((r) => setTimeout(r, wait));
    expect(logs.filter((l) => l.startsWith('Webhook'))).toEqual([]);
  });
});

describe('test event context', () => {
  it('reads a gift combo of five in the alert text', () => {
    const { calls, runAction } = setup();
    // Spreads the fixture's own alert first, so fields not named here keep their values.
    const a = action('c', { alert: { ...action('c').alert, enabled: true, text: '{count} {coins} {platform} {likeCount}' } });
    runAction(a, lea, { gift: gift('Perfume', 20, 5), comment: 'Ceci est un test', likeCount: 100 });
    // Coins is the total of the combo, 20 x 5 = 100, next to the count of 5. The event names no
    // platform, so TikTok is filled in. It gets the marks put around texts, while the numbers stay
    // bare.
    expect((calls[1][1] as AlertRecord).text).toBe('5 100 \u2068TikTok\u2069 100');
  });
});
