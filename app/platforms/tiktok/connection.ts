/*
 * Keeps one TikTok room connection current and turns its payloads into pipeline events, combo
 * notices and status broadcasts. A connect retires the previous link, creates a new one, asks for
 * its proof, wires the listeners and only then opens it. Every listener, and each step resumed
 * after the opening, first compares its own link with the shared `connection`, so a replaced link
 * can no longer act. Drops and failed attempts lead to one delayed retry, which a manual stop or
 * the end of the live rules out.
 */
import { PAGE_TEXT_LIMITS, tooLong } from '../../core/page-limits.js';
import type { ServerContext } from '../../core/context.js';
import { textOf, toNumber } from '../../events/context.js';
import type { IncomingEvent } from '../../events/types.js';
import type { ConnectionStatus, GiftCatalogEntry, GiftCombo, TreasureChestNotice, UserRecord } from '../../shared/records.js';
import type { Verification } from '../verify.js';
import {
  chatText,
  errorNoticeText,
  giftOf,
  isHostUser,
  isOffline,
  obj,
  questionOf,
  tiktokUser,
  viewerCountOf,
} from './events.js';
import { capGift, learnGift } from './gifts.js';
import { rawDetail, Reason, withoutAddressPaths, withoutCredentials } from '../../core/reasons.js';
import { tiktokReason, type LinkEventName, type TiktokFactory, type TiktokLink } from './library.js';

/**
 * The log line in `scheduleReconnect` spells out 30 seconds in words, so the two change together.
 */
export const RECONNECT_DELAY_MS = 30_000;

export interface TiktokDeps {
  verify: Verification;
  handleEvent(event: IncomingEvent): void;
  normalizeUser(data: unknown): UserRecord;
  setViewers(count: number): void;
  scheduleStats(): void;
  /** A live turned connected: test data go. */
  liveConnected(): void;
  /** Text refusing a section's operations; empty when not blocked. */
  blockedBy(section: string): string;
  /**
   * Changed in place by the gift handler, then written whole to the gifts file.
   */
  learntGifts: GiftCatalogEntry[];
  giftCatalog(): GiftCatalogEntry[];
  factory: TiktokFactory;
  /**
   * Clock for the treasure chest's timestamp and id; the reconnect delay runs on real timers
   * whatever is given here.
   */
  now?: () => number;
}

type Handler = (msg: Record<string, unknown>, raw: unknown) => void;

