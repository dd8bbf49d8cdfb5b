import { PAGE_TEXT_LIMITS, tooLong } from '../core/page-limits.js';
import type { ServerContext } from '../core/context.js';
import { textOf } from '../events/context.js';
import type { IncomingEvent } from '../events/types.js';
import { HUB_PLATFORM_IDS, PLATFORM_NAMES, isHubPlatformId, isPlatformId } from '../shared/platform-names.js';
import type {
  GiftCatalogEntry,
  HubPlatformId,
  LinkState,
  PlatformLinkStatus,
  PlatformStatus,
  UserRecord,
} from '../shared/records.js';
import { createTwitch, twitchAccount } from './clients/twitch/index.js';
import { createKick, kickSlug } from './clients/kick.js';
import { createYouTube, youtubeAccount } from './clients/youtube/index.js';
import type { ClientFactory, PlatformClient } from './clients/types.js';
import { accountKey } from './keys.js';
import { createTiktok } from './tiktok/connection.js';
import { libraryFactory, type TiktokFactory } from './tiktok/library.js';
import { createVerification } from './verify.js';

export { PLATFORM_NAMES };
export type { ClientFactory, ClientHooks, PlatformClient } from './clients/types.js';
export type { LinkOptions, TiktokFactory, TiktokLink } from './tiktok/library.js';

/** What the hub uses of the pipeline, the simulator, the gift catalogue and the site account. */
export interface PlatformDeps {
  handleEvent(event: IncomingEvent): void;
  normalizeUser(data: unknown): UserRecord;
  /** A platform's audience, or `null` once it stops counting. */
  setPlatformViewers(platform: string, count: number | null): void;
  scheduleStats(): void;
  /** A live turned connected: test data go. */
  liveConnected(): void;
  learntGifts: GiftCatalogEntry[];
  giftCatalog(): GiftCatalogEntry[];
  /** Text refusing a section (`live`, `platforms`); empty when not blocked. */
  blockedBy(section: string): string;
}

/**
 * Replaceable connections: tests drive fake TikTok rooms and fake chat clients through the real
 * server with these (`StartOptions.platforms`).
 */
export interface PlatformOptions {
  /** Creates one TikTok LIVE connection; default the real client library. */
  tiktokFactory?: TiktokFactory;
  /** One factory per hub platform; default the built-in clients. */
  clients?: Partial<Record<HubPlatformId, ClientFactory>>;
}

const LINK_STATES = new Set<unknown>(['disconnected', 'connecting', 'connected', 'error']);
const disconnected = (): PlatformLinkStatus => ({ state: 'disconnected', message: 'Déconnecté' });

