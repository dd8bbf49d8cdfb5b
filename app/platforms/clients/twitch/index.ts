/*
 * Turns one Twitch channel's chat into event records and status changes for the hub. The text
 * given to connect is reduced to a login name and checked, a chat is opened through the factory,
 * and the handlers passed to it build what goes to the hooks. The open chat and the channel name
 * are shared state: a new connection quits the old chat first, and notices from a chat that is no
 * longer the current one are dropped.
 */
import { textOf, toNumber } from '../../../events/context.js';
import { avatarUrl } from '../../../core/avatar.js';
import type { ClientHooks, PlatformClient } from '../types.js';
import { explain } from '../../../core/reasons.js';
import { CUT, type Explained } from '../reasons.js';
import { twurpleChat, type SubMethod, type Tags, type TwitchChat, type TwitchChatFactory, type TwitchServer } from './irc.js';

export const TWITCH_HOST = 'twitch.tv';
export const BITS_PIC = 'https://static-cdn.jtvnw.net/bits/dark/animated/purple/2';
/** Twitch login names; anything else could not be a channel and must not reach an IRC line. */
const CHANNEL_NAME = /^[a-z0-9_]{1,25}$/;

export interface TwitchOptions {
  server?: TwitchServer;
  chat?: TwitchChatFactory;
}

