/*
 * Checks how a chat message or gift becomes a key press in a game, from choosing the interaction
 * to the log line, alert and speech that follow. The first block calls the picking function
 * directly with hand-built settings and explicit times. The later blocks start a real server and
 * drive it through page sockets, with a fake worker recording key requests, except off Windows
 * where none is used. The current server sits in one shared variable that is closed after each
 * test. Tests attach listeners before triggering an event, and rely on messages from one page
 * being handled in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Configuration } from '../../app/shared/config.js';
import type { AlertRecord, GameLogLine, LiveEvent } from '../../app/shared/records.js';
import { createCooldownMemory, pickInteraction } from '../../app/games/dispatch.js';
import { testDelay } from '../../app/games/index.js';
import { GAME_PRESETS, type GameInteraction, type GameProfile } from '../../app/shared/games/presets.js';
import { nextMessage as nextMessageQuick, startTestServer, waitFor as waitForQuick, type PageSocket, type TestServer } from '../harness.js';
import { fakeWorker, type FakeControl } from './fake-worker.js';
import { fakeClock } from '../interactions/fixtures.js';

// Starting a Node child can take seconds on a loaded machine: wait longer than the harness default.
const waitFor = (check: () => boolean, ms = 15000) => waitForQuick(check, ms);
/**
 * Same longer wait as above, for messages: the test fails only if nothing arrives within 15 s.
 */
const nextMessage = <T = unknown>(socket: PageSocket, name: Parameters<typeof nextMessageQuick>[1], ms = 15000) => nextMessageQuick<T>(socket, name, ms);

/**
 * Only the fields the picking reads are filled in, hence the cast through unknown.
 */
const chat = (comment: string): LiveEvent => ({ type: 'chat', comment, user: { uniqueId: 'u', nickname: 'U' } }) as unknown as LiveEvent;
const gift = (name: string, count = 1): LiveEvent =>
  ({ type: 'gift', gift: { name, count, coins: 1, id: '1' }, user: { uniqueId: 'u', nickname: 'U' } }) as unknown as LiveEvent;

/**
 * The defaults give an enabled row with a 10 s cooldown and no gift, so a test states just what it
 * is about. `extra` is spread last and wins.
 */
function interaction(id: string, command: string, extra: Partial<GameInteraction> = {}): GameInteraction {
  return { id, emoji: '🎮', name: id, keys: 'SPACE', command, gift: '', enabled: true, cooldown: 10, danger: false, ...extra };
}
/**
 * One active profile with a 2 s global wait. `extra` is loosely typed on purpose, so that tests
 * can put damaged values such as a string for `enabled` over the valid ones.
 */
function section(interactions: GameInteraction[], extra: Record<string, unknown> = {}) {
  const profile: GameProfile = { id: 'p', name: 'Jeu', process: '', icon: '🎮', interactions };
  return { enabled: true, requireFocus: true, activeProfile: 'p', globalCooldown: 2, alert: true, tts: false, profiles: [profile], ...extra };
}

