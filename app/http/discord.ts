import type { Express } from 'express';
import { DISCORD_INVITE } from '../build/settings.js';
import { readText } from '../core/outside-answer.js';

export const CARD_KEPT_MS = 10 * 60 * 1000;
export const LOOKUP_TIMEOUT_MS = 4000;
/** An invite record is a few KB. */
export const MAX_INVITE_ANSWER_BYTES = 1_000_000;

export interface CommunityCard {
  url: string;
  name: string;
  icon: string;
  members: number;
  online: number;
}

export interface DiscordOptions {
  /** The invite look-up's base address (tests: a loopback fake or a closed port). */
  lookupBase?: string;
  /** Where server icons are served. */
  imageBase?: string;
  invite?: string;
  now?: () => number;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** The card from the look-up's answer; fields it lacks take their defaults. */
export function cardFrom(answer: unknown, invite: string, imageBase: string): CommunityCard {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const guild = (a.guild && typeof a.guild === 'object' ? a.guild : {}) as Record<string, unknown>;
  const name = typeof guild.name === 'string' && guild.name.trim() ? guild.name.trim().slice(0, 100) : 'Serveur Discord';
  // Both parts go into an address: only the look-up's own forms (a snowflake, a hash) are taken.
  const id = typeof guild.id === 'string' && /^\d{1,24}$/.test(guild.id) ? guild.id : '';
  const hash = typeof guild.icon === 'string' && /^[a-z0-9_]{1,64}$/i.test(guild.icon) ? guild.icon : '';
  return {
    url: invite,
    name,
    icon: id && hash ? `${imageBase}/icons/${id}/${hash}.png?size=128` : '',
    members: count(a.approximate_member_count),
    online: count(a.approximate_presence_count),
  };
}

export function createCommunityCard(options: DiscordOptions = {}) {
  const invite = options.invite ?? DISCORD_INVITE;
  const base = (options.lookupBase ?? 'https://discord.com').replace(/\/+$/, '');
  const imageBase = options.imageBase ?? 'https://cdn.discordapp.com';
  const now = options.now ?? Date.now;
  const code = encodeURIComponent(new URL(invite).pathname.split('/').filter(Boolean).pop() ?? '');
  let kept: { card: CommunityCard; at: number } | null = null;
  let pending: Promise<CommunityCard> | null = null;

  async function lookUp(): Promise<CommunityCard> {
    try {
      const res = await fetch(`${base}/api/v10/invites/${code}?with_counts=true`, {
        signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
        headers: { accept: 'application/json' },
      });
      // An unknown invite (404) is an answer: the default card, kept like any other.
      if (!res.ok && res.status !== 404) throw new Error(`HTTP ${res.status}`);
      const text = await readText(res, MAX_INVITE_ANSWER_BYTES);
      const card = cardFrom(JSON.parse(text), invite, imageBase);
      kept = { card, at: now() };
      return card;
    } catch {
      return kept?.card ?? { url: invite, name: 'Serveur Discord', icon: '', members: 0, online: 0 };
    }
  }

  return {
    /** A card younger than 10 minutes as it is; otherwise one look-up, shared by callers meanwhile. */
    card(): Promise<CommunityCard> {
      if (kept && now() - kept.at < CARD_KEPT_MS) return Promise.resolve(kept.card);
      pending ??= lookUp().finally(() => {
        pending = null;
      });
      return pending;
    },
  };
}

export function mountDiscordRoute(app: Express, options: DiscordOptions = {}): void {
  const community = createCommunityCard(options);
  app.get('/api/discord', async (_req, res) => {
    res.json(await community.card());
  });
}
