import { textOf, toNumber } from '../../events/context.js';
import { avatarUrl } from '../../core/avatar.js';
import { readText } from './body.js';
import { fetchReason, rawText, Reason, withoutCredentials } from './reasons.js';
import type { ClientHooks, PlatformClient } from './types.js';

export const KICK_HOST = 'kick.com';
export const DEFAULT_KICK_RELAY = 'https://quelvane.app/kick.php';
export const POLL_TIMEOUT_MS = 20_000;
export const VIEWERS_EVERY_MS = 60_000;
export const MAX_FAILURES = 6;
/** An empty answer faster than this was no held poll: wait `EMPTY_FLOOR_MS` so the loop never spins. */
export const FAST_EMPTY_MS = 1000;
export const EMPTY_FLOOR_MS = 1000;
/** Largest relay answer read; a relay answers a few events at a time. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface KickOptions {
  /** The relay's address; default `KICK_RELAY`, else the maker's site. */
  relay?: string;
  fetch?: typeof fetch;
  /** Pauses between polls (tests record them instead of waiting). */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Limit of one relay request; default 20 s. */
  requestTimeoutMs?: number;
}

type Obj = Record<string, unknown>;
const obj = (value: unknown): Obj => (value !== null && typeof value === 'object' ? (value as Obj) : {});