describe('choosing the interaction of an event', () => {
  it('matches the first word in any case, a command written with capitals or blanks, and gifts by name', () => {
    const games = section([
      interaction('jump', ' !SAUTE '),
      interaction('rose', '', { gift: ' rose ' }),
    ]);
    // Each call gets a new cooldown memory. With a shared one, the 2 s global wait would turn
    // every pick after the first into null and hide the matching being tested.
    const picked = (event: LiveEvent) => pickInteraction(games, event, createCooldownMemory(), 1e12)?.interaction.id ?? null;
    expect(picked(chat('!Saute vas-y'))).toBe('jump');
    expect(picked(chat('  !saute'))).toBe('jump');
    // The first word must equal the command, not merely begin with it.
    expect(picked(chat('!sauter'))).toBeNull();
    expect(picked(chat('vas-y !saute'))).toBeNull();
    expect(picked(gift('Rose', 5))).toBe('rose');
    // Gift names are compared whole as well, after case and surrounding blanks are dropped.
    expect(picked(gift('Roses'))).toBeNull();
    expect(picked({ type: 'like', user: {} } as unknown as LiveEvent)).toBeNull();
  });

  it('keeps both cooldowns: a cooling interaction lets a later one with the same command run once the global wait is over', () => {
    const games = section([interaction('a', '!go', { cooldown: 10 }), interaction('b', '!go', { cooldown: 10 })]);
    const memory = createCooldownMemory();
    // Times are seconds after a fixed base in milliseconds, and the memory is shared, so each pick
    // affects the next ones.
    const at = (s: number) => pickInteraction(games, chat('!go'), memory, 1e12 + s * 1000)?.interaction.id ?? null;
    // At 0 a runs, so it cools until 10 and the global wait lasts until 2. At 2 a is skipped and b
    // runs, cooling until 12. At 5 the global wait is over but both are cooling. At 10 a runs
    // again, which holds everything until 12, when b is free too. A wait ends exactly on its
    // limit: 1.999 is refused, 2 is accepted.
    expect([at(0), at(1), at(1.999), at(2), at(5), at(10), at(11.999), at(12)]).toEqual(['a', null, null, 'b', null, 'a', null, 'b']);
  });

  it('reads a cooldown that is not a number as 0, and skips disabled rows', () => {
    // Both rows share a command, so the disabled one has to be passed over rather than end the
    // search. The null global cooldown counts as 0 like the text one.
    const games = section(
      [interaction('off', '!x', { enabled: false }), interaction('on', '!x', { cooldown: 'abc' as unknown as number })],
      { globalCooldown: null },
    );
    const memory = createCooldownMemory();
    // Picks one millisecond apart all succeed, which they could not if either cooldown were above
    // 0 or had become NaN and blocked the comparison.
    expect([0, 1, 2].map((ms) => pickInteraction(games, chat('!x'), memory, 1e12 + ms)?.interaction.id)).toEqual(['on', 'on', 'on']);
  });

  it('does nothing when switched off, when the active profile is missing, or when profiles are not a list', () => {
    const rows = [interaction('a', '!a')];
    const pick = (games: unknown) => pickInteraction(games, chat('!a'), createCooldownMemory(), 1e12);
    expect(pick(section(rows, { enabled: false }))).toBeNull();
    // Only the boolean true switches the games on; the text 'true' does not.
    expect(pick(section(rows, { enabled: 'true' }))).toBeNull();
    expect(pick(section(rows, { activeProfile: 'autre' }))).toBeNull();
    expect(pick({ ...section(rows), profiles: { p: {} } })).toBeNull();
    // The third entry has the active id, so the search gets past null and 7 and then meets
    // interactions that are not a list.
    expect(pick({ ...section(rows), profiles: [null, 7, { id: 'p', interactions: 'x' }] })).toBeNull();
  });

  it('keeps ids such as __proto__ and constructor apart in the cooldown memory', () => {
    // On a plain object these ids would hit inherited members: reading `constructor` gives a
    // function for an interaction that never ran, and writing `__proto__` changes the prototype.
    // The global cooldown is 0 so that only the per-interaction times decide.
    const games = {
      ...section([]),
      activeProfile: '__proto__',
      profiles: [{ id: '__proto__', name: 'X', process: '', icon: '', interactions: [interaction('__proto__', '!a'), interaction('constructor', '!b')] }],
      globalCooldown: 0,
    };
    const memory = createCooldownMemory();
    expect(pickInteraction(games, chat('!a'), memory, 1e12)?.interaction.id).toBe('__proto__');
    expect(pickInteraction(games, chat('!b'), memory, 1e12)?.interaction.id).toBe('constructor');
    // Five seconds later the first interaction is still inside its own 10 s, so its time was
    // really stored under `__proto__`.
    expect(pickInteraction(games, chat('!a'), memory, 1e12 + 5000)).toBeNull();
    expect([...memory.last.keys()]).toEqual(['__proto__', 'constructor']);
  });

  // Only finite numbers from 0 up are taken, capped at 60. Anything else gives 3, even the text
  // '5'. The object with a numeric `toString` would throw if it were converted to a number or
  // text.
  it.each([
    [undefined, 3], [5, 5], [0, 0], ['5', 3], [null, 3], [Number.NaN, 3], [-1, 3], [1e12, 60], [{ toString: 1 }, 3],
  ])('a test delay of %j waits %j s', (value, seconds) => {
    expect(testDelay(value)).toBe(seconds);
  });
});

