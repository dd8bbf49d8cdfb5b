// The only module that knows the TikTok LIVE client library. Everything else sees the small
// `TiktokLink` below, which a test double can implement with plain objects.
import { Reason, rawText, transportReason, UNEXPECTED, type Explained } from '../clients/reasons.js';

/** Names of the library's notices and events that this system listens to. */
export const LINK_EVENTS = [
  'chat',
  'member',
  'like',
  'follow',
  'share',
  'superFan',
  'questionNew',
  'envelope',
  'roomUser',
  'gift',
  'streamEnd',
] as const;
export type LinkEventName = (typeof LINK_EVENTS)[number] | 'disconnected' | 'error';

/** One connection to one room, as this system uses it. Payloads are the library's, read as unknown. */
export interface TiktokLink {
  on(event: LinkEventName, listener: (payload: unknown) => void): unknown;
  /** Opens the connection; resolves with the room id, rejects when the user is not live or the opening fails. */
  connect(): Promise<{ roomId?: unknown } | undefined | void>;
  disconnect(): unknown;
  /** Posts into the room's chat; needs the session cookie and the signing key given at creation. */
  sendMessage(text: string): Promise<unknown>;
}

export interface LinkOptions {
  /** Signing service key; absent when not set. */
  signApiKey?: string;
  /** Session cookie; absent when no session id is set. */
  session?: { sessionId: string; ttTargetIdc: string };
}

export type TiktokFactory = (username: string, options: LinkOptions) => TiktokLink;

type Library = typeof import('tiktok-live-connector');
let library: Promise<Library> | null = null;

/**
 * The real client. The library (slow to load) is imported at the first connection; listeners
 * given before it is ready are attached once it is.
 */
export const libraryFactory: TiktokFactory = (username, options) => {
  const listeners: [LinkEventName, (payload: unknown) => void][] = [];
  let made: Promise<InstanceType<Library['TikTokLiveConnection']>> | null = null;
  let ended = false;

  const instance = () => {
    made ??= (library ??= import('tiktok-live-connector')).then(({ TikTokLiveConnection, SignConfig }) => {
      // The library keeps one signing client for the whole process; a key changed in the settings
      // (or removed) must apply to the next connection, not after a restart.
      SignConfig.apiKey = options.signApiKey || undefined;
      SignConfig.cachedInstance = undefined;
      const connection = new TikTokLiveConnection(username, {
        ...(options.signApiKey ? { signApiKey: options.signApiKey } : {}),
        ...(options.session
          ? { session: { cookie: { type: 'cookie' as const, value: { ...options.session } } } }
          : {}),
        enableExtendedGiftInfo: false,
        processInitialData: false,
      });
      const emitter = connection as unknown as { on(event: string, listener: (payload: unknown) => void): unknown };
      for (const [event, listener] of listeners) emitter.on(event, listener);
      return connection;
    });
    return made;
  };

  return {
    on(event, listener) {
      listeners.push([event, listener]);
    },
    async connect() {
      const connection = await instance();
      if (ended) throw new Reason('connexion abandonnée');
      const state = await connection.connect();
      return { roomId: state.roomId };
    },
    async disconnect() {
      ended = true;
      if (made) await (await made).disconnect();
    },
    async sendMessage(text) {
      return (await instance()).sendMessage(text);
    },
  };
};

/** The library's known failures (matched on its texts, which carry its error classes' words) as the streamer reads them. */
const TIKTOK_FAILURES: [RegExp, string][] = [
  [/decoding failed|failed to decode|protobuf/i, 'message illisible ignoré'],
  [/invalid.*uniqueId|missing or invalid value for 'uniqueId'/i, "nom d'utilisateur TikTok invalide"],
  // Every way of finding the room failed: no such account, or no live running on it.
  [/failed to (retrieve|extract) room id|user_not_found|user not found/i, 'compte introuvable ou pas en live'],
  [/captcha|blocked by tiktok|SIGI_STATE/i, "TikTok bloque la connexion pour l'instant (vérification anti-robot) : réessaie plus tard"],
  [/rate limited|too many connections|ratelimit/i, "service de signature saturé : réessaie plus tard ou ajoute une clé API Euler Stream"],
  [/sending chats requires|paid plan/i, "l'envoi de messages demande une clé API Euler Stream payante"],
  [/premium feature|permission from the signature provider/i, 'fonction réservée aux clés API Euler Stream payantes'],
  [/\[connect error\]|failed to connect to sign server/i, 'service de signature injoignable'],
  [/\[sign error\]|sign server status|\[empty (cookies|payload)\]|failed to sign/i, 'le service de signature a refusé la demande'],
  [/timed out whilst connecting/i, 'TikTok ne répond pas'],
  [/error connecting to websocket|websocket/i, 'connexion coupée par TikTok'],
  [/already connect/i, 'connexion déjà en cours'],
];

/** A TikTok opening or posting failure read into a short French reason. */
export function tiktokReason(err: unknown): Explained {
  if (err instanceof Reason) return { reason: err.message };
  const config = (err as { config?: { requestErrs?: unknown } } | null)?.config;
  const inner = Array.isArray(config?.requestErrs) ? config.requestErrs : [];
  // Every look-up failing for want of a network says so rather than "not found".
  const network = [err, ...inner].map((e) => transportReason(e, 'TikTok injoignable', 'TikTok ne répond pas')).find(Boolean);
  if (network && (inner.length === 0 || inner.every((e) => transportReason(e, '', '')))) return { reason: network };
  const text = rawText(err);
  for (const [pattern, reason] of TIKTOK_FAILURES) if (pattern.test(text)) return { reason };
  return { reason: UNEXPECTED, raw: text };
}
