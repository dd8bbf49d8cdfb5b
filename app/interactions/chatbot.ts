/*
 * Answers viewers' chat commands, follows and gifts, and sends timed messages while the stream is
 * connected. Live events enter through `handleChatbot`, the clock calls `checkTimers`, and pages
 * post by hand over their socket; all chat lines end in `sendChat`, which shows them to the pages
 * before trying TikTok. Settings are read from the store at each use, so a changed configuration
 * applies without rebuilding the bot. The state kept between calls is the time of each timed
 * message's last sending.
 */
import { PAGE_TEXT_LIMITS, tooLong } from '../core/page-limits.js';
import type { ServerContext } from '../core/context.js';
import { ownOrExplained } from '../core/reasons.js';
import { fill, textOf, toNumber } from '../events/context.js';
import type { EventContext, LiveEvent, UserRecord } from '../events/types.js';
import { cleanName } from '../tts/clean-name.js';
import { guarded, realClock, type Clock } from './clock.js';
import { mention } from './mention.js';

export { mention };

export const TIMER_CHECK_MS = 10_000;
/** Period of a timed message whose minutes are 0 or not a number. */
export const DEFAULT_TIMER_MINUTES = 10;
export const MIN_TIMER_MINUTES = 1;

export interface ChatbotDeps {
  /** Posts one line in the streamer's TikTok chat; rejects with the reason when refused. */
  postToTiktok?: (text: string) => Promise<void>;
  /** The TikTok connection status is `connected`. */
  tiktokConnected?: () => boolean;
  /** Queues a spoken text (speech picks the viewer's voice from `uniqueId`). */
  speak?: (text: string, options: { uniqueId?: string; priority?: boolean }) => void;
  /** The viewer's point total; 0 without a record. */
  pointsOf?: (uniqueId: string) => number;
  /**
   * Values that fill the placeholders of a response or template; without this function they are
   * filled from an empty object.
   */
  contextOf?: (user: UserRecord, event: LiveEvent) => EventContext | Record<string, unknown>;
  clock?: Clock;
}

/** Minutes between two sendings of a timed message, in milliseconds. */
export function timerPeriodMs(minutes: unknown): number {
  // 0 stands for "not a number" here, so both take the default. 3 gives 180,000 ms, while 0.5 and
  // -3 are raised to one minute.
  const n = toNumber(minutes, 0);
  const m = n === 0 ? DEFAULT_TIMER_MINUTES : Math.max(MIN_TIMER_MINUTES, n);
  return m * 60_000;
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function createChatbot(ctx: ServerContext, deps: ChatbotDeps = {}) {
  const clock = deps.clock ?? realClock;
  const settings = () => record(ctx.store.config.chatbot);
  const enabled = () => settings().enabled === true;
  /** Last sending of each timed message, by its position in the list. */
  const stamps = new Map<number, number>();

  // Needs the posting function, a live connection and both credentials non-blank; otherwise lines
  // stay on the pages.
  function canPost(): boolean {
    const c = ctx.store.config;
    return (
      !!deps.postToTiktok &&
      !!deps.tiktokConnected?.() &&
      textOf(c.signApiKey).trim() !== '' &&
      textOf(c.sessionId).trim() !== ''
    );
  }

  // Blank text is dropped. Returns without waiting for TikTok, whose refusal is logged rather than
  // thrown to the caller.
  function sendChat(text: unknown): void {
    const line = textOf(text).trim();
    if (!line) return;
    ctx.io.emit('botChat', { text: line });
    if (!canPost()) return;
    const failed = (err: unknown) => {
      const { reason, raw } = ownOrExplained(err, { unreachable: 'TikTok injoignable', silent: 'TikTok ne répond pas' });
      ctx.log(`Chatbot : envoi impossible (${reason})`, raw);
    };
    // `postToTiktok` can fail by throwing at once or by rejecting later; both end in `failed`, so
    // neither breaks event handling nor leaves an unhandled rejection.
    try {
      deps.postToTiktok!(line).catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  const contextFor = (event: LiveEvent) => deps.contextOf?.(event.user, event) ?? {};

  // Expects `message` already trimmed and lower-cased. The command need only begin the message, so
  // words after it are accepted; an empty command turns the answer off.
  function answerPoints(event: LiveEvent, message: string): void {
    const command = textOf(record(ctx.store.config.points).command).trim().toLowerCase();
    if (!command || !message.startsWith(command)) return;
    const id = textOf(event.user?.uniqueId);
    // A viewer without an id gets 0, and fractions are dropped: 12.9 is announced as 12.
    const points = Math.floor(toNumber(id ? deps.pointsOf?.(id) : 0, 0));
    // Spoken whatever the bot or chat reading say: the viewer asked out loud.
    deps.speak?.(`${cleanName(event.user?.nickname || id)}, tu as ${points} points`, { uniqueId: id, priority: true });
    if (enabled()) sendChat(`${mention(event.user)} tu as ${points} points`);
  }

  function answerCommand(event: LiveEvent, message: string): void {
    // Compares the first word alone: "!discord please" matches "!discord". The first matching
    // entry in the list answers and later duplicates are ignored.
    const first = message.split(/\s+/)[0];
    for (const entry of list(settings().commands)) {
      const e = record(entry);
      const command = textOf(e.command).trim().toLowerCase();
      if (command && command === first) {
        sendChat(fill(textOf(e.response), contextFor(event)));
        return;
      }
    }
  }

  function handleChatbot(event: LiveEvent): void {
    if (!event) return;
    if (event.type === 'chat') {
      const message = textOf(event.comment).trim().toLowerCase();
      // Runs before the `enabled` test because the spoken points answer works with the bot off.
      // One message can trigger both this and a command.
      answerPoints(event, message);
      if (enabled()) answerCommand(event, message);
      return;
    }
    if (!enabled()) return;
    const s = settings();
    // Other event types give an empty template, so nothing is sent.
    const template = event.type === 'follow' ? textOf(s.welcome) : event.type === 'gift' ? textOf(s.thanksGift) : '';
    if (template.trim()) sendChat(fill(template, contextFor(event)));
  }

  // While the bot is off or TikTok disconnected, the stamps stay as they are, so a message that
  // fell due meanwhile goes out at the first check afterwards.
  function checkTimers(): void {
    if (!enabled() || !deps.tiktokConnected?.()) return;
    const now = clock.now();
    list(settings().timers).forEach((entry, position) => {
      const e = record(entry);
      const stamp = stamps.get(position);
      // A position seen for the first time only starts its period: a 10-minute message is first
      // sent about 10 minutes later, not at start-up.
      if (stamp === undefined) {
        stamps.set(position, now);
        return;
      }
      if (now - stamp < timerPeriodMs(e.intervalMinutes)) return;
      // Stamped before sending, so a refused message waits a full period instead of being retried
      // at each check.
      stamps.set(position, now);
      sendChat(e.message);
    });
  }

  const stopTimers = clock.every(TIMER_CHECK_MS, guarded('messages automatiques', checkTimers));

  ctx.onConnection((socket) => {
    socket.on('postBotMessage', (text) => {
      // An overlong text is refused whole and logged, not cut; the length is taken after trimming,
      // as `sendChat` sends it.
      if (textOf(text).trim().length > PAGE_TEXT_LIMITS.text) ctx.log(`Chatbot : ${tooLong('message trop long', PAGE_TEXT_LIMITS.text)}`);
      else sendChat(text);
    });
  });

  // `stop` ends only the timed checks; events and page messages are still handled.
  return { sendChat, mention, handleChatbot, checkTimers, stop: stopTimers };
}

export type Chatbot = ReturnType<typeof createChatbot>;