let server: TestServer | null = null;
// Resetting to null keeps the next test from closing the same server twice if it starts none
// itself.
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A real server whose key engine talks to the fake worker, and a trusted page on it. */
async function live(control: FakeControl, games: Partial<Configuration['games']>) {
  const fake = fakeWorker(control);
  // The cooldowns are on this clock: the test moves it past them.
  const clock = fakeClock();
  // Stored in the shared variable at once, so the server is closed even if a later step here
  // fails.
  server = await startTestServer({ keys: fake.options, clock });
  const page = server.connect();
  const config = await nextMessage<Configuration>(page, 'config');
  // Merges over the first level of the received settings: what a test does not name, such as the
  // preset profiles, stays as the server sent it.
  Object.assign(config.games, games);
  // Waits for the acknowledgement, so that events simulated next are judged by the new settings.
  await new Promise((resolve) => page.emit('saveConfig', config, resolve));
  const logs: GameLogLine[] = [];
  const alerts: AlertRecord[] = [];
  page.on('gameLog', (line) => logs.push(line));
  page.on('alert', (alert) => alerts.push(alert));
  return { fake, page, logs, alerts, clock };
}

const simulateChat = (page: PageSocket, user: string, comment: string) => page.emit('simulate', { type: 'chat', data: { user, comment } });

