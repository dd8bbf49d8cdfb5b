import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { recordMessages, sleep, startTestServer, waitFor, type PageSocket, type TestServer } from '../harness.js';
import { createActionRequests } from '../../app/actions/requests.js';
import type { GiftCatalogEntry } from '../../app/shared/records.js';
import { action, rule, user } from './fixtures.js';

let hooks: http.Server;
let hookBase = '';
const calls: { url: string; body: string }[] = [];

beforeAll(async () => {
  hooks = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded once the body is complete and before the answer goes out, so a sender that has
      // its reply is sure to be in the list.
      calls.push({ url: req.url ?? '', body });
      res.end();
    });
  });
  // Port 0 lets the system pick a free one, which can be read only after listening has begun.
  await new Promise<void>((r) => hooks.listen(0, '127.0.0.1', r));
  hookBase = `http://127.0.0.1:${(hooks.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and a kept-alive one from a webhook could hold it back, so
  // they are cut first.
  hooks.closeAllConnections();
  await new Promise((r) => hooks.close(r));
});

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  // Emptied in place because the webhook server keeps pushing into this same array.
  calls.length = 0;
});

function configFile(extra: Record<string, unknown> = {}) {
  // The template uses `hookBase`, so `configFile` has to be called after `beforeAll` has run;
  // earlier, the webhook address would lack its host.
  const shout = action('a_shout', {
    name: 'Cri',
    alert: { ...action('x').alert, enabled: true, title: '{nickname}', text: '{count} {giftName} {coins} {comment}' },
    webhook: { enabled: true, url: `${hookBase}/hook?who={nickname}`, method: 'POST' },
  });
  const effects = action('a_fx', {
    name: 'Effets',
    sound: { enabled: true, url: 'builtin:coins', volume: 0.4 },
    tts: { enabled: true, text: 'Merci {nickname} pour {count} {giftName}' },
    keystroke: { enabled: true, keys: '{ENTER}' },
  });
  return JSON.stringify({
    actions: [shout, effects, action('A', { name: 'Premier' }), action('B', { name: 'Second' })],
    events: [rule('gift', { params: { giftName: 'Doughnut' }, repeatPerCount: true, actions: ['A', 'B'] })],
    ...extra,
  });
}

async function start(
  files: Record<string, string> = {},
): Promise<{ page: PageSocket; seen: { name: string; payload: unknown }[] }> {
  // `files` is spread last, so a test can replace the whole configuration or add files such as
  // `gifts.json`.
  server = await startTestServer({ files: { 'config.json': configFile(), ...files } });
  const page = server.connect();
  const seen = recordMessages(page);
  await waitFor(() => seen.some((m) => m.name === 'teamsState'));
  return { page, seen };
}

const logs = (seen: { name: string; payload: unknown }[]) =>
  seen.filter((m) => m.name === 'log').map((m) => (m.payload as { message: string }).message);
const alerts = (seen: { name: string; payload: unknown }[]) =>
  seen.filter((m) => m.name === 'alert').map((m) => m.payload as Record<string, unknown>);

describe('POST /api/trigger/:actionId', () => {
  it('runs the action for the posted viewer and answers ok', async () => {
    const { seen } = await start();
    const res = await fetch(`${server!.url}/api/trigger/a_shout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user: { uniqueId: 'lea', nickname: 'Léa & co' } }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    // The alert and the webhook arrive by separate routes, so both are awaited before either is
    // examined.
    await waitFor(() => alerts(seen).length === 1 && calls.length === 1);
    expect(logs(seen)).toContain('Action « Cri » déclenchée par Léa & co');
    // Filled-in texts are wrapped in Unicode isolates (U+2068 and U+2069) so a right-to-left name
    // cannot reorder the words around it. Numbers are left bare, and the missing gift name and
    // comment leave just the spaces of the template.
    expect(alerts(seen)[0]).toMatchObject({ title: '\u2068Léa & co\u2069', text: '1  0 ', highlight: ['Léa & co', ''] });
    // The nickname is percent-encoded in the address. Its `&` becomes `%26`, so it cannot start a
    // second query parameter.
    expect(calls[0].url).toBe('/hook?who=L%C3%A9a%20%26%20co');
    expect(JSON.parse(calls[0].body)).toMatchObject({ action: 'Cri', username: 'lea', count: 1, coins: 0 });
  });

  it('runs as API without a body, and without a usable user', async () => {
    const { seen } = await start();
    // The second body has a user that is a text and not a record, which is treated as if none had
    // been sent.
    for (const body of [undefined, JSON.stringify({ user: 'Bob' })]) {
      const res = await fetch(`${server!.url}/api/trigger/a_shout`, {
        method: 'POST',
        headers: body ? { 'Content-Type': 'application/json' } : {},
        body,
      });
      expect(await res.json()).toEqual({ ok: true });
    }
    await waitFor(() => logs(seen).filter((l) => l.startsWith('Action')).length === 2);
    expect(logs(seen).filter((l) => l.startsWith('Action'))).toEqual([
      'Action « Cri » déclenchée par API',
      'Action « Cri » déclenchée par API',
    ]);
  });

  it('answers 404 for an id that no action has', async () => {
    await start();
    const res = await fetch(`${server!.url}/api/trigger/nope`, { method: 'POST' });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'action inconnue' });
  });
});

