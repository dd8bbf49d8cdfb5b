/*
 * Starts a real test server and sends it payloads nested too deeply, far too long, named after
 * built-in object members, or holding objects that cannot be turned into text, then checks that it
 * refuses, cuts or empties them and goes on serving. The running server sits in one module
 * variable, which the hook after each test closes and clears. Tests join as a page first and
 * record afterwards, so join-time messages stay out of the counts. Text that the client library
 * could not send itself is written straight to the transport.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextMessage, recordMessages, sleep, startTestServer, waitFor, type PageSocket, type TestServer } from './harness.js';

let server: TestServer | null = null;
// A test that restarts its server closes the first one itself and stores the second here, so one
// close is enough. Clearing the variable keeps a later test that fails before starting a server
// from closing this one twice. The spies go last, so output during the close is still captured.
afterEach(async () => {
  await server?.close();
  server = null;
  vi.restoreAllMocks();
});

/** Console lines of errors: what escaped a handler, a hook or a write. */
function consoleErrors(): string[] {
  // The returned array is live: the spy keeps pushing into it, so a check at the end of a test
  // sees what was printed since the call.
  const lines: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // An Error is kept with its stack because JSON would give "{}" for it. JSON.stringify returns
    // undefined for undefined or a function, hence the empty fallback.
    lines.push(args.map((a) => (a instanceof Error ? String(a.stack) : typeof a === 'string' ? a : JSON.stringify(a) ?? '')).join(' '));
  });
  return lines;
}

/**
 * Collects from the moment of the call; log lines sent to the socket earlier are not in the list.
 */
function logsOf(socket: PageSocket): string[] {
  const lines: string[] = [];
  socket.on('log', (line) => lines.push(line.message));
  return lines;
}

/**
 * The listener is attached right after connecting, before the message can arrive. Once it
 * resolves, the channel is known to work, which rawEmit needs because it bypasses the client's own
 * queueing.
 */
async function page(s: TestServer): Promise<PageSocket> {
  const socket = s.connect();
  await nextMessage(socket, 'teamsState');
  return socket;
}

/** JSON text of `{"a":{"a":…{"leaf":true}}}` nested `depth` levels deep (the outer object is level 1). */
function nestedJson(depth: number): string {
  // Depth 3 repeats the opening twice and gives {"a":{"a":{"leaf":true}}}. Depth must be at least
  // 1, since repeat throws on a negative count. Repeating text avoids recursion in the test
  // itself.
  return `${'{"a":'.repeat(depth - 1)}{"leaf":true}${'}'.repeat(depth - 1)}`;
}

