// The only module that knows the Twitch chat library (@twurple/chat). It turns the library's
// callbacks into the few plain notices below; tags stay a Map, never an object keyed by outside text.
import { ChatClient } from '@twurple/chat';
import { CUT, rawText, transportReason, UNEXPECTED, type Explained } from '../reasons.js';

export type Tags = ReadonlyMap<string, string>;

/** Subscription method: `Prime`, or the plan `1000`, `2000`, `3000`. */
export interface SubMethod {
  prime: boolean;
  plan: string;
}

export interface TwitchChatHandlers {
  /** The channel is joined (again after the library reconnected by itself). */
  joined(): void;
  joinFailed(reason: Explained): void;
  /** The connection went away; the library comes back by itself. */
  dropped(reason: Explained): void;
  message(login: string, text: string, tags: Tags): void;
  sub(login: string, method: SubMethod, text: string, tags: Tags): void;
  resub(login: string, months: number, text: string, tags: Tags, method: SubMethod): void;
  subGift(gifter: string, recipient: string, method: SubMethod, tags: Tags): void;
  mysteryGift(gifter: string, count: string, method: SubMethod, tags: Tags): void;
  raid(login: string, viewers: string): void;
}

export interface TwitchChat {
  /** Leaves the channel and closes the connection. */
  quit(): void;
}

/** Where the chat server is; tests point it at a loopback fake. Default: Twitch's own, over TLS. */
export interface TwitchServer {
  hostName?: string;
  ssl?: boolean;
}

export type TwitchChatFactory = (channel: string, server: TwitchServer, handlers: TwitchChatHandlers) => TwitchChat;

/** Twitch's answers to a refused join (NOTICE msg-id), as the streamer reads them. */
const JOIN_REFUSALS: Record<string, string> = {
  // Twitch answers this one for a channel that does not exist, too.
  msg_channel_suspended: 'chaîne suspendue ou inconnue',
  msg_banned: 'accès à ce chat refusé',
  msg_channel_blocked: 'chaîne bloquée',
};

export function joinFailureReason(reason: unknown): Explained {
  const text = rawText(reason);
  if (Object.prototype.hasOwnProperty.call(JOIN_REFUSALS, text)) return { reason: JOIN_REFUSALS[text] };
  if (/did not receive a reply to join|timed? ?out/i.test(text)) return { reason: 'Twitch ne répond pas' };
  return { reason: UNEXPECTED, raw: text };
}

/** Why the connection went away: the socket's close code ("[1006] "), a ping left unanswered, the network. */
export function dropReason(err: unknown): Explained {
  if (err === undefined || err === null) return { reason: CUT };
  const network = transportReason(err, 'Twitch injoignable', 'Twitch ne répond pas');
  if (network) return { reason: network };
  const text = rawText(err);
  if (/^\[\d+\]/.test(text)) return { reason: CUT };
  if (/ping timeout/i.test(text)) return { reason: `${CUT} (Twitch ne répond plus)` };
  return { reason: CUT, raw: text };
}

const methodOf = (tags: Tags): SubMethod => {
  const plan = tags.get('msg-param-sub-plan') ?? '';
  return { prime: plan === 'Prime', plan };
};

/** An anonymous, read-only connection to one channel's chat. */
export const twurpleChat: TwitchChatFactory = (channel, server, handlers) => {
  const client = new ChatClient({
    channels: [channel],
    ...(server.hostName ? { hostName: server.hostName } : {}),
    ssl: server.ssl ?? true,
    webSocket: true,
    logger: { minLevel: 'critical' },
  });
  client.onJoin((joined) => {
    if (joined === channel) handlers.joined();
  });
  client.onJoinFailure((failed, reason) => {
    if (failed === channel) handlers.joinFailed(joinFailureReason(reason));
  });
  client.onDisconnect((manually, reason) => {
    if (!manually) handlers.dropped(dropReason(reason));
  });
  const text = (t: unknown) => (typeof t === 'string' ? t : '');
  client.onMessage((_c, user, message, msg) => handlers.message(user, message, msg.tags));
  client.onAction((_c, user, message, msg) => handlers.message(user, message, msg.tags));
  client.onSub((_c, user, info, msg) => handlers.sub(user, methodOf(msg.tags), text(info.message), msg.tags));
  client.onResub((_c, user, info, msg) =>
    handlers.resub(user, info.months, text(info.message), msg.tags, methodOf(msg.tags)),
  );
  client.onSubGift((_c, recipient, _info, msg) =>
    handlers.subGift(msg.tags.get('login') ?? '', recipient, methodOf(msg.tags), msg.tags),
  );
  client.onCommunitySub((_c, gifter, _info, msg) =>
    handlers.mysteryGift(gifter, msg.tags.get('msg-param-mass-gift-count') ?? '', methodOf(msg.tags), msg.tags),
  );
  client.onRaid((_c, login, _info, msg) => handlers.raid(login, msg.tags.get('msg-param-viewerCount') ?? ''));
  client.connect();
  return {
    quit() {
      client.quit();
    },
  };
};