describe('page requests', () => {
  it('tests an action as Testeur with a gift of five', async () => {
    const { page, seen } = await start();
    page.emit('testAction', 'a_shout');
    await waitFor(() => alerts(seen).length === 1);
    expect(alerts(seen)[0]).toMatchObject({
      title: '\u2068Testeur\u2069',
      text: '5 \u2068Rose\u2069 5 \u2068Ceci est un test\u2069',
      avatar: '/overlay/avatar.svg?seed=testeur',
    });
    expect(logs(seen)).toContain('Action « Cri » déclenchée par Testeur');
  });

  it('sends the sound and the speech to the elected dashboard and logs refused keys', async () => {
    const { page, seen } = await start();
    page.emit('registerPlayer', { kind: 'dashboard', desktop: false });
    // Sound and speech go to the elected player, so the election must be over before the action
    // runs.
    await waitFor(() => seen.some((m) => m.name === 'playerRole'));
    page.emit('testAction', 'a_fx');
    await waitFor(() => seen.some((m) => m.name === 'browserSpeech') && logs(seen).some((l) => l.startsWith('Touches')));
    expect(seen.find((m) => m.name === 'actionSound')?.payload).toEqual({ url: 'builtin:coins', volume: 0.4 });
    // Speech gets the bare names, without the isolates that displayed text carries.
    expect(seen.find((m) => m.name === 'browserSpeech')?.payload).toMatchObject({
      text: 'Merci Testeur pour 5 Rose',
      priority: true,
      uniqueId: '',
    });
    // The refusal is specific to other systems, so the exact line is not expected on Windows.
    if (process.platform !== 'win32') expect(logs(seen)).toContain('Touches : les interactions jeu fonctionnent uniquement sous Windows');
  });

  it('tests with the first learnt gift that has a picture', async () => {
    // The first entry has no picture and the second has a number in its place; both are passed
    // over for the third.
    const learnt = [
      { id: 1, name: 'Sans image', coins: 9, pic: '' },
      { id: 2, name: 'Image pas en texte', coins: 9, pic: 5 },
      { id: 7934, name: 'Heart Me', coins: 3, pic: 'https://p/heart.png' },
    ];
    const { page, seen } = await start({ 'gifts.json': JSON.stringify(learnt) });
    page.emit('testAction', 'a_shout');
    await waitFor(() => alerts(seen).length === 1);
    // Five gifts at 3 coins make the 15 in the text.
    expect(alerts(seen)[0]).toMatchObject({ text: '5 \u2068Heart Me\u2069 15 \u2068Ceci est un test\u2069', giftImage: 'https://p/heart.png' });
  });

  it.each([
    ['', 'Streamer'],
    ['maxou_live', 'maxou_live'],
  ])('runs an action from the phone as the streamer (username %j)', async (username, nickname) => {
    const { page, seen } = await start({ 'config.json': configFile({ username }) });
    page.emit('runActionAsStreamer', 'a_shout');
    await waitFor(() => alerts(seen).length === 1);
    expect(alerts(seen)[0].title).toBe(`\u2068${nickname}\u2069`);
    expect(logs(seen)).toContain(`Action « Cri » déclenchée par ${nickname}`);
  });

  it('does nothing for unknown ids', async () => {
    const { page, seen } = await start();
    page.emit('testAction', 'nope');
    page.emit('runActionAsStreamer', 'nope');
    // An object is not accepted as an id, even when it holds one that exists.
    page.emit('testAction', { id: 'a_shout' } as unknown as string);
    // Something that must not happen cannot be awaited, so a fixed pause gives a wrong run time to
    // appear in the log.
    await sleep(200);
    expect(logs(seen).filter((l) => l.startsWith('Action'))).toEqual([]);
  });
});

describe('test gift', () => {
  it('skips learnt entries that are not gift records, and falls back on Rose', () => {
    const runs: unknown[] = [];
    const requests = (learnt: unknown[]) =>
      createActionRequests({
        actions: () => [action('A')],
        username: () => '',
        normalizeUser: (data) => user(String((data as { uniqueId: string }).uniqueId)),
        learntGifts: () => learnt as GiftCatalogEntry[],
        avatarUrl: () => '',
        // Keeps just the gift of the event, the one part this test compares.
        runAction: (_a, _u, e) => runs.push(e?.gift),
      });
    // The three entries that are not records must be skipped without throwing. The numeric id 9
    // comes out as the text `'9'`, and `coins` stays the unit price of 2 beside a count of 5.
    requests([null, 'x', 7, { id: 9, name: 'Cœur', coins: 2, pic: 'c.png' }]).testAction('A');
    // The only record here has no `pic` at all, so the built-in Rose is used.
    requests([null, { id: 3, name: 'Sans image', coins: 4 }]).testAction('A');
    expect(runs).toEqual([
      { id: '9', name: 'Cœur', coins: 2, count: 5, pic: 'c.png' },
      { id: '5655', name: 'Rose', coins: 1, count: 5, pic: '' },
    ]);
  });
});

describe('rules on simulated events', () => {
  it('a Doughnut combo of 3 runs A three times, then B three times', async () => {
    const { page, seen } = await start();
    page.emit('simulate', { type: 'gift', data: { giftName: 'Doughnut', count: 3, user: 'Maxou' } });
    // `repeatPerCount` multiplies the rule: a count of 3 times two actions gives 6 runs.
    await waitFor(() => logs(seen).filter((l) => l.startsWith('Action')).length === 6);
    const runs = logs(seen).filter((l) => l.startsWith('Action'));
    // The viewer's part is cut off, leaving the order alone: one action finishes its repeats
    // before the next begins, instead of the two alternating.
    expect(runs.map((l) => l.replace(/ déclenchée par .*/, ''))).toEqual([
      'Action « Premier »',
      'Action « Premier »',
      'Action « Premier »',
      'Action « Second »',
      'Action « Second »',
      'Action « Second »',
    ]);
  });
});