/** The platform connections, their statuses and audiences, and the proof of channel ownership. */
export function createPlatforms(ctx: ServerContext, deps: PlatformDeps, options: PlatformOptions = {}) {
  const verify = createVerification({
    dataDir: ctx.paths.DATA_DIR,
    log: ctx.log,
    send: (state) => ctx.io.emit('verifyState', state),
  });

  const tiktok = createTiktok(ctx, {
    verify,
    handleEvent: deps.handleEvent,
    normalizeUser: deps.normalizeUser,
    setViewers: (count) => deps.setPlatformViewers('tiktok', count),
    scheduleStats: deps.scheduleStats,
    liveConnected: deps.liveConnected,
    blockedBy: deps.blockedBy,
    learntGifts: deps.learntGifts,
    giftCatalog: deps.giftCatalog,
    factory: options.tiktokFactory ?? libraryFactory,
  });

  const statuses: PlatformStatus = { twitch: disconnected(), youtube: disconnected(), kick: disconnected() };

  function setPlatformStatus(platform: HubPlatformId, raw: unknown): void {
    const given = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const state = (LINK_STATES.has(given.state) ? given.state : 'error') as LinkState;
    const next: PlatformLinkStatus = { state, message: textOf(given.message) };
    const videoId = textOf(given.videoId);
    if (platform === 'youtube' && state === 'connected' && videoId) next.videoId = videoId;
    if (state === 'connected' && statuses[platform].state !== 'connected') deps.liveConnected();
    statuses[platform] = next;
    if (state !== 'connected') deps.setPlatformViewers(platform, null);
    ctx.io.emit('platformStatus', platformStatus());
  }

  /** One record from a client: gated while a proof is pending, backlog kept out of the pipeline. */
  function fromPlatform(platform: HubPlatformId, raw: unknown): void {
    if (raw === null || typeof raw !== 'object') return;
    const record = raw as Record<string, unknown>;
    const user = record.user !== null && typeof record.user === 'object' ? (record.user as Record<string, unknown>) : {};
    const pass = verify.verifyGate(platform, record.type, record.comment, user.isHost);
    if (!pass || record.backlog) return;
    // A client names only its own platform, whatever its record says.
    // Copied, then set: a spread with fields added makes each object's shape anew, in the old space.
    const { backlog: _backlog, ...event } = record;
    const named = Object.assign({}, user);
    named.platform = platform;
    event.platform = platform;
    event.user = named;
    deps.handleEvent(event as unknown as IncomingEvent);
  }

  const clients = new Map<HubPlatformId, PlatformClient>();
  const builtIn: Record<HubPlatformId, ClientFactory> = {
    twitch: (hooks) => createTwitch(hooks),
    youtube: (hooks) => createYouTube(hooks),
    kick: (hooks) => createKick(hooks),
  };
  for (const platform of HUB_PLATFORM_IDS) {
    const factory = options.clients?.[platform] ?? builtIn[platform];
    clients.set(
      platform,
      factory({
        log: ctx.log,
        onEvent: (record) => fromPlatform(platform, record),
        onStatus: (status) => setPlatformStatus(platform, status),
        onViewers: (count) => deps.setPlatformViewers(platform, count),
      }),
    );
  }

  /**
   * The channel the client will follow, as the proof names it; empty when the client refuses the
   * text (that refusal must not touch a running connection's proof). YouTube proofs name the whole
   * channel (or the video), so one proof cannot unlock other channels.
   */
  const accountOf = (platform: HubPlatformId, channel: string) => {
    if (platform === 'youtube') return youtubeAccount(channel);
    if (platform === 'twitch') return twitchAccount(channel);
    return kickSlug(channel);
  };

  /** Starts a client and asks its proof; an empty channel only gets the client's error status. */
  function startClient(platform: HubPlatformId, channel: string): void {
    const client = clients.get(platform);
    if (!client) return;
    const account = accountOf(platform, channel);
    if (accountKey(account)) verify.requireVerify(platform, account);
    safely(() => client.connect(channel));
  }

  function connectPlatform(request: unknown): void {
    const { platform, channel: rawChannel } = (request !== null && typeof request === 'object' ? request : {}) as Record<
      string,
      unknown
    >;
    if (!isHubPlatformId(platform)) return;
    const blocked = deps.blockedBy('platforms');
    if (blocked) {
      setPlatformStatus(platform, { state: 'error', message: `🛠️ ${blocked}` });
      return;
    }
    const channel = textOf(rawChannel);
    if (channel.trim().length > PAGE_TEXT_LIMITS.name) {
      setPlatformStatus(platform, { state: 'error', message: tooLong('Nom de chaîne trop long', PAGE_TEXT_LIMITS.name) });
      return;
    }
    // Nothing to follow: the client reports it, the saved channel and a pending proof stay.
    if (accountKey(accountOf(platform, channel))) {
      const section = ctx.store.config.platforms[platform];
      section.channel = channel.trim();
      ctx.store.changed();
    }
    startClient(platform, channel);
  }

  function disconnectPlatform(platform: unknown): void {
    if (!isHubPlatformId(platform)) return;
    const client = clients.get(platform);
    if (client) safely(() => client.disconnect());
    verify.cancelVerify(platform);
  }

  function safely(run: () => unknown): void {
    try {
      const result = run();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err: unknown) => console.error('[platforms]', err));
      }
    } catch (err) {
      console.error('[platforms]', err);
    }
  }

  function platformStatus(): PlatformStatus {
    return { twitch: { ...statuses.twitch }, youtube: { ...statuses.youtube }, kick: { ...statuses.kick } };
  }

  ctx.onConnection((socket) => {
    socket.on('connectTiktok', (username) => void tiktok.connect(typeof username === 'string' ? username : ''));
    socket.on('disconnectTiktok', () => void tiktok.disconnect(true));
    socket.on('connectPlatform', (request) => connectPlatform(request));
    socket.on('disconnectPlatform', (platform) => disconnectPlatform(platform));
    socket.on('forgetVerified', (request) => {
      const { platform, account } = (request !== null && typeof request === 'object' ? request : {}) as Record<string, unknown>;
      if (isPlatformId(platform) && typeof account === 'string') verify.forgetAccount(platform, account);
    });
  });

  return {
    tiktokStatus: tiktok.status,
    platformStatus,
    verifyState: verify.state,
    isLive: () => tiktok.status().state === 'connected' || HUB_PLATFORM_IDS.some((p) => statuses[p].state === 'connected'),
    /** Rejects with a text the chatbot logs when nothing can be posted. */
    postToTiktok: (text: string): Promise<void> => tiktok.postToTiktok(text),
    /** The automatic connections, once the server listens. */
    autoConnect(): void {
      const cfg = ctx.store.config;
      if (textOf(cfg.username) && cfg.autoReconnect) void tiktok.connect(cfg.username);
      for (const platform of HUB_PLATFORM_IDS) {
        const section = cfg.platforms?.[platform];
        const channel = textOf(section?.channel);
        if (section?.autoConnect && channel.trim()) startClient(platform, channel);
      }
    },
    /** Global maintenance: every connection stops as if by hand. */
    disconnectAll(): void {
      void tiktok.disconnect(true);
      for (const platform of HUB_PLATFORM_IDS) disconnectPlatform(platform);
    },
    /** Tests and the benchmark: end connections and timers without touching statuses. */
    close(): void {
      tiktok.close();
      for (const client of clients.values()) safely(() => client.disconnect());
    },
  };
}
export type Platforms = ReturnType<typeof createPlatforms>;
