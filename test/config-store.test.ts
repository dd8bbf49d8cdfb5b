/*
 * Checks how settings and learnt gifts get from disk into the store and back. Some tests call
 * deepMerge and giftCatalog directly on small values. The others start a test server on chosen
 * data files, look at the store in memory, then wait for the file that the store writes later.
 * They share one `server` slot: a test fills it and the hook after each test closes it, so a test
 * that restarts on the same data folder must close the first server itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG } from '../app/core/config/defaults.js';
import { deepMerge } from '../app/core/config/merge.js';
import { giftCatalog } from '../app/core/gifts.js';
import { SNAPSHOT_ORDER } from '../app/shared/channel.js';
import { recordMessages, startTestServer, waitFor, type TestServer } from './harness.js';

let server: TestServer | null = null;
afterEach(async () => {
  // Tests of the plain functions start no server, hence the optional call. Clearing the slot keeps
  // the next such test from closing the same server twice, and restoring the mocks gives
  // console.log back after a test that silenced it.
  await server?.close();
  server = null;
  vi.restoreAllMocks();
});

describe('deepMerge', () => {
  // What the base holds decides the outcome. An object in the base gives way only key by key to
  // another object, so null, a text or a list over it is dropped. A scalar or a list in the base
  // is replaced whole, and a scalar even by null: `{ a: 1, b: 'x' }` with `{ a: null }` gives `{
  // a: null, b: 'x' }`.
  it.each([
    ['lists replace whole', { a: [1, 2, 3] }, { a: [9] }, { a: [9] }],
    ['scalars replace, even by null', { a: 1, b: 'x' }, { a: null }, { a: null, b: 'x' }],
    ['objects merge key by key', { s: { x: 1, y: 2 } }, { s: { y: 3 } }, { s: { x: 1, y: 3 } }],
    ['extra keys come after base keys', { a: 1 }, { z: 1, a: 2 }, { a: 2, z: 1 }],
    ['null over an object keeps the object', { s: { x: 1 } }, { s: null }, { s: { x: 1 } }],
    ['a text over an object keeps the object', { s: { x: 1 } }, { s: 'oops' }, { s: { x: 1 } }],
    ['a list over an object keeps the object', { s: { x: 1 } }, { s: [1] }, { s: { x: 1 } }],
    ['non-object base takes extra', [1], [2], [2]],
    ['non-object base without extra stays', 5, null, 5],
  ])('%s', (_name, base, extra, expected) => {
    const merged = deepMerge(base, extra);
    expect(merged).toEqual(expected);
    // toEqual ignores key order, so the order is compared apart: base keys first, then the extra
    // ones. With base `{ a: 1 }` and extra `{ z: 1, a: 2 }` the keys must read a, z. Bases such as
    // 5 have no keys to compare.
    if (typeof base === 'object' && base !== null) expect(Object.keys(merged as object)).toEqual(Object.keys(expected as object));
  });

  it('never shares containers with the base', () => {
    // An empty extra leaves nothing to merge, which is where returning the base's own lists would
    // be easiest. The push below would then change DEFAULT_CONFIG for the rest of the process.
    const merged = deepMerge(DEFAULT_CONFIG, {});
    merged.tts.voicePool.push('x');
    expect(DEFAULT_CONFIG.tts.voicePool).not.toContain('x');
  });

  it('ignores prototype keys from outside input', () => {
    // JSON.parse makes `__proto__` an ordinary own key, as a file could. In an object literal the
    // same key would set the prototype instead, and the merge would not meet it as a key.
    const merged = deepMerge({ a: 1 }, JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    // A fresh object shows whether Object.prototype was changed; the merged record is checked next
    // in case only its own prototype was swapped.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(merged.polluted).toBeUndefined();
  });
});

describe('configuration load', () => {
  it('without config.json: defaults plus the two examples, written about 500 ms after start', async () => {
    server = await startTestServer();
    const file = path.join(server.dataRoot, 'data', 'config.json');
    const config = server.ctx.store.config;
    expect(config.actions.map((a) => a.id)).toEqual(['a_follow', 'a_gift']);
    expect(config.events.map((e) => e.id)).toEqual(['e_follow', 'e_gift']);
    expect(config.games.profiles).toHaveLength(26);
    // The store is already complete in memory while nothing is on disk yet. The write is delayed,
    // so the test polls for the file before reading it.
    expect(fs.existsSync(file)).toBe(false);
    await waitFor(() => fs.existsSync(file));
    const written = server.readData('config.json') as typeof config;
    expect(written.goals.custom).toEqual({ target: 100, label: 'Objectif perso', value: 0 });
    // Compares key order too, so the saved file lists its sections in the order of DEFAULT_CONFIG.
    expect(Object.keys(written)).toEqual(Object.keys(DEFAULT_CONFIG));
  });

  // Seeding needs both lists empty. With one event and no action, the counts stay at 0 actions and
  // 1 event, so a user's own rule does not bring the examples back.
  it.each([
    ['both lists empty: examples seeded again', { actions: [], events: [] }, 2, 2],
    ['only one empty: nothing seeded', { actions: [], events: [{ id: 'e_1', trigger: 'follow', actions: [] }] }, 0, 1],
  ])('%s', async (_name, file, actions, events) => {
    server = await startTestServer({ files: { 'config.json': JSON.stringify(file) } });
    expect(server.ctx.store.config.actions).toHaveLength(actions);
    expect(server.ctx.store.config.events).toHaveLength(events);
  });

  it('keeps lists whole, unknown keys, null scalars, and defaults for missing or null sections', async () => {
    // One file mixes the cases: a shorter list, an unknown key at two levels, a null scalar and a
    // null section. The null stays for `azureRegion`, but `goals` falls back to its defaults
    // because its base is an object.
    server = await startTestServer({
      files: {
        'config.json': JSON.stringify({
          tts: { voicePool: ['a', 'b'], extraKey: 1, azureRegion: null },
          goals: null,
          myTopLevel: { keep: true },
          games: { profiles: [] },
        }),
      },
    });
    const c = server.ctx.store.config as unknown as Record<string, any>;
    expect(c.tts.voicePool).toEqual(['a', 'b']);
    expect(c.tts.extraKey).toBe(1);
    expect(c.tts.azureRegion).toBeNull();
    expect(c.goals).toEqual(DEFAULT_CONFIG.goals);
    expect(c.myTopLevel).toEqual({ keep: true });
    // An empty profile list does not stay empty: unlike `voicePool`, which is kept as given, it
    // comes back with the 26 profiles.
    expect(c.games.profiles).toHaveLength(26);
    // The file exists from the start, so waiting for its existence would prove nothing. The input
    // has no "username", so that key appears only once the merged configuration has been written.
    await waitFor(() => fs.readFileSync(path.join(server!.dataRoot, 'data', 'config.json'), 'utf8').includes('"username"'));
    const written = server.readData('config.json') as Record<string, any>;
    // Unknown keys are written after the known ones, at the top level and inside a section alike.
    expect(Object.keys(written).at(-1)).toBe('myTopLevel');
    expect(Object.keys(written.tts).at(-1)).toBe('extraKey');
    // A valid file is read, never set aside.
    expect(fs.readdirSync(path.join(server.dataRoot, 'data')).filter((f) => f.includes('.bad-'))).toEqual([]);
  });

  it('a save that holds something else where a list belongs gets the default list; the rest of it stands', async () => {
    server = await startTestServer();
    // Edits a deep copy, so that the live configuration changes only through replace().
    const record = structuredClone(server.ctx.store.config) as unknown as Record<string, any>;
    record.username = 'kept';
    record.actions = 'not a list';
    record.tts.voicePool = { 0: 'x' };
    record.chatbot.commands = 7;
    const merged = server.ctx.store.replace(record as never) as unknown as Record<string, any>;
    expect(merged.username).toBe('kept');
    // The default list is empty, and that is what the save gets: neither the two seeded actions
    // held before nor a new seeding fills it.
    expect(merged.actions).toEqual([]);
    expect(merged.tts.voicePool).toEqual(DEFAULT_CONFIG.tts.voicePool);
    expect(merged.chatbot.commands).toEqual(DEFAULT_CONFIG.chatbot.commands);
    // Equal content is not enough here. The fallback must be a copy, or later edits of the pool
    // would reach DEFAULT_CONFIG.
    expect(merged.tts.voicePool).not.toBe(DEFAULT_CONFIG.tts.voicePool);
  });

  it('seeds the two examples with the fields of the ready-made table, in order', async () => {
    server = await startTestServer();
    const [follow, gift] = server.ctx.store.config.actions as unknown as Record<string, any>[];
    // The toEqual below does not see key order, so the order of the fields is pinned here.
    expect(Object.keys(follow)).toEqual(['id', 'name', 'alert', 'sound', 'tts', 'keystroke', 'webhook', 'timerSeconds', 'chat']);
    expect(follow).toEqual({
      id: 'a_follow',
      name: 'Alerte follow',
      alert: {
        enabled: true, title: 'Nouveau follow', text: '{nickname} vient de te suivre !', media: '', duration: 5,
        sound: 'builtin:chime', volume: 0.8, screen: 1, style: 'neon', animation: 'zoom', color: '#25f4ee', confetti: false,
      },
      sound: { enabled: false, url: '', volume: 0.8 },
      tts: { enabled: true, text: 'Merci {nickname} pour le follow' },
      keystroke: { enabled: false, keys: '' },
      webhook: { enabled: false, url: '', method: 'POST' },
      timerSeconds: 0,
      chat: '',
    });
    expect(gift.alert).toMatchObject({
      title: 'Merci !', text: '{nickname} a envoyé {count}x {giftName}', media: '{giftImage}', duration: 6,
      sound: 'builtin:coins', style: 'tiktok', animation: 'pop', color: '#fe2c55',
    });
    expect(gift.tts).toEqual({ enabled: false, text: '' });
    // The rule points to its action by id, so `a_gift` must match the id of the second seeded
    // action.
    expect(server.ctx.store.config.events[1]).toEqual({
      id: 'e_gift', enabled: true, trigger: 'gift_min', params: { minCoins: 1 }, userFilter: 'all', specificUser: '',
      actions: ['a_gift'], cooldownGlobal: 0, cooldownUser: 0, repeatPerCount: false,
    });
  });

  it('sets an unreadable config.json aside instead of overwriting it with the defaults', async () => {
    server = await startTestServer({ files: { 'config.json': '{"username": "moi",' } });
    const dir = path.join(server.dataRoot, 'data');
    // The rest of the name after `.bad-` is not fixed, so the file is found by its prefix. Its
    // text must then equal the input exactly, which lets the user repair it by hand.
    const aside = fs.readdirSync(dir).find((f) => f.startsWith('config.json.bad-'));
    expect(aside).toBeDefined();
    expect(fs.readFileSync(path.join(dir, aside!), 'utf8')).toBe('{"username": "moi",');
    expect(server.ctx.store.config.username).toBe('');
  });
});

describe('damaged data files', () => {
  // The first three texts are valid JSON of the wrong shape, so a successful parse is not enough:
  // config.json must hold an object and gifts.json a list.
  it.each([
    ['config.json holding a list', 'config.json', '[1, 2]'],
    ['config.json holding a number', 'config.json', '42'],
    ['gifts.json holding an object', 'gifts.json', '{"Rose": 1}'],
    ['gifts.json cut short', 'gifts.json', '[{"id": "1", "name": "Rose"'],
  ])('%s is set aside with a log line, not replaced', async (_case, name, text) => {
    const logs: string[] = [];
    // The spy must be in place before the server starts, because the files are read during the
    // start and the line would be missed.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    server = await startTestServer({ files: { [name]: text } });
    const dir = path.join(server.dataRoot, 'data');
    const aside = fs.readdirSync(dir).find((f) => f.startsWith(`${name}.bad-`));
    expect(aside).toBeDefined();
    expect(fs.readFileSync(path.join(dir, aside!), 'utf8')).toBe(text);
    // The line must name the very file found on disk, so the user can locate it.
    expect(logs.some((l) => l.includes(`⚠️ ${name} illisible (`) && l.includes(`mis de côté sous ${aside}`))).toBe(true);
  });

  it('learnt gifts without a name or a value are left out, and pages still get their whole snapshot', async () => {
    // Only the second-to-last complete record, Rose at 40, is usable. Null, a bare text, an entry
    // without a name and a Lion whose coins are the text '9' must be skipped without stopping the
    // load.
    const learnt = [null, 'Rose', { id: '9', name: 'Rose', coins: 40, pic: 'r.png' }, { id: '8', coins: 3 }, { name: 'Lion', coins: '9' }];
    server = await startTestServer({ files: { 'gifts.json': JSON.stringify(learnt) } });
    const page = server.connect();
    const seen = recordMessages(page);
    await waitFor(() => seen.some((m) => m.name === 'teamsState'));
    // The whole list of names is compared, so one bad gift may neither cut the snapshot short nor
    // change its order.
    expect(seen.map((m) => m.name)).toEqual([...SNAPSHOT_ORDER]);
    const catalog = seen.find((m) => m.name === 'giftCatalog')!.payload as { name: string; coins: number }[];
    // filter rather than find shows that the learnt Rose replaces the base one instead of standing
    // beside it. Lion, whose learnt entry was dropped, keeps its base value of 29999.
    expect(catalog.filter((g) => g.name === 'Rose')).toEqual([{ id: '9', name: 'Rose', coins: 40, pic: 'r.png' }]);
    expect(catalog.find((g) => g.name === 'Lion')?.coins).toBe(29999);
  });
});

describe('credentials in config.json', () => {
  it('reads clear values of older files, then stores them protected, and reads them back after a restart', async () => {
    const clear = { signApiKey: 'euler_SECRET_1', sessionId: 'sess-42', tts: { azureKey: 'azure-xyz' } };
    server = await startTestServer({ files: { 'config.json': JSON.stringify(clear) } });
    const root = server.dataRoot;
    expect(server.ctx.store.config.signApiKey).toBe('euler_SECRET_1');
    const file = path.join(root, 'data', 'config.json');
    // The file starts out with the clear values, so the test waits for the rewrite, not for the
    // file. Once the first value is gone, all three are checked in the same text.
    await waitFor(() => !fs.readFileSync(file, 'utf8').includes('euler_SECRET_1'));
    const text = fs.readFileSync(file, 'utf8');
    for (const secret of ['euler_SECRET_1', 'sess-42', 'azure-xyz']) expect(text).not.toContain(secret);
    // Closed by hand, since the slot is about to be overwritten and the hook closes only the
    // server it holds. The second start reads the stored form from the same folder and must yield
    // the clear values again.
    await server.close();
    server = await startTestServer({ dataRoot: root });
    expect(server.ctx.store.config.sessionId).toBe('sess-42');
    expect(server.ctx.store.config.tts.azureKey).toBe('azure-xyz');
  });
});

describe('gift catalogue', () => {
  it('without learnt gifts reads the base table sorted by coins, stable', () => {
    expect(giftCatalog([]).map((g) => g.name)).toEqual([
      'Rose', 'TikTok', 'Heart Me', 'GG', 'Finger Heart', 'Perfume', 'Doughnut', 'Hand Hearts',
      'Sunglasses', 'Money Gun', 'Galaxy', 'Lion', 'TikTok Universe',
    ]);
  });

  // Place follows the learnt value, not the base one: Rose at 40 leaves the front of the list and
  // comes right after Doughnut at 30.
  it('a learnt gift named like a base gift takes its place and sorts by its own coins', () => {
    const names = giftCatalog([{ id: '999', name: 'Rose', coins: 40, pic: 'r.png' }]).map((g) => `${g.name}:${g.coins}`);
    expect(names.filter((n) => n.startsWith('Rose'))).toEqual(['Rose:40']);
    expect(names.indexOf('Rose:40')).toBe(names.indexOf('Doughnut:30') + 1);
  });
});
