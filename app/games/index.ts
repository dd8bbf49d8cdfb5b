import type { ChannelSocket, ServerContext } from '../core/context.js';
import type { LiveEvent, UserRecord } from '../events/types.js';
import { reasonOf } from '../actions/effects/settle.js';
import { GAME_PRESETS, type GameInteraction, type GameProfile } from '../shared/games/presets.js';
import type { AlertRecord } from '../shared/records.js';
import { cleanName } from '../tts/index.js';
import { createCooldownMemory, pickInteraction } from './dispatch.js';
import { createKeyEngine, type KeyEngine, type KeyEngineOptions } from './keys/index.js';
import { asText, findInteraction, findProfile, profilesOf } from './profiles.js';

export { fromSendKeys, parseSequence } from './keys/index.js';

export const DEFAULT_TEST_DELAY_S = 3;
/** A test further off than this is a slip (or a page's garbage); it would outlive the streamer's wait. */
export const MAX_TEST_DELAY_S = 60;
export const DETECT_DELAY_MS = 5000;

export interface GamesDeps {
  /** The key engine, or how to make one (tests hand in a fake worker). */
  keys?: KeyEngine | KeyEngineOptions;
  speak(text: string, options: { priority: boolean }): unknown;
  normalizeUser(data: unknown): UserRecord;
  now?: () => number;
}

function isEngine(value: GamesDeps['keys']): value is KeyEngine {
  return !!value && typeof (value as KeyEngine).runSequence === 'function';
}

/** A test's delay in seconds: not a number (or negative) counts as absent. */
export function testDelay(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(value, MAX_TEST_DELAY_S) : DEFAULT_TEST_DELAY_S;
}

/** Viewers' commands and gifts press keys in the streamer's game. */
export function createGames(ctx: ServerContext, deps: GamesDeps) {
  const keys = isEngine(deps.keys) ? deps.keys : createKeyEngine(deps.keys);
  const now = deps.now ?? Date.now;
  const memory = createCooldownMemory();
  const timers = new Set<NodeJS.Timeout>();
  const games = () => ctx.store.config.games;

  function later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  }

  function gameLog(message: string, ok = true): void {
    ctx.log(`🎮 ${message}`);
    // A log line like the Journal's (it names the PC's foreground program): the PC's pages and phones only.
    ctx.io.to('trusted').emit('gameLog', { message, ok, ts: now() });
  }

  function gameAlert(profile: GameProfile, interaction: GameInteraction, user: UserRecord): AlertRecord {
    const nickname = asText(user.nickname);
    return {
      id: `${now()}g`,
      screen: 1,
      title: asText(profile.name),
      // The name isolated (U+2068…U+2069): one that opens with a right-to-left override turns only itself around.
      text: `${asText(interaction.emoji)} ${nickname ? `\u2068${nickname}\u2069` : ''} : ${asText(interaction.name)}`,
      media: '',
      avatar: asText(user.pic),
      duration: 3,
      sound: 'builtin:pop',
      volume: 0.6,
      style: 'banner',
      animation: 'slide',
      color: '#25f4ee',
      confetti: false,
      highlight: [nickname],
    };
  }

  /** Runs one interaction; never fails: refusals and failures go to the game log. */
  async function runInteraction(profile: GameProfile, interaction: GameInteraction, user: UserRecord, test = false): Promise<void> {
    const name = asText(interaction.name);
    try {
      const process = asText(profile.process);
      if (games().requireFocus && process !== '') {
        const front = await keys.foregroundProcess();
        if (front.toLowerCase() !== process.toLowerCase()) {
          gameLog(`« ${name} » ignoré : ${asText(profile.name)} n'est pas au premier plan (fenêtre active : ${front || 'inconnue'})`, false);
          return;
        }
      }
      await keys.runSequence(interaction.keys);
      gameLog(`${asText(interaction.emoji)} ${asText(user.nickname)} → ${name}${test ? ' (test)' : ''}`);
      if (test) return;
      if (games().alert) ctx.io.emit('alert', gameAlert(profile, interaction, user));
      if (games().tts) deps.speak(`${cleanName(user.nickname)} : ${name}`, { priority: true });
    } catch (error) {
      gameLog(`« ${name} » : ${reasonOf(error)}`, false);
    }
  }

  /** The pipeline's hook: at most one interaction per event, within both cooldowns. */
  function handleGames(event: LiveEvent): void {
    const picked = pickInteraction(games(), event, memory, now());
    if (picked) void runInteraction(picked.profile, picked.interaction, event.user);
  }

  function testInteraction(request: unknown): void {
    const r = (request && typeof request === 'object' ? request : {}) as { profileId?: unknown; interactionId?: unknown; delay?: unknown };
    const profile = findProfile(games(), r.profileId);
    const interaction = profile && findInteraction(profile, r.interactionId);
    if (!profile || !interaction) return;
    const delay = testDelay(r.delay);
    gameLog(`Test de « ${asText(interaction.name)} » dans ${delay} s : passe dans le jeu !`);
    later(delay * 1000, () => {
      void runInteraction(profile, interaction, deps.normalizeUser({ uniqueId: 'test', nickname: 'Test' }), true);
    });
  }

  function detectGame(socket: ChannelSocket): void {
    gameLog('Détection dans 5 s : clique dans la fenêtre du jeu…');
    later(DETECT_DELAY_MS, () => {
      keys.foregroundProcess().then(
        (name) => socket.emit('gameDetected', name),
        (error) => gameLog(reasonOf(error), false),
      );
    });
  }

  /** Fresh presets, then the streamer's own games in their order; edits of presets are lost. */
  function restoreGamePresets(): void {
    const own = profilesOf(games()).filter((profile) => profile.userGame === true);
    games().profiles = [...(structuredClone(GAME_PRESETS) as GameProfile[]), ...own];
    ctx.store.changed();
  }

  ctx.onConnection((socket) => {
    socket.on('testGameInteraction', (request) => testInteraction(request));
    socket.on('detectGame', () => detectGame(socket));
    socket.on('restoreGamePresets', () => restoreGamePresets());
  });

  return {
    handleGames,
    runInteraction,
    gameLog,
    /** The action runner's key effect shares the one key queue. */
    runSequence: keys.runSequence,
    warmUpKeys: keys.warmUp,
    restoreGamePresets,
    stop(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      keys.stop();
    },
  };
}

export type Games = ReturnType<typeof createGames>;