/** JSON text of a list holding a list… `depth` levels deep. */
function deepListJson(depth: number): string {
  // The innermost list is empty: depth 2 gives [[]].
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

/**
 * The quotes belong to the marker: replacing them along with the word puts raw JSON in place of a
 * string, not inside one.
 */
const SLOT = '"__slot__"';

/**
 * Sends a request as raw channel text, as a hostile page would: the client library walks every
 * payload it sends and would overflow its own stack on these. `SLOT` marks where `inner` goes.
 */
function rawEmit(socket: PageSocket, name: string, payload: unknown, inner = ''): void {
  // A text pattern replaces just the first match, so a payload may hold one slot. The inner text
  // must not contain "$", which replace treats specially; brackets and letters are fine.
  const text = JSON.stringify([name, payload]).replace(SLOT, inner);
  // 2 is the Socket.IO packet type for an event. The engine adds its own message type around it,
  // so the server parses the text like an ordinary emit.
  (socket.io.engine as unknown as { write(data: string): void }).write(`2${text}`);
}

describe('settings nested too deeply', () => {
  it('a save deeper than 100 levels is refused with its log line; at 100 it is taken; later saves and pages still work', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const errors = consoleErrors();
    server = await startTestServer();
    const sender = await page(server);
    const logs = logsOf(sender);
    // A copy, because comparing the store with a reference to itself would pass even after a
    // change.
    const before = structuredClone(server.ctx.store.config);

    for (const depth of [101, 2000, 5000]) {
      // The record is level 1 and overlayStyles starts level 2, so nestedJson gets one level less:
      // for 101 it builds 100, and the whole is 101.
      rawEmit(sender, 'saveConfig', { ...structuredClone(before), username: `deep${depth}`, overlayStyles: '__slot__' }, nestedJson(depth - 1));
    }
    await waitFor(() => logs.length === 3);
    expect(logs).toEqual(Array(3).fill("⚠️ Réglages refusés : plus de 100 niveaux imbriqués (100 au plus), rien n'a changé"));
    expect(server.ctx.store.config).toEqual(before);

    // Exactly 100 levels is a valid record: saved, written and sent.
    rawEmit(sender, 'saveConfig', { ...structuredClone(before), username: 'at_limit', overlayStyles: '__slot__' }, nestedJson(99));
    // The store changes before the file does, so memory and disk are waited for separately.
    await waitFor(() => server!.ctx.store.config.username === 'at_limit');
    const file = path.join(server.dataRoot, 'data', 'config.json');
    await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('at_limit'));
    // An ordinary save afterwards shows that neither the refusals nor the deep record blocked the
    // writing of later ones.
    sender.emit('saveConfig', { ...structuredClone(before), username: 'after' } as never);
    await waitFor(() => fs.readFileSync(file, 'utf8').includes('"after"'));
    const late = server.connect();
    const config = await nextMessage<{ username: string }>(late, 'config');
    expect(config.username).toBe('after');
    expect(errors).toEqual([]);
  });

  it.each([
    ['config.json', 5000],
    ['config.json', 101],
    ['viewers.json', 5000],
    ['viewers.json', 101],
    ['gifts.json', 5000],
  ])('a %s nested %i deep is set aside at start, and the server starts', async (name, depth) => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The gifts file holds a list, whose bracket is itself a level: 1 + 4999 makes 5000, the same
    // total as for the other files.
    const text = name === 'gifts.json' ? `[${nestedJson(depth - 1)}]` : nestedJson(depth);
    server = await startTestServer({ files: { [name]: text } });
    // The viewer file is read after start.
    await server.server.pipeline.viewers.ready;
    const dir = path.join(server.dataRoot, 'data');
    // The unreadable file survives under a new name starting with its own, and the next check
    // compares its text in full, so nothing the user had is lost.
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${name}.bad-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    // Log lines are written at the end of the turn that logged them.
    await waitFor(() => logs.mock.calls.flat().join('\n').includes(`${name} illisible (plus de 100 niveaux imbriqués)`));
    const p = await page(server);
    p.emit('simulate', { type: 'chat', data: { user: 'bob' } });
    await nextMessage(p, 'event');
  });
});

it('a viewers.json nested exactly 100 deep is kept', async () => {
  server = await startTestServer({ files: { 'viewers.json': nestedJson(100) } });
  await server.server.pipeline.viewers.ready;
  expect(fs.readdirSync(path.join(server.dataRoot, 'data')).filter((f) => f.includes('.bad-'))).toEqual([]);
  // "a" is the outermost key of the nested text, so finding it as a record proves the file was
  // loaded and not merely left in place.
  expect(server.server.pipeline.viewers.records.has('a')).toBe(true);
});

