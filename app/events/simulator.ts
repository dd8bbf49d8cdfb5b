/*
 * Builds made-up live events and feeds them to the same pipeline entry as other events, marked as
 * tests. A `simulate` message from a socket is unpacked, buildSimulatedEvent fills each missing
 * value with a default or a random draw, and the result goes to handleEvent inside asTest. The
 * user record comes from the pipeline's own normalizeUser. When a live connects, liveConnected has
 * the pipeline clear its test data.
 */
import { avatarUrl } from '../core/avatar.js';
import type { ServerContext } from '../core/context.js';
import type { GiftCatalogEntry } from '../shared/records.js';
import type { IncomingEvent, UserRecord } from './types.js';
import { toNumber } from './context.js';
import { cut, cutText, textOf } from '../core/coerce.js';
import { TEXT_LIMITS } from './text-limits.js';
import type { Pipeline } from './pipeline.js';

/** Made-up viewers drawn when a request names none. */
export const FAKE_USERS = [
  'lea_dovezo',
  'maxou42',
  'sarah.live',
  'tom_le_boss',
  'nina_pro',
  'kevin59',
  'julie.stream',
  'lucas_fr',
] as const;

/** Chat lines drawn for a simulated chat without a comment. */
export const CANNED_CHATS = [
  'Salut tout le monde !',
  'Trop bien ce live 🔥',
  '!tts bonjour',
  'GG !',
  'tu joues à quoi ?',
] as const;

const BITS_PIC = 'https://static-cdn.jtvnw.net/bits/dark/animated/purple/2';
/**
 * tiktok is left out because it is the fallback for any name not listed here.
 */
const SIM_PLATFORMS = new Set(['twitch', 'youtube', 'kick']);

export interface SimulateData {
  user?: unknown;
  platform?: unknown;
  comment?: unknown;
  giftName?: unknown;
  count?: unknown;
}

/**
 * `random` can be replaced to make the draws repeatable; it should return values from 0 up to 1,
 * like Math.random.
 */
export interface SimulatorDeps {
  normalizeUser: (data: unknown) => UserRecord;
  catalog: () => readonly GiftCatalogEntry[];
  random?: () => number;
}

/** The request's text as given, cut to what a platform could send; blank text counts as none. */
function givenText(value: unknown, max: number): string {
  // A number sent as a name or comment is kept as text, 42 becoming "42"; NaN, infinities, objects
  // and lists count as none.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? cut(value, max) : '';
}

/**
 * Bounds are inclusive and tested from the highest down, so 10 gives #f57c00 and 4 falls through
 * to the last colour.
 */
export function superchatColor(v: number): string {
  if (v >= 50) return '#e62117';
  if (v >= 20) return '#e91e63';
  if (v >= 10) return '#f57c00';
  if (v >= 5) return '#ffca28';
  return '#1de9b6';
}

