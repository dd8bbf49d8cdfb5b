// The only module that knows the TikTok LIVE client library. Everything else sees the small
// `TiktokLink` below, which a test double can implement with plain objects.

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
      if (ended) throw new Error('connexion abandonnée');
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