describe('huge texts from outside', () => {
  it('comments, names, gift names and pictures are cut where events enter; snapshots stay whole', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server = await startTestServer();
    const p = await page(server);
    const events: Record<string, any>[] = [];
    p.on('event', (e) => events.push(e as never));
    // "é" is one UTF-16 unit, so the lengths checked below count characters directly.
    const huge = 'é'.repeat(500_000);
    for (let i = 0; i < 5; i++) p.emit('simulate', { type: 'chat', data: { user: `${i}${huge}`, comment: huge } });
    await waitFor(() => events.length === 5, 15_000);
    for (const e of events) {
      expect(e.comment).toHaveLength(2000);
      expect(e.user.nickname.length).toBeLessThanOrEqual(200);
      expect(e.user.uniqueId.length).toBeLessThanOrEqual(200);
    }

    // A platform's event, straight into the pipeline: every text capped, a character never cut in half.
    const emoji = '😀'.repeat(3000);
    server.server.pipeline.handleEvent({
      type: 'gift',
      user: { uniqueId: huge, nickname: emoji, profilePictureUrl: `https://cdn.example/${huge}` } as never,
      comment: emoji,
      gift: { id: huge, name: emoji, coins: 1, count: 1, pic: `https://cdn.example/${huge}` },
      amount: huge,
    });
    const last = server.server.pipeline.history().at(-1)! as unknown as Record<string, any>;
    // An emoji takes two UTF-16 units and the caps count units: 2000 leaves 1000 emoji in the
    // comment, and 200 leaves 100 in a name.
    expect(last.comment).toBe('😀'.repeat(1000));
    expect(last.user).toMatchObject({ uniqueId: 'é'.repeat(200), nickname: '😀'.repeat(100) });
    // The picture enters as profilePictureUrl and leaves as pic, under a larger cap than names
    // have.
    expect(last.user.pic).toHaveLength(4096);
    expect(last.gift).toMatchObject({ id: 'é'.repeat(200), name: '😀'.repeat(100) });
    expect(last.gift.pic).toHaveLength(4096);
    expect(last.amount).toHaveLength(200);

    // Texts at the limit pass untouched.
    const exact = 'x'.repeat(2000);
    p.emit('simulate', { type: 'chat', data: { user: 'y'.repeat(192), comment: exact } });
    // Five comments, the gift and this one make seven, so index 6 is the text at the limit.
    await waitFor(() => events.length === 7, 15_000);
    expect(events[6].comment).toBe(exact);
    expect(events[6].user.uniqueId).toBe('y'.repeat(192));

    const late = server.connect();
    const recent = await nextMessage<unknown[]>(late, 'recentEvents');
    expect(recent).toHaveLength(7);
    // One uncut text would be 500,000 characters by itself, so this bound shows that the history
    // holds the cut versions.
    expect(JSON.stringify(recent).length).toBeLessThan(200_000);
  });
});

describe('viewer ids that name object members', () => {
  // These names exist on every ordinary object. A plain lookup would find an inherited value and
  // take the voice as already chosen, and assigning a text to __proto__ stores nothing.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    '"%s" chooses a voice once: stored, written, kept after a restart; repeating it changes nothing',
    async (id) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const errors = consoleErrors();
      server = await startTestServer();
      const sender = await page(server);
      const other = await page(server);
      // Started after the join, so the config message sent to a new page is not counted.
      const seen = recordMessages(other);
      sender.emit('simulate', { type: 'chat', data: { user: id, comment: '!voix 2' } });
      await waitFor(() => seen.some((m) => m.name === 'config'));
      const sent = seen.find((m) => m.name === 'config')!.payload as { tts: { userVoices: Record<string, string> } };
      expect(Object.hasOwn(sent.tts.userVoices, id)).toBe(true);
      expect(sent.tts.userVoices[id]).toBe('fr-FR-HenriNeural');
      const voices = server.ctx.store.config.tts.userVoices;
      // Together with the exact entry list, this shows that the id became an own key and did not
      // replace the object's prototype.
      expect(Object.getPrototypeOf(voices)).toBe(Object.prototype);
      expect(Object.entries(voices)).toEqual([[id, 'fr-FR-HenriNeural']]);

      for (let i = 0; i < 5; i++) sender.emit('simulate', { type: 'chat', data: { user: id, comment: '!voix 2' } });
      await waitFor(() => seen.filter((m) => m.name === 'event').length === 6);
      // Gives an unwanted second config message time to arrive before the count.
      await sleep(100);
      expect(seen.filter((m) => m.name === 'config')).toHaveLength(1);

      const file = path.join(server.dataRoot, 'data', 'config.json');
      // The write happens later than the broadcast; closing before it is done would leave the
      // restart to prove nothing.
      await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('HenriNeural'));
      const root = server.dataRoot;
      await server.close();
      server = await startTestServer({ dataRoot: root });
      const again = server.ctx.store.config.tts.userVoices;
      expect(Object.entries(again)).toEqual([[id, 'fr-FR-HenriNeural']]);
      expect(Object.getPrototypeOf(again)).toBe(Object.prototype);
      expect(errors).toEqual([]);
    },
  );
});