/** The one TikTok LIVE room followed, its status, reconnection and gift learning. */
export function createTiktok(ctx: ServerContext, deps: TiktokDeps) {
  const now = deps.now ?? Date.now;
  const status: ConnectionStatus = { state: 'disconnected', username: '', message: 'Déconnecté' };
  // The link whose events count. It is cleared before a link is closed, so that link's late events
  // find themselves stale.
  let connection: TiktokLink | null = null;
  /** Whether the current connection was opened with what posting needs. */
  let canPost = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  // Rules out automatic retries: raised by a manual disconnect and by the end of the live, lowered
  // once a new connect goes ahead.
  let manualDisconnect = false;
  /** Raised by every connect, so a connect overtaken while it waited stops there. */
  let attempts = 0;

  // Merges a patch and broadcasts a copy. A patch without `roomId` keeps the previous room; one
  // holding `roomId: undefined` removes the key altogether.
  function setStatus(patch: Partial<ConnectionStatus>): void {
    Object.assign(status, patch);
    if ('roomId' in patch && patch.roomId === undefined) delete status.roomId;
    ctx.io.emit('tiktokStatus', { ...status });
  }

  function cancelReconnect(): void {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  // Clears any earlier timer first, so at most one retry is waiting.
  function scheduleReconnect(): void {
    cancelReconnect();
    const cfg = ctx.store.config;
    if (manualDisconnect || !cfg.autoReconnect || !textOf(cfg.username)) return;
    ctx.log('Nouvelle tentative dans 30 secondes…');
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      // The name is read again when the timer fires, so one saved during the wait is the one
      // followed.
      void connect(ctx.store.config.username);
    }, RECONNECT_DELAY_MS);
  }

  // With `manual` false, as `connect` calls it, the old link is closed quietly: no status is sent,
  // the proof is not cancelled and later retries stay allowed.
  async function disconnect(manual = true): Promise<void> {
    cancelReconnect();
    if (manual) manualDisconnect = true;
    const taken = connection;
    // Cleared before the await: the closing link's own "disconnected" notice is then ignored
    // instead of scheduling a retry.
    connection = null;
    canPost = false;
    if (manual) {
      setStatus({ state: 'disconnected', message: 'Déconnecté', roomId: undefined });
      deps.verify.cancelVerify('tiktok');
    }
    if (taken) await end(taken);
  }

  // Swallows a throw as well as a rejection, so callers may leave the promise unawaited.
  async function end(link: TiktokLink): Promise<void> {
    try {
      await link.disconnect();
    } catch {
      // Already gone.
    }
  }

  const userOf = (msg: Record<string, unknown>) => tiktokUser(msg.user, msg.userIdentity);

  const handlers: Record<string, Handler> = {
    chat: (msg) => deps.handleEvent({ type: 'chat', user: userOf(msg) as never, comment: chatText(msg) }),
    member: (msg) => deps.handleEvent({ type: 'join', user: userOf(msg) as never }),
    like: (msg) =>
      deps.handleEvent({
        type: 'like',
        user: userOf(msg) as never,
        likeCount: likeCount(msg.count),
        totalLikes: Math.max(0, Math.floor(toNumber(msg.total, 0))),
      }),
    follow: (msg) => deps.handleEvent({ type: 'follow', user: userOf(msg) as never }),
    share: (msg) => deps.handleEvent({ type: 'share', user: userOf(msg) as never }),
    superFan: (msg) => deps.handleEvent({ type: 'subscribe', user: userOf(msg) as never }),
    questionNew: (msg) => {
      const question = questionOf(msg);
      deps.handleEvent({ type: 'question', user: tiktokUser(question.user) as never, comment: question.text });
    },
    // Sent straight to the pages, without passing through `handleEvent`. Only the sender's display
    // name is read, hence the fixed unique id.
    envelope: (msg) => {
      const info = obj(msg.envelopeInfo);
      const diamonds = textOf(info.diamondCount);
      const ts = now();
      const notice: TreasureChestNotice = {
        type: 'envelope',
        ts,
        id: String(ts),
        user: deps.normalizeUser({ platform: 'tiktok', uniqueId: 'inconnu', nickname: textOf(info.sendUserName) || 'Coffre' }),
        comment: `Coffre au trésor (${diamonds || '?'} 💎)`,
      };
      ctx.io.emit('event', notice);
    },
    roomUser: (msg) => {
      const count = viewerCountOf(msg);
      // A payload without a usable count leaves the last audience standing.
      if (count !== null) deps.setViewers(count);
      deps.scheduleStats();
    },
    // A streak sends running steps, then an end. With counts 1, 2, 3 and then the end at 3, the
    // pages get three `giftCombo` notices and the pipeline gets one gift with count 3, so nothing
    // is counted twice.
    gift: (msg) => {
      const data = userOf(msg);
      const { gift: read, running, groupId } = giftOf(msg);
      // Learnt, shown in combos and kept in gifts.json: capped first, as the pipeline caps (and logs) the event's own.
      const gift = capGift({ ...read });
      // True only when the list changed, so a gift already known causes no write and no broadcast.
      if (learnGift(deps.learntGifts, gift)) {
        ctx.writeJsonDebounced(ctx.paths.GIFTS_FILE, () => deps.learntGifts);
        ctx.io.emit('giftCatalog', deps.giftCatalog());
      }
      if (running) {
        const user = deps.normalizeUser(data);
        // Steps of one streak share sender, gift and group, and so the same key.
        const combo: GiftCombo = { user, gift, key: `${user.uniqueId}:${gift.id}:${groupId}` };
        ctx.io.emit('giftCombo', combo);
        return;
      }
      deps.handleEvent({ type: 'gift', user: data as never, gift: read });
    },
    streamEnd: () => {
      ctx.log('Le live est terminé.');
      // Set although nobody asked to stop: the link's "disconnected" notice may follow, and must
      // not start a retry.
      manualDisconnect = true;
      cancelReconnect();
      setStatus({ state: 'disconnected', message: 'Live terminé' });
    },
  };

  // A like event stands for at least one like: 3.7 gives 3, while 0 gives 1.
  function likeCount(value: unknown): number {
    const n = Math.floor(toNumber(value, 1));
    return n >= 1 ? n : 1;
  }

  function subscribe(link: TiktokLink, name: string): void {
    for (const [event, handler] of Object.entries(handlers)) {
      link.on(event as LinkEventName, (raw) => {
        if (connection !== link) return;
        try {
          const msg = obj(raw);
          // While the proof is pending, events go to the gate alone. The return ignores the gate's
          // answer, so even the line that settles the proof is not forwarded.
          if (deps.verify.isPending('tiktok')) {
            const isChat = event === 'chat';
            deps.verify.verifyGate('tiktok', isChat ? 'chat' : event, isChat ? chatText(msg) : '', isHostUser(msg.user, name));
            return;
          }
          handler(msg, raw);
        } catch (err) {
          // Caught here so one bad payload does not throw into the library's emitter.
          console.error(`[${event}]`, err);
        }
      });
    }
    link.on('disconnected', () => {
      if (connection !== link) return;
      setStatus({ state: 'disconnected', message: 'Déconnecté' });
      scheduleReconnect();
    });
    link.on('error', (payload) => {
      if (connection !== link) return;
      const text = errorNoticeText(payload);
      if (!text) return;
      // While it opens, the failed attempt's own line says what happened: the library's text is for the console.
      // An address in it may carry the sign key in its query: cut to its host, like every raw text.
      const raw = withoutAddressPaths(withoutCredentials(text));
      if (status.state !== 'connected') {
        console.warn('[tiktok]', raw);
        return;
      }
      // The full text serves to pick the reason; the detail logged beside it is the cut one.
      ctx.log(`TikTok : ${tiktokReason(new Error(text)).reason}`, raw);
    });
  }

  // An empty, overlong or blocked request stops before the attempt counter, the saved name or the
  // current link is touched.
  async function connect(input: unknown): Promise<void> {
    const name = textOf(input).trim().replace(/^@/, '');
    if (!name) {
      setStatus({ state: 'error', message: "Indique un nom d'utilisateur TikTok" });
      return;
    }
    if (name.length > PAGE_TEXT_LIMITS.name) {
      setStatus({ state: 'error', message: tooLong("Nom d'utilisateur trop long", PAGE_TEXT_LIMITS.name) });
      return;
    }
    const blocked = deps.blockedBy('live');
    if (blocked) {
      setStatus({ state: 'error', username: name, message: `🛠️ ${blocked}` });
      return;
    }
    // If A takes 1 and waits while B raises the counter to 2, A resumes, finds 1 is not 2 and
    // stops, leaving the saved name and status to B.
    const attempt = ++attempts;
    await disconnect(false);
    if (attempt !== attempts) return;
    manualDisconnect = false;
    ctx.store.config.username = name;
    ctx.store.changed();
    setStatus({ state: 'connecting', username: name, message: 'Connexion…' });

    const cfg = ctx.store.config;
    const signApiKey = textOf(cfg.signApiKey);
    const sessionId = textOf(cfg.sessionId);
    let link: TiktokLink;
    try {
      link = deps.factory(name, {
        ...(signApiKey ? { signApiKey } : {}),
        ...(sessionId ? { session: { sessionId, ttTargetIdc: textOf(cfg.ttTargetIdc) || 'useast2a' } } : {}),
      });
    } catch (err) {
      // No link exists yet at this point, so the failure needs no staleness check.
      failed(name, err);
      return;
    }
    // Made current before it opens, otherwise the listeners would drop whatever arrives during the
    // opening.
    connection = link;
    canPost = Boolean(signApiKey && sessionId);
    // Before the connection opens, so no event can pass ahead of the proof.
    deps.verify.requireVerify('tiktok', name);
    subscribe(link, name);

    let opened: { roomId?: unknown } | undefined | void;
    try {
      opened = await link.connect();
    } catch (err) {
      // An overtaken attempt's failure stays silent, so it cannot overwrite the newer attempt's
      // status.
      if (connection === link) failed(name, err);
      return;
    }
    if (connection !== link) {
      // Overtaken while it opened: it must not stay open behind the newer one.
      await end(link);
      return;
    }
    const roomId = textOf(obj(opened).roomId);
    setStatus({ state: 'connected', roomId: roomId || undefined, message: `Connecté au live de @${name}` });
    deps.liveConnected();
    ctx.log(`Connecté au live de @${name} (room ${roomId})`);
  }

  // Being offline schedules a retry like any other failure, so with automatic reconnection on, the
  // room is tried again until the live starts.
  function failed(name: string, err: unknown): void {
    const offline = isOffline(err);
    // The library's own text goes to the console line only.
    const { reason } = offline ? { reason: `@${name} n'est pas en live actuellement` } : tiktokReason(err);
    setStatus({ state: 'error', message: offline ? reason : `Échec : ${reason}` });
    ctx.log(`Connexion impossible : ${reason}`, rawDetail(err));
    scheduleReconnect();
  }

  /** The chatbot's way into the room's chat; rejects with a text worth logging when it cannot post. */
  async function postToTiktok(text: string): Promise<void> {
    // Held locally, so the link that was checked is the one posted to.
    const link = connection;
    if (!link || status.state !== 'connected') throw new Reason('pas de connexion au live TikTok');
    if (!canPost) throw new Reason('connexion ouverte sans clé API et cookie sessionid, reconnecte-toi');
    try {
      await link.sendMessage(text);
    } catch (err) {
      console.warn('[tiktok] envoi :', rawDetail(err));
      throw new Reason(tiktokReason(err).reason);
    }
  }

  return {
    status: (): ConnectionStatus => ({ ...status }),
    connect,
    disconnect,
    postToTiktok,
    // Broadcasts no status and leaves the proof alone, unlike a manual `disconnect`.
    close(): void {
      cancelReconnect();
      const taken = connection;
      connection = null;
      if (taken) void end(taken);
    },
  };
}
export type Tiktok = ReturnType<typeof createTiktok>;