describe('game interactions over the channel', () => {
  it('a chat command presses the keys once within the global wait, then logs, alerts and speaks', async () => {
    // The clock stands still unless advanced, so the second command below falls at the same
    // instant as the first and inside the global wait, however slow the machine.
    const { fake, page, logs, alerts, clock } = await live({}, { enabled: true, activeProfile: 'fps', tts: true });
    page.emit('registerPlayer', { kind: 'dashboard' });
    // Starts listening before the event is sent, otherwise the speech message could arrive unseen.
    const spoken = nextMessage<{ text: string; priority: boolean }>(page, 'browserSpeech');
    simulateChat(page, 'léa_2024', '!SAUTE maintenant');
    simulateChat(page, 'max', '!saute');
    await waitFor(() => logs.length === 1 && alerts.length === 1);
    expect(fake.requests().map((r) => [r.letter, r.combo, r.hold])).toEqual([['C', 'SPACE', 60]]);
    expect(logs[0]).toMatchObject({ message: '🦘 léa 2024 → Sauter', ok: true });
    // The underscore of the name becomes a blank for display. In the alert text the name is
    // wrapped in Unicode isolates (U+2068 and U+2069), so that a right-to-left name cannot reorder
    // the words around it; `highlight` holds it without them.
    expect(alerts[0]).toMatchObject({
      id: expect.stringMatching(/^\d+g$/), screen: 1, title: 'FPS générique', text: '🦘 \u2068léa 2024\u2069 : Sauter', media: '', duration: 3,
      sound: 'builtin:pop', volume: 0.6, style: 'banner', animation: 'slide', color: '#25f4ee', confetti: false, highlight: ['léa 2024'],
    });
    // The avatar seed keeps the raw user name, percent-encoded, and not the cleaned display name.
    expect(alerts[0].avatar).toBe('/overlay/avatar.svg?seed=l%C3%A9a_2024');
    // Speech shortens the name further, dropping the digits: léa_2024 is read as léa.
    expect(await spoken).toMatchObject({ text: 'léa : Sauter', priority: true });
    // Another interaction is held by the global wait too; past it, a third runs: had either of the
    // two before it pressed, their keys would come first.
    // The pages get the event in the turn its interaction is picked: only then is the clock moved.
    const held = new Promise<void>((resolve) => page.on('event', (e) => (e as { comment?: string }).comment === '!accroupi' && resolve()));
    simulateChat(page, 'max', '!accroupi');
    await held;
    clock.advance(2000);
    simulateChat(page, 'max', '!recharge');
    await waitFor(() => logs.length === 2);
    expect(fake.requests().map((r) => [r.letter, r.combo])).toEqual([['C', 'SPACE'], ['C', 'R']]);
  });

  it('a gift of five Roses runs the Rose interaction once', async () => {
    const { fake, page, logs } = await live({}, { enabled: true, activeProfile: 'fps', alert: false });
    page.emit('simulate', { type: 'gift', data: { user: 'rosa', giftName: 'Rose', count: 5 } });
    await waitFor(() => logs.length === 1);
    // Looked up in the presets rather than written out, so changing the preset's keys or name does
    // not break this test.
    const rose = GAME_PRESETS.find((p) => p.id === 'fps')!.interactions.find((x) => x.gift === 'Rose')!;
    expect(fake.requests().map((r) => r.combo)).toEqual([rose.keys]);
    expect(logs[0].message).toBe(`${rose.emoji} rosa → ${rose.name}`);
  });

  it('refuses when the game is not in front, with the foreground name, and uses the cooldowns all the same', async () => {
    const { fake, page, logs, alerts, clock } = await live({ foreground: 'explorer' }, { enabled: true, activeProfile: 'starcitizen' });
    simulateChat(page, 'max', '!lumiere');
    await waitFor(() => logs.length === 1);
    expect(logs[0]).toMatchObject({
      message: "« Allumer / éteindre les lumières » ignoré : Star Citizen n'est pas au premier plan (fenêtre active : explorer)",
      ok: false,
    });
    fake.setControl({ foreground: '' });
    clock.advance(2000);
    // The refused attempt two seconds ago started this interaction's own cooldown, so it is
    // skipped silently. It does not restart the global wait either: `!train` at the same instant
    // still gets through to the focus check, and the second log line is about it.
    simulateChat(page, 'max', '!lumiere');
    simulateChat(page, 'max', '!train');
    await waitFor(() => logs.length === 2);
    // An empty foreground name is reported as unknown ("inconnue").
    expect(logs[1].message).toBe("« Sortir / rentrer le train d'atterrissage » ignoré : Star Citizen n'est pas au premier plan (fenêtre active : inconnue)");
    fake.setControl({ foreground: 'starcitizen' });
    clock.advance(2000);
    simulateChat(page, 'max', '!leurre');
    await waitFor(() => logs.length === 3);
    expect(logs[2]).toMatchObject({ message: '🎆 max → Lancer des leurres', ok: true });
    // Of the four commands only the last reached the keyboard, and it alone raised an alert.
    expect(fake.requests().filter((r) => r.letter === 'C').map((r) => r.combo)).toEqual(['H']);
    expect(alerts).toHaveLength(1);
  });

  it('a test runs a disabled interaction after its delay as "Test", without alert or speech, and the focus check applies', async () => {
    const { fake, page, logs, alerts } = await live({ foreground: 'StarCitizen' }, { enabled: false, alert: true, tts: true });
    page.emit('testGameInteraction', { profileId: 'starcitizen', interactionId: 'sc-exit', delay: 0 });
    await waitFor(() => logs.length === 2);
    expect(logs.map((l) => [l.message, l.ok])).toEqual([
      ['Test de « Sortir du siège (maintenir Y) » dans 0 s : passe dans le jeu !', true],
      ['🚪 Test → Sortir du siège (maintenir Y) (test)', true],
    ]);
    // The worker is first asked for the foreground window (F) and then told to press (C). The
    // window name matches here as `StarCitizen` and in the test above as `starcitizen`, so its
    // case does not matter.
    expect(fake.requests().map((r) => [r.letter, r.combo, r.hold])).toEqual([['F', undefined, undefined], ['C', 'Y', 1200]]);
    expect(alerts).toEqual([]);
  });

  it('an action\'s keys and a game interaction share the one queue and never interleave', async () => {
    const { fake, page, logs } = await live({ scale: 1 }, { enabled: true, activeProfile: 'fps' });
    // `live` already consumed the first page's snapshot. A new connection receives a fresh one
    // that includes the games settings just saved, so saving it back does not undo them.
    const config = await nextMessage<Configuration>(server!.connect(), 'config');
    const action = structuredClone(config.actions[0]);
    Object.assign(action, { id: 'keys_only', keystroke: { enabled: true, keys: '^c' } });
    // Leaves the keystroke as the action's only effect.
    for (const part of ['alert', 'sound', 'tts', 'webhook', 'chat', 'timer', 'spotify'] as const) {
      const section = (action as unknown as Record<string, { enabled?: boolean } | undefined>)[part];
      if (section) section.enabled = false;
    }
    config.actions.push(action);
    await new Promise((resolve) => page.emit('saveConfig', config, resolve));
    // Sent before the chat command on the same socket, so the action's keys enter the queue first.
    page.emit('testAction', 'keys_only');
    simulateChat(page, 'max', '!tir');
    // Waiting for the interaction's line is enough: it was queued second, so the action's press is
    // over by then.
    await waitFor(() => logs.length === 1);
    const presses = fake.requests().filter((r) => r.letter === 'C');
    expect(presses.map((r) => [r.combo, r.hold])).toEqual([['LCTRL+C', 60], ['LMB', 1000]]);
    // The second press begins no earlier than the end of the first, by the worker's own record.
    expect(presses[1].at!).toBeGreaterThanOrEqual(presses[0].end!);
  });

  it('ignores tests of unknown profiles or interactions and hostile payloads', async () => {
    const { page, logs } = await live({}, {});
    for (const request of [null, 7, 'x', { toString: 1 }, { profileId: 'starcitizen', interactionId: 'nope' }, { profileId: {}, interactionId: [] }, { profileId: '__proto__', interactionId: 'constructor' }]) {
      page.emit('testGameInteraction', request as never);
    }
    // A valid request comes last as a marker. Had an earlier one been accepted, its announcement
    // would be the first log line instead of this one. The delay 'vite' is not a number and falls
    // back to 3 s.
    page.emit('testGameInteraction', { profileId: 'fps', interactionId: 'fps-jump', delay: 'vite' as unknown as number });
    await waitFor(() => logs.length === 1);
    expect(logs[0].message).toBe('Test de « Sauter » dans 3 s : passe dans le jeu !');
  });

  it('a key failure goes to the game log with the engine message and shows no alert', async () => {
    const { page, logs, alerts } = await live({}, { enabled: true, activeProfile: 'custom' });
    const config = await (async () => {
      const other = server!.connect();
      return nextMessage<Configuration>(other, 'config');
    })();
    const custom = config.games.profiles.find((p) => p.id === 'custom')!;
    // The first combination is valid and the second names a key that does not exist. The message
    // quotes just the unknown part, NOPE.
    custom.interactions.push({ id: '__proto__', emoji: '🧪', name: 'Cassé', keys: 'A, LCTRL+NOPE', command: '!casse', gift: '', enabled: true, cooldown: 0, danger: false });
    await new Promise((resolve) => page.emit('saveConfig', config, resolve));
    simulateChat(page, 'max', '!casse');
    await waitFor(() => logs.length === 1);
    expect(logs[0]).toMatchObject({ message: '« Cassé » : touche inconnue : NOPE', ok: false });
    expect(alerts).toEqual([]);
  });

  it('detects the game in front 5 s after the request, to the asking page only', async () => {
    const { page, logs } = await live({ foreground: 'eurotrucks2' }, {});
    const other = server!.connect();
    let otherGot = false;
    other.on('gameDetected', () => (otherGot = true));
    // This wait runs in real time, not on the fake clock, which nobody advances here. The check
    // below allows 100 ms less than 5 s for timer imprecision.
    const started = Date.now();
    page.emit('detectGame');
    expect(await nextMessage<string>(page, 'gameDetected', 15000)).toBe('eurotrucks2');
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(logs[0]).toMatchObject({ message: 'Détection dans 5 s : clique dans la fenêtre du jeu…', ok: true });
    expect(otherGot).toBe(false);
  });

  it('restores the presets after a page saved damaged profiles, keeping the streamer’s games after custom and the active profile', async () => {
    const { page } = await live({}, { activeProfile: 'game_mine' });
    const config = await nextMessage<Configuration>(server!.connect(), 'config');
    const mine: GameProfile = { id: 'game_mine', name: 'Mon jeu', process: '', icon: '🎮', genre: 'Mes jeux', userGame: true, color: '#2a1f4a,#7b5cff', interactions: [] };
    // A user game placed first, two entries that are not profiles, and a renamed preset. After
    // restoring, the junk is gone, the preset has its own name back and the user game has moved to
    // the end.
    config.games.profiles = [mine, null as never, { ...structuredClone(GAME_PRESETS[0]), name: 'Changé' }, 'x' as never];
    await new Promise((resolve) => page.emit('saveConfig', config, resolve));
    const restored = nextMessage<Configuration>(page, 'config');
    page.emit('restoreGamePresets');
    const games = (await restored).games;
    expect(games.profiles.map((p) => p.id)).toEqual([...GAME_PRESETS.map((p) => p.id), 'game_mine']);
    expect(games.profiles[0].name).toBe('Star Citizen');
    expect(games.activeProfile).toBe('game_mine');
    // Checks the server's stored settings and not just the copy sent to the page: 26 presets and
    // the one user game.
    expect(server!.ctx.store.config.games.profiles).toHaveLength(27);
  });
});