describe('payloads whose methods throw', () => {
  // Neither member is a function, so String(), Number() or a template on this object throws a
  // TypeError. Being plain numbers, they also survive JSON, where real methods would be dropped.
  const throwing = { toString: 1, valueOf: 1 };

  it('speech, chat, polls, overlay sizes and every text field read them as empty, without an error line', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const errors = consoleErrors();
    server = await startTestServer();
    const p = await page(server);
    const seen = recordMessages(p);
    p.emit('registerPlayer', { kind: 'dashboard' });
    // Turning a nested list into text recurses once per level, so this depth can exhaust the stack
    // where a value is converted carelessly.
    const list = deepListJson(10_000);

    for (let i = 0; i < 50; i++) {
      rawEmit(p, 'reportOverlaySize', { name: throwing, url: throwing, w: throwing, h: '__slot__', dpr: throwing, W: 1920, H: 1080 }, list);
    }
    p.emit('speakNow', { text: throwing, voice: throwing } as never);
    rawEmit(p, 'speakNow', { text: '__slot__' }, list);
    p.emit('postBotMessage', throwing as never);
    rawEmit(p, 'postBotMessage', '__slot__', list);
    rawEmit(p, 'startPoll', { question: throwing, options: [throwing, '__slot__', 'oui', 'non'], duration: throwing }, list);
    p.emit('simulate', { type: throwing, data: { user: throwing, comment: throwing, giftName: throwing, count: throwing } } as never);
    rawEmit(p, 'simulate', { type: 'gift', data: { user: '__slot__', giftName: [] } }, list);
    p.emit('setCustomGoal', throwing as never);
    p.emit('controlTimer', { cmd: 'add', value: throwing } as never);
    p.emit('setViewerPoints', { uniqueId: throwing, points: throwing } as never);
    p.emit('testAction', throwing as never);

    // Nothing was awaited since the poll was sent, so its answer cannot have arrived before this
    // listener is attached.
    const poll = await nextMessage<{ question: string; options: { label: string }[] }>(p, 'pollState');
    expect(poll.question).toBe('Sondage');
    // The two unusable options are dropped and the two real ones keep their order; the unreadable
    // question gets the default title.
    expect(poll.options.map((o) => o.label)).toEqual(['oui', 'non']);
    await waitFor(() => seen.some((m) => m.name === 'overlaySize'));
    // Unreadable texts become empty and sizes 0, while the pixel ratio falls back to 1; the valid
    // W and H pass through.
    expect(seen.find((m) => m.name === 'overlaySize')!.payload).toEqual({ name: '', url: '', w: 0, h: 0, dpr: 1, W: 1920, H: 1080 });
    await sleep(300);
    expect(seen.some((m) => m.name === 'browserSpeech')).toBe(false);
    expect(seen.some((m) => m.name === 'botChat')).toBe(false);
    expect(errors).toEqual([]);
    expect(p.connected).toBe(true);
  });

  it('a saved configuration holding such values breaks neither the rules nor the speech', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const errors = consoleErrors();
    server = await startTestServer();
    const p = await page(server);
    const record = structuredClone(server.ctx.store.config) as unknown as Record<string, any>;
    record.tts.enabled = true;
    record.tts.template = throwing;
    record.tts.viewerVoiceCommand = throwing;
    // The rule listens to chat and filters on a specific user, so the message below makes the
    // server compare against the throwing value.
    record.events = [{ id: throwing, enabled: true, trigger: 'chat', userFilter: 'specific', specificUser: throwing, actions: ['a_follow'] }];
    record.actions = [{ id: 'a_follow', name: throwing, alert: { enabled: true, title: throwing } }];
    p.emit('saveConfig', record as never);
    await sleep(100);
    p.emit('simulate', { type: 'chat', data: { user: 'bob', comment: 'salut' } });
    await nextMessage(p, 'event');
    // Rules and speech may run after the event is sent, so a late error gets time to show.
    await sleep(200);
    expect(errors).toEqual([]);
  });
});
