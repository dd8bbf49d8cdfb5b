/*
 * Follows a YouTube live chat by reading the site's pages and then polling its chat endpoint. A
 * connection finds the video, replays the messages already on the page as backlog, then polls with
 * the continuation token from the latest answer, while a second loop reads the audience. Both
 * loops hold the session number they started with and stop once the shared one has moved on, so
 * that check has to follow each wait before anything is reported.
 */
import { readText } from '../body.js';
import { fetchReason, rawText, Reason, withoutCredentials } from '../reasons.js';
import type { ClientHooks, PlatformClient } from '../types.js';
import { itemRecord } from './items.js';
import {
  canonicalVideoId,
  channelPath,
  directVideoId,
  extractJson,
  isPreciseVideo,
  list,
  nextContinuation,
  obj,
  quotedCount,
  quotedValue,
  type Continuation,
  type Obj,
} from './page.js';

export const YOUTUBE_SITE = 'https://www.youtube.com';
export const HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36',
  'Accept-Language': 'fr-FR,fr;q=0.9',
  Cookie: 'CONSENT=YES+1; SOCS=CAI',
};
export const DEFAULT_CLIENT_VERSION = '2.20260101.00.00';
export const LIVE_RETRY_MS = 15_000;
export const VIEWERS_EVERY_MS = 60_000;
/**
 * Counts failures in a row, since a good answer sets the counter back to zero.
 */