describe('start-up', () => {
  it('warms the key worker up once listening when game interactions are on, and not otherwise', async () => {
    const on = fakeWorker();
    server = await startTestServer({ keys: on.options, files: { 'config.json': JSON.stringify({ games: { enabled: true } }) } });
    // Launched before the server says it listens.
    expect(on.launches()).toBe(1);
    // Once the worker has reported its start, the count must still be 1: warming up launches one
    // process, not one per report or request.
    await waitFor(() => on.records().some((r) => r.started));
    expect(on.launches()).toBe(1);
    // Closed by hand because the variable is about to be reused; the clean-up after the test sees
    // only the second server.
    await server.close();
    const off = fakeWorker();
    server = await startTestServer({ keys: off.options });
    expect(off.launches()).toBe(0);
    // And not later: a page served its snapshot since.
    await nextMessage(server.connect(), 'config');
    expect(off.launches()).toBe(0);
  });
});

describe('off Windows', () => {
  it('logs the engine message for an interaction', async () => {
    // The platform is forced, so this gives the same result on a Windows machine. The interaction
    // is still picked and fails at the key engine, which is why the refusal shows up in the game
    // log.
    server = await startTestServer({ keys: { platform: 'linux' } });
    const page = server.connect();
    const config = await nextMessage<Configuration>(page, 'config');
    Object.assign(config.games, { enabled: true, activeProfile: 'fps' });
    await new Promise((resolve) => page.emit('saveConfig', config, resolve));
    const logs: GameLogLine[] = [];
    page.on('gameLog', (line) => logs.push(line));
    simulateChat(page, 'max', '!saute');
    await waitFor(() => logs.length === 1);
    expect(logs[0]).toMatchObject({ message: '« Sauter » : les interactions jeu fonctionnent uniquement sous Windows', ok: false });
  });
});