/** One made-up event of the asked type; every default stands in for a missing value. */
export function buildSimulatedEvent(type: unknown, rawData: unknown, deps: SimulatorDeps): IncomingEvent {
  const random = deps.random ?? Math.random;
  // The min keeps the index inside the list even if an injected `random` returns exactly 1: with 8
  // names, floor(1 * 8) would be 8, one past the end.
  const pick = <T>(list: readonly T[]): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))];
  const data = (rawData && typeof rawData === 'object' ? rawData : {}) as SimulateData;

  // Leaves room for the longest platform prefix, 8 characters, so the name stops at 192 and the
  // prefixed id still fits the 200 limit.
  const name = givenText(data.user, TEXT_LIMITS.name - 'youtube:'.length) || pick(FAKE_USERS);
  const platform = typeof data.platform === 'string' && SIM_PLATFORMS.has(data.platform) ? data.platform : 'tiktok';
  // Outside TikTok the id is prefixed, so the same name on two platforms gives two distinct
  // viewers. The nickname drops the separators: "tom_le_boss" shows as "tom le boss". About 70% of
  // viewers are drawn as followers and 20% as subscribers.
  const user = deps.normalizeUser({
    platform,
    uniqueId: platform === 'tiktok' ? name : `${platform}:${name}`,
    nickname: name.replace(/[._]/g, ' '),
    profilePictureUrl: avatarUrl(name),
    followRole: random() < 0.7 ? 1 : 0,
    isSubscriber: random() < 0.2,
    isModerator: false,
  });

  // Counts are whole: a fraction below one unit falls back on the default like 0 does.
  const asked = Math.floor(toNumber(data.count, 0));
  // A count of 7.9 gives 7; 0, 0.5 and negative counts give the fallback.
  const count = (fallback: number) => (asked > 0 ? asked : fallback);
  const comment = givenText(data.comment, TEXT_LIMITS.text);
  // Cut here because the default branch hands the requested type straight back as the event's
  // type.
  const kind = cutText(type, TEXT_LIMITS.name);

  switch (kind) {
    case 'chat':
      return { type: 'chat', user, comment: comment || pick(CANNED_CHATS) };
    case 'gift': {
      const catalog = deps.catalog();
      // Names match whole but without regard to case or outer spaces; an unknown gift name falls
      // back to a draw among the first eight entries.
      const wanted = givenText(data.giftName, TEXT_LIMITS.name).trim().toLowerCase();
      // The catalogue always holds the base gifts, so there is always one to draw.
      const entry =
        (wanted && catalog.find((g) => textOf(g.name).toLowerCase() === wanted)) || pick(catalog.slice(0, 8));
      const gift = { id: textOf(entry.id), name: entry.name, coins: entry.coins, count: count(1), pic: entry.pic || '' };
      return { type: 'gift', user, gift };
    }
    case 'like':
      return { type: 'like', user, likeCount: count(15) };
    case 'raid': {
      const viewers = count(42);
      return { type: 'raid', kind: 'raid', user, viewers, comment: `raid avec ${viewers} spectateurs` };
    }
    case 'bits': {
      // The amount travels as one gift worth that many coins, so 500 bits are a single 500-coin
      // gift, not 500 gifts.
      const bits = count(500);
      return {
        type: 'gift',
        kind: 'bits',
        user,
        bits,
        comment: `Cheer${bits} trop fort !`,
        gift: { id: 'twitch-bits', name: 'Bits', coins: bits, count: 1, pic: BITS_PIC },
      };
    }
    case 'sub':
      return { type: 'subscribe', kind: 'sub', user, tier: '1', months: 1, comment: 'nouvel abonnement' };
    case 'resub':
      return { type: 'subscribe', kind: 'resub', user, tier: '1', months: count(12), comment: 'Toujours là !' };
    case 'giftbomb': {
      const n = count(5);
      return { type: 'subscribe', kind: 'giftbomb', user, tier: '1', count: n, comment: `a offert ${n} abonnements` };
    }
    case 'superchat': {
      // The unit is whole euros: 10 gives the amount "10,00 €" and 1000 coins, which
      // countPlatformEvent divides by 100 to get 10 back.
      const v = count(10);
      const amount = `${v},00 €`;
      return {
        type: 'gift',
        kind: 'superchat',
        user,
        amount,
        color: superchatColor(v),
        comment: comment || 'Super live, continue comme ça !',
        gift: { id: 'youtube-superchat', name: 'Super Chat', coins: v * 100, count: 1, pic: '', amount },
      };
    }
    case 'kicks': {
      const kicks = count(100);
      return {
        type: 'gift',
        kind: 'kicks',
        user,
        kicks,
        comment: comment || 'Allez !',
        gift: { id: 'kick-kicks', name: 'Kicks', coins: kicks, count: 1, pic: '' },
      };
    }
    case 'member':
      return { type: 'subscribe', kind: 'member', user, months: 1, comment: 'Bienvenue parmi les membres !' };
    case 'giftmembers': {
      const n = count(5);
      return { type: 'subscribe', kind: 'giftmembers', user, count: n, comment: `a offert ${n} abonnements` };
    }
    default:
      // Types without a case of their own, such as follow or share, need only a user; the other
      // request fields are ignored.
      return { type: kind, user };
  }
}

/**
 * The simulate request of trusted pages, and what the platform code calls when a live
 * connects (`liveConnected`: clears whatever the tests left behind).
 */
export function createSimulator(
  ctx: Pick<ServerContext, 'onConnection'>,
  pipeline: Pipeline,
  deps: Omit<SimulatorDeps, 'normalizeUser'>,
) {
  // normalizeUser is called as a member of this object, not of the pipeline, so it must not depend
  // on `this`.
  const full: SimulatorDeps = { ...deps, normalizeUser: pipeline.normalizeUser };

  /** Builds one made-up event and runs it through the pipeline, marked as test data. */
  function simulate(type: unknown, data?: unknown): void {
    // The event is built inside the callback, so normalizeUser runs under asTest as well as
    // handleEvent.
    pipeline.asTest(() => pipeline.handleEvent(buildSimulatedEvent(type, data, full)));
  }

  ctx.onConnection((socket) => {
    socket.on('simulate', (request) => {
      const { type, data } = (request && typeof request === 'object' ? request : {}) as { type?: unknown; data?: unknown };
      // A failing request is logged here instead of escaping the socket listener; code calling
      // `simulate` directly gets no such catch.
      try {
        simulate(type, data);
      } catch (err) {
        console.error('Erreur non gérée :', err);
      }
    });
  });

  return { simulate, liveConnected: () => pipeline.clearTestData() };
}

export type Simulator = ReturnType<typeof createSimulator>;