/** The channel named by a field's text: its address, "#name" or the name, in lower case. */
export function twitchChannel(input: string): string {
  return input
    .trim()
    .replace(/^https?:\/\/(?:www\.|m\.)?twitch\.tv\//i, '')
    .replace(/^#/, '')
    .replace(/\/.*$/s, '')
    .toLowerCase();
}

/** The channel the client would join for this text; empty when it refuses the text. */
export function twitchAccount(input: string): string {
  const name = twitchChannel(input);
  return CHANNEL_NAME.test(name) ? name : '';
}

/**
 * The prime flag is tested first. A plan that is neither 2000 nor 3000, an empty one included,
 * counts as tier 1.
 */
export function tierOf(method: SubMethod): string {
  if (method.prime) return 'Prime';
  if (method.plan === '2000') return '2';
  if (method.plan === '3000') return '3';
  return '1';
}

function badgesOf(tags: Tags): Set<string> {
  // Entries read "name/version", so "broadcaster/1,subscriber/12" gives the two names without
  // their versions. A missing tag gives an empty set, because the filter drops the empty piece
  // that split returns.
  return new Set((tags.get('badges') ?? '').split(',').map((b) => b.split('/')[0] ?? '').filter(Boolean));
}

/** Follows one channel's chat anonymously; replaced clients are silenced. */
export function createTwitch(hooks: ClientHooks, options: TwitchOptions = {}): PlatformClient {
  const openChat = options.chat ?? twurpleChat;
  const server = options.server ?? {};
  let current: TwitchChat | null = null;
  // Stays set after a disconnect. It is in lower case, which is why userData lowers the login
  // before comparing the two to recognise the host.
  let channel = '';

  function userData(login: string, tags: Tags = new Map()): Record<string, unknown> {
    // The operator is || and not ??, so that an empty login falls through to the tags too. Raids
    // pass no tags and rely on the login alone.
    const name = login || tags.get('username') || tags.get('login') || 'inconnu';
    const badges = badgesOf(tags);
    const nickname = tags.get('display-name') || name;
    return {
      platform: 'twitch',
      uniqueId: `twitch:${name}`,
      nickname,
      // The chat gives no picture; one drawn here, since looking it up elsewhere would send every viewer's name out.
      profilePictureUrl: avatarUrl(nickname),
      isModerator: tags.get('mod') === '1' || badges.has('broadcaster') || badges.has('moderator'),
      isSubscriber: tags.get('subscriber') === '1' || badges.has('subscriber') || badges.has('founder'),
      isFollower: true,
      isHost: badges.has('broadcaster') || name.toLowerCase() === channel,
    };
  }

  function disconnect(): void {
    // The shared reference is cleared before quit runs, so a notice that quitting sets off is
    // already stale and cannot add a second status to the one reported below.
    const taken = current;
    current = null;
    if (taken) {
      try {
        taken.quit();
      } catch {
        // Already closed.
      }
    }
    hooks.onStatus({ state: 'disconnected', message: 'Déconnecté' });
  }

  function connect(input: string): void {
    const name = twitchChannel(typeof input === 'string' ? input : '');
    if (!name) {
      hooks.onStatus({ state: 'error', message: 'Indique ta chaîne Twitch' });
      return;
    }
    // Both refusals return before disconnect is called, so a refused text leaves a running chat
    // open.
    if (!CHANNEL_NAME.test(name)) {
      hooks.onStatus({ state: 'error', message: 'Twitch : ce nom de chaîne n’existe pas sur Twitch' });
      return;
    }
    disconnect();
    channel = name;
    const address = `${TWITCH_HOST}/${name}`;
    hooks.onStatus({ state: 'connecting', message: `Connexion à ${address}…` });
    // Belongs to this connection and stays true once set, so a later drop reads as a disconnection
    // and a drop before the first join as an error.
    let joinedOnce = false;

    // Every notice of a replaced chat is dropped here, before it can change anything.
    const mine = <A extends unknown[]>(run: (...args: A) => void) =>
      (...args: A): void => {
        // Compared when the notice arrives, not when the handler is wrapped. While openChat is
        // still running both sides are null, so a notice it sends at once gets through.
        if (current !== chat) return;
        try {
          run(...args);
        } catch (err) {
          // An error thrown by a hook or a handler stops here instead of travelling into the chat
          // library.
          console.error('[twitch]', err);
        }
      };
    const emit = (record: Record<string, unknown>) => hooks.onEvent(record);

    let chat: TwitchChat | null = null;
    const handlers = {
      joined: mine(() => {
        joinedOnce = true;
        hooks.onStatus({ state: 'connected', message: `Connecté au chat de ${address}` });
        hooks.log(`Twitch : connecté à #${name}`);
      }),
      joinFailed: mine(({ reason, raw }: Explained) => {
        if (raw) console.warn('[twitch]', raw);
        hooks.onStatus({ state: 'error', message: `Twitch : ${reason}` });
      }),
      dropped: mine(({ reason, raw }: Explained) => {
        if (raw) console.warn('[twitch]', raw);
        // The ping timeout reason also begins with CUT, so before a first join it reads "Twitch
        // injoignable" as well.
        hooks.onStatus(
          joinedOnce
            ? { state: 'disconnected', message: `Déconnecté (${reason})` }
            : // A connection that never opened was not cut.
              { state: 'error', message: `Twitch : ${reason.startsWith(CUT) ? 'Twitch injoignable' : reason}` },
        );
      }),
      message: mine((login: string, text: string, tags: Tags) => {
        const bits = tags.get('bits');
        // The presence of the tag makes the message a gift, not its amount. A value of "100" gives
        // 100 bits and 100 coins, with the count kept at 1.
        if (bits !== undefined) {
          const n = Math.max(0, Math.floor(toNumber(bits, 0)));
          emit({
            type: 'gift',
            kind: 'bits',
            user: userData(login, tags),
            bits: n,
            comment: text,
            gift: { id: 'twitch-bits', name: 'Bits', coins: n, count: 1, pic: BITS_PIC },
          });
          return;
        }
        emit({ type: 'chat', user: userData(login, tags), comment: text });
      }),
      sub: mine((login: string, method: SubMethod, text: string, tags: Tags) =>
        emit({
          type: 'subscribe',
          kind: 'sub',
          user: userData(login, tags),
          tier: tierOf(method),
          months: 1,
          comment: text || 'nouvel abonnement',
        }),
      ),
      resub: mine((login: string, months: number, text: string, tags: Tags, method: SubMethod) => {
        // The cumulative total from the tags wins over the months passed by the library. Anything
        // below 1, or not a number, becomes 1, so the default comment does not announce zero
        // months.
        const given = Math.floor(toNumber(tags.get('msg-param-cumulative-months') ?? months, 0));
        const n = given >= 1 ? given : 1;
        emit({
          type: 'subscribe',
          kind: 'resub',
          user: userData(login, tags),
          tier: tierOf(method),
          months: n,
          comment: text || `réabonnement (${n} mois)`,
        });
      }),
      subGift: mine((gifter: string, recipient: string, method: SubMethod, tags: Tags) => {
        // One of the notices that follow a gift bomb: the bomb itself already counted them.
        if (tags.has('msg-param-community-gift-id')) return;
        // A notice without the recipient tags gives no name at all: "?" as on Kick.
        const to = textOf(recipient);
        emit({
          type: 'subscribe',
          kind: 'subgift',
          user: userData(gifter, tags),
          tier: tierOf(method),
          recipient: to,
          comment: `a offert un abonnement à ${to || '?'}`,
        });
      }),
      mysteryGift: mine((gifter: string, count: string, method: SubMethod, tags: Tags) => {
        // A count of "5" gives 5, while a result below 1 becomes 1, so the record carries at least
        // one gift.
        const n = Math.floor(toNumber(count, 1));
        emit({
          type: 'subscribe',
          kind: 'giftbomb',
          user: userData(gifter, tags),
          tier: tierOf(method),
          count: n >= 1 ? n : 1,
          comment: `a offert ${count} abonnements`,
        });
      }),
      raid: mine((login: string, viewers: string) =>
        emit({
          type: 'raid',
          kind: 'raid',
          user: userData(login),
          viewers: Math.max(0, Math.floor(toNumber(viewers, 0))),
          comment: `raid avec ${viewers} spectateurs`,
        }),
      ),
    };
    try {
      chat = openChat(name, server, handlers);
      // Set only once the factory has returned. If it throws, current stays null and a later
      // disconnect has nothing to quit.
      current = chat;
    } catch (err) {
      const { reason, raw } = explain(err, { unreachable: 'Twitch injoignable', silent: 'Twitch ne répond pas' });
      hooks.log(`Twitch : ${reason}`, raw);
      hooks.onStatus({ state: 'error', message: `Twitch : ${reason}` });
    }
  }

  return { connect, disconnect };
}