/** The channel named by a field's text: its address, "@name" or the name, in lower case. */
export function kickSlug(input: string): string {
  return input
    .trim()
    .replace(/^https?:\/\/(?:www\.)?kick\.com\//i, '')
    .replace(/^@/, '')
    .replace(/[/?#].*$/s, '')
    .toLowerCase();
}

/** Chat text with each emote tag "[emote:<digits>:<name>]" read as its name. */
export function kickText(content: unknown): string {
  // A name holds no bracket: each try then stops at the next one, never scanning the rest of a long text.
  return textOf(content).replace(/\[emote:\d+:([^[\]]*)\]/g, '$1');
}

function kickUser(raw: unknown, broadcasterId: string): Obj {
  const user = obj(raw);
  const list = obj(user.identity).badges;
  const badges = new Set(Array.isArray(list) ? list.map((b) => textOf(obj(b).type)) : []);
  const name = textOf(user.username) || 'inconnu';
  const userId = textOf(user.user_id);
  return {
    platform: 'kick',
    uniqueId: `kick:${(textOf(user.channel_slug) || name).toLowerCase()}`,
    nickname: name,
    profilePictureUrl: textOf(user.profile_picture) || avatarUrl(name),
    isModerator: badges.has('moderator') || badges.has('broadcaster'),
    isSubscriber: badges.has('subscriber') || badges.has('founder') || badges.has('og'),
    isFollower: true,
    isHost: userId !== '' && userId === broadcasterId,
  };
}

const months = (value: unknown) => {
  const n = Math.floor(toNumber(value, 1));
  return n >= 1 ? n : 1;
};

/** One relayed Kick webhook event as a Live event record, or null when it is not one. */
export function kickRecord(event: unknown, log: (message: string) => void): Obj | null {
  const { type, data: rawData } = obj(event);
  const data = obj(rawData);
  const host = textOf(obj(data.broadcaster).user_id);
  const user = (raw: unknown) => kickUser(raw, host);
  switch (type) {
    case 'chat.message.sent':
      return { type: 'chat', user: user(data.sender), comment: kickText(data.content) };
    case 'channel.followed':
      return { type: 'follow', user: user(data.follower) };
    case 'channel.subscription.new':
      return { type: 'subscribe', kind: 'sub', user: user(data.subscriber), months: months(data.duration), comment: 'nouvel abonnement' };
    case 'channel.subscription.renewal': {
      const n = months(data.duration);
      return { type: 'subscribe', kind: 'resub', user: user(data.subscriber), months: n, comment: `réabonnement (${n} mois)` };
    }
    case 'channel.subscription.gifts': {
      const gifter = obj(data.gifter);
      const giftees = Array.isArray(data.giftees) ? data.giftees : [];
      const n = giftees.length || 1;
      const giver = gifter.is_anonymous === true || !textOf(gifter.username) ? user({ username: 'Anonyme' }) : user(gifter);
      if (n === 1) {
        const recipient = textOf(obj(giftees[0]).username);
        return {
          type: 'subscribe',
          kind: 'subgift',
          user: giver,
          recipient,
          comment: `a offert un abonnement à ${recipient || '?'}`,
        };
      }
      return { type: 'subscribe', kind: 'giftbomb', user: giver, count: n, comment: `a offert ${n} abonnements` };
    }
    case 'kicks.gifted': {
      const gift = obj(data.gift);
      const amount = Math.max(0, toNumber(gift.amount, 0));
      return {
        type: 'gift',
        kind: 'kicks',
        user: user(data.sender),
        kicks: amount,
        comment: textOf(gift.message),
        gift: { id: 'kick-kicks', name: textOf(gift.name) || 'Kicks', coins: amount, count: 1, pic: '' },
      };
    }
    case 'livestream.status.updated':
      if (data.is_live === false) log('Kick : le live est terminé');
      return null;
    default:
      return null;
  }
}

/** The streamer's reason for a failed relay request; an unknown error's own text goes to the console. */
function failure(err: unknown): string {
  const { reason, raw } = fetchReason(err, 'serveur injoignable', 'le serveur ne répond pas');
  if (raw) console.warn('[kick]', withoutCredentials(raw));
  return reason;
}

/** Follows a Kick channel through the relay; every connect and disconnect silences the older loop. */
export function createKick(hooks: ClientHooks, options: KickOptions = {}): PlatformClient {
  const relay = options.relay ?? (process.env.KICK_RELAY || DEFAULT_KICK_RELAY);
  const fetchRelay = options.fetch ?? fetch;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? Date.now;
  const timeoutMs = options.requestTimeoutMs ?? POLL_TIMEOUT_MS;
  let session = 0;

  async function ask(params: Record<string, string>): Promise<Obj> {
    const url = new URL(relay);
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    const response = await fetchRelay(url, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await readText(response, MAX_ANSWER_BYTES);
    let body: Obj = {};
    try {
      body = obj(JSON.parse(text));
    } catch {
      // An unreadable body counts as empty.
      if (text.trim()) console.warn('[kick] réponse illisible du relais');
    }
    // The relay's own words (it is this system's service), or the HTTP status.
    if (!response.ok) throw new Reason(textOf(body.error) || `erreur ${response.status}`);
    return body;
  }

  const viewersOf = (answer: Obj) => Math.max(0, Math.floor(toNumber(answer.viewers, 0)));
  const cursorOf = (value: unknown, fallback: string) =>
    typeof value === 'number' || typeof value === 'string' ? String(value) : fallback;

  /** Where the last connection's polls stopped, for a reconnection of the same channel. */
  let kept: { slug: string; id: string; cursor: string } | null = null;

  async function connect(input: string): Promise<void> {
    const slug = kickSlug(typeof input === 'string' ? input : '');
    if (!slug) {
      hooks.onStatus({ state: 'error', message: 'Indique ta chaîne Kick' });
      return;
    }
    const mine = ++session;
    const current = () => mine === session;
    hooks.onStatus({ state: 'connecting', message: `Connexion à ${KICK_HOST}/${slug}…` });
    let info: Obj;
    try {
      info = await ask({ action: 'connect', slug });
    } catch (err) {
      if (current()) hooks.onStatus({ state: 'error', message: `Kick : ${failure(err)}` });
      return;
    }
    if (!current()) return;
    const name = textOf(info.slug) || slug;
    const notLive = info.live === false ? ' (pas encore en live)' : '';
    hooks.onStatus({ state: 'connected', message: `Connecté au chat de ${KICK_HOST}/${name}${notLive}` });
    hooks.log(`Kick : connecté à ${name}`);
    hooks.onViewers?.(viewersOf(info));

    const id = textOf(info.id);
    // A reconnection of the same channel goes on from where the last one stopped: starting from the
    // relay's newest cursor would skip what it stored meanwhile.
    const resumed = kept && kept.slug === slug && kept.id === id ? kept.cursor : null;
    let cursor = resumed ?? cursorOf(info.cursor, '0');
    kept = { slug, id, cursor };
    let failures = 0;
    let viewersAt = now();
    while (current()) {
      const asked = now();
      let answer: Obj;
      try {
        answer = await ask({ action: 'events', id, after: cursor });
      } catch (err) {
        if (!current()) return;
        failures += 1;
        console.warn(`[kick] ${rawText(err)}`);
        if (failures >= MAX_FAILURES) {
          hooks.onStatus({ state: 'error', message: `Kick : connexion perdue (${failure(err)})` });
          session += 1;
          return;
        }
        await sleep(2000 * failures);
        continue;
      }
      if (!current()) return;
      cursor = cursorOf(answer.cursor, cursor);
      kept = { slug, id, cursor };
      const events = Array.isArray(answer.events) ? answer.events : [];
      for (const event of events) {
        try {
          const record = kickRecord(event, hooks.log);
          if (record) hooks.onEvent(record);
        } catch (err) {
          console.error('[kick]', err);
        }
      }
      failures = 0;
      if (now() - viewersAt > VIEWERS_EVERY_MS) {
        viewersAt = now();
        ask({ action: 'connect', slug }).then(
          (fresh) => {
            if (current()) hooks.onViewers?.(viewersOf(fresh));
          },
          () => {},
        );
      }
      if (events.length === 0 && now() - asked < FAST_EMPTY_MS) await sleep(EMPTY_FLOOR_MS);
    }
  }

  return {
    connect: (input: string) => void connect(input),
    disconnect() {
      session += 1;
      hooks.onStatus({ state: 'disconnected', message: 'Déconnecté' });
    },
  };
}