export const MAX_POLL_FAILURES = 5;
/** No answer within this limit counts as a failed request (a hung request would stall the loop). */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Largest page or answer read (the site's pages weigh one or two megabytes). */
export const MAX_PAGE_BYTES = 8 * 1024 * 1024;
const NO_CHAT = 'chat introuvable (live terminé, privé, ou chat désactivé)';

export interface YouTubeOptions {
  /** The video site's address; tests point it at a loopback fake. */
  site?: string;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  requestTimeoutMs?: number;
}

/** The wait before the next poll: the site's suggestion within 1 to 5 s, 2 s without one. */
export function pollWait(timeoutMs: number | undefined): number {
  // A suggestion of 300 gives 1000, 10000 gives 5000 and none gives 2000. Zero counts as a
  // suggestion and gives 1000.
  return Math.min(5000, Math.max(1000, timeoutMs ?? 2000));
}

/** The key a proof is about: the video id of a precise video, else the whole channel path. */
export function youtubeAccount(input: string): string {
  const text = input.trim();
  if (!text) return '';
  return directVideoId(text) || channelPath(text);
}

/** The streamer's reason for a failed request; an unknown error's own text goes to the console. */
const failure = (err: unknown): string => {
  const { reason, raw } = fetchReason(err, 'site injoignable', 'le site ne répond pas');
  if (raw) console.warn('[youtube]', withoutCredentials(raw));
  return reason;
};

/** Follows the live chat of a channel's current live, or of one video, without any key or account. */
export function createYouTube(hooks: ClientHooks, options: YouTubeOptions = {}): PlatformClient {
  // Request paths start with a slash, so a trailing one here would be doubled.
  const site = (options.site ?? YOUTUBE_SITE).replace(/\/$/, '');
  const fetchSite = options.fetch ?? fetch;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  /** Chat item ids handled, kept across connections. */
  const seen = new Set<string>();
  // Number of the connection in force. Connecting, disconnecting and the end of a chat all raise
  // it, which makes older loops stale without cancelling them.
  let session = 0;

  async function request(path: string, init: RequestInit = {}): Promise<Response> {
    // Headers given by the caller come last and win over the defaults. The time limit also covers
    // reading the body, as the same signal aborts it.
    const response = await fetchSite(`${site}${path}`, {
      ...init,
      headers: { ...HEADERS, ...(init.headers as Record<string, string> | undefined) },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Reason(`HTTP ${response.status}`);
    return response;
  }

  async function resolveVideoId(text: string): Promise<string> {
    const direct = directVideoId(text);
    if (direct) return direct;
    const path = channelPath(text);
    const encoded = path
      .split('/')
      .map((part) => encodeURIComponent(part).replace(/^%40/, '@'))
      .join('/');
    const id = canonicalVideoId(await readText(await request(`/${encoded}/live`), MAX_PAGE_BYTES));
    // For a channel this is the usual outcome while it is not live; follow catches it and searches
    // again.
    if (!id) throw new Reason(`aucun live en cours trouvé pour ${path}`);
    return id;
  }

  async function findChat(text: string) {
    const videoId = await resolveVideoId(text);
    const page = await readText(await request(`/live_chat?v=${videoId}&is_popout=1`), MAX_PAGE_BYTES);
    // obj replaces a missing level with an empty object, so a page of another shape ends in the
    // NO_CHAT reason and not in a TypeError.
    const renderer = obj(obj(extractJson(page, 'ytInitialData')).contents).liveChatRenderer;
    if (renderer === null || typeof renderer !== 'object') throw new Reason(NO_CHAT);
    return {
      videoId,
      renderer: renderer as Obj,
      apiKey: quotedValue(page, 'INNERTUBE_API_KEY'),
      clientVersion: quotedValue(page, 'INNERTUBE_CLIENT_VERSION') || DEFAULT_CLIENT_VERSION,
    };
  }

  function handle(item: unknown, backlog: boolean): void {
    const record = itemRecord(item, backlog, seen);
    if (record) hooks.onEvent(record);
  }

  /** The view that shows every message (the page opens on the top-chat one), else the renderer's own. */
  function firstContinuation(renderer: Obj): Continuation | null {
    const header = obj(obj(renderer.header).liveChatHeaderRenderer);
    const items = list(obj(obj(header.viewSelector).sortFilterSubMenuRenderer).subMenuItems);
    for (const entry of items) {
      const choice = obj(entry);
      const continuation = obj(obj(choice.continuation).reloadContinuationData).continuation;
      // The 1000 ms applies to the first poll only; later waits come with the tokens of the
      // answers.
      if (choice.selected !== true && typeof continuation === 'string' && continuation) return { continuation, timeoutMs: 1000 };
    }
    return nextContinuation(renderer.continuations);
  }

  async function watchViewers(videoId: string, current: () => boolean): Promise<void> {
    while (current()) {
      try {
        const page = await readText(await request(`/watch?v=${videoId}`), MAX_PAGE_BYTES);
        const count = quotedCount(page, 'originalViewCount') ?? quotedCount(page, 'concurrentViewers');
        // Checked again because the connection may have been replaced while the page was loading.
        if (count !== null && current()) hooks.onViewers?.(count);
      } catch {
        // The next read may work.
      }
      // Outside the try, so a failed read waits a full minute too instead of looping at once.
      await sleep(VIEWERS_EVERY_MS);
    }
  }

  async function follow(text: string, mine: number): Promise<void> {
    const current = () => mine === session;
    const precise = isPreciseVideo(text);
    let found: Awaited<ReturnType<typeof findChat>>;
    for (;;) {
      try {
        found = await findChat(text);
        break;
      } catch (err) {
        // A stale search leaves silently, as its status would overwrite that of the newer
        // connection.
        if (!current()) return;
        // A named video fails at once through the catch in connect, while a channel is searched
        // again every 15 seconds until it is live.
        if (precise) throw err;
        hooks.onStatus({ state: 'connecting', message: `En attente de ton live YouTube… (${failure(err)})` });
        await sleep(LIVE_RETRY_MS);
        if (!current()) return;
      }
    }
    if (!current()) return;
    const { videoId, renderer, apiKey, clientVersion } = found;
    for (const action of list(renderer.actions)) {
      try {
        handle(obj(obj(action).addChatItemAction).item, true);
      } catch {
        // A message of the page that cannot be read proves nothing.
      }
    }
    let next = firstContinuation(renderer);
    if (!next) throw new Reason('impossible de suivre le chat');
    hooks.onStatus({ state: 'connected', message: `Connecté au chat YouTube (${videoId})`, videoId });
    hooks.log(`YouTube : connecté au chat de la vidéo ${videoId}`);
    // Not awaited, so it runs beside the poll loop; it handles its own read errors.
    void watchViewers(videoId, current);

    const query = `prettyPrint=false${apiKey ? `&key=${encodeURIComponent(apiKey)}` : ''}`;
    let failures = 0;
    while (current()) {
      await sleep(pollWait(next.timeoutMs));
      if (!current()) return;
      let chat: Obj;
      try {
        const response = await request(`/youtubei/v1/live_chat/get_live_chat?${query}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            context: { client: { clientName: 'WEB', clientVersion, hl: 'fr', gl: 'FR' } },
            continuation: next.continuation,
          }),
        });
        const body = await readText(response, MAX_PAGE_BYTES);
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          throw new Reason('réponse illisible');
        }
        chat = obj(obj(parsed).continuationContents);
      } catch (err) {
        if (!current()) return;
        // The token is unchanged after a failure, so the next attempt asks for the same messages.
        // The fifth failure in a row ends the connection.
        failures += 1;
        console.warn(`[youtube] ${rawText(err)}`);
        if (failures >= MAX_POLL_FAILURES) {
          hooks.onStatus({ state: 'error', message: `YouTube : connexion perdue (${failure(err)})` });
          // Raising the session also stops the viewer loop, which would otherwise go on alone.
          session += 1;
          return;
        }
        continue;
      }
      if (!current()) return;
      const live = chat.liveChatContinuation;
      // A readable answer without this object means the chat is over, so it is not counted as a
      // failure.
      if (live === null || typeof live !== 'object') {
        hooks.onStatus({ state: 'disconnected', message: 'Live YouTube terminé' });
        session += 1;
        return;
      }
      for (const action of list(obj(live).actions)) {
        try {
          handle(obj(obj(action).addChatItemAction).item, false);
        } catch (err) {
          // One message that cannot be handled is logged and skipped, and the rest of the batch
          // still goes out.
          console.error('[youtube]', err);
        }
      }
      // An answer without a usable token keeps the previous one, so polling goes on.
      next = nextContinuation(obj(live).continuations) ?? next;
      failures = 0;
    }
  }

  function disconnect(): void {
    // Nothing is aborted here: a pending request or wait runs out, and its loop then finds its
    // number stale.
    session += 1;
    hooks.onStatus({ state: 'disconnected', message: 'Déconnecté' });
  }

  function connect(input: string): void {
    const text = typeof input === 'string' ? input.trim() : '';
    if (!text) {
      hooks.onStatus({ state: 'error', message: 'Indique ta chaîne YouTube' });
      return;
    }
    disconnect();
    // From session 4, disconnect moves to 5 and this to 6, so only the new follow holds the number
    // in force.
    const mine = ++session;
    hooks.onStatus({ state: 'connecting', message: 'Recherche du live YouTube…' });
    follow(text, mine).catch((err: unknown) => {
      if (mine === session) hooks.onStatus({ state: 'error', message: `YouTube : ${failure(err)}` });
    });
  }

  return { connect, disconnect };
}
