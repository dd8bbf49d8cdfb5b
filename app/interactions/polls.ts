/*
 * Runs one poll at a time: pages start, end or clear it over their socket, viewers vote by chat,
 * and the result goes out as `pollState`. The functions made by `createPolls` share a single
 * `poll` variable, which a start or a clear replaces whole while votes and the end change it in
 * place. Starting, ending and clearing broadcast at once; votes go through the grouped send. No
 * timer is armed for the end time, so `checkEnd` has to be called regularly for a timed poll to
 * close.
 */
import { PAGE_TEXT_LIMITS, tooLong } from '../core/page-limits.js';
import type { ServerContext } from '../core/context.js';
import { textOf, toNumber } from '../events/context.js';
import type { LiveEvent } from '../events/types.js';
import type { PollState } from '../shared/records.js';
import { realClock, guarded, type Clock } from './clock.js';
import { groupedSend } from './grouped.js';

/**
 * The pattern in `choiceOf` spells out 1 to 6, so the two must change together.
 */
export const POLL_MAX_OPTIONS = 6;
export const POLL_MIN_OPTIONS = 2;
export const STATE_GROUP_MS = 200;
export const END_CHECK_MS = 1000;

interface Poll {
  active: boolean;
  question: string;
  options: string[];
  /**
   * Same indexes as `options`; the sum equals `voters.size`, since a viewer holds one vote at
   * most.
   */
  votes: number[];
  /** Viewer id → chosen option; a Map, so ids such as `__proto__` are plain keys. */
  voters: Map<string, number>;
  /**
   * Milliseconds on the clock's scale; 0 means no timed end.
   */
  endsAt: number;
  /**
   * Index from 0, so test against null and not for truth.
   */
  winner: number | null;
}

const blankPoll = (): Poll => ({ active: false, question: '', options: [], votes: [], voters: new Map(), endsAt: 0, winner: null });

/** Seconds from now as an end time; anything that is not a positive finite number means no end. */
export function endTime(now: number, seconds: unknown): number {
  const s = toNumber(seconds, 0);
  const at = now + s * 1000;
  // The sum is tested, not `s`: 1e306 seconds is finite but overflows once multiplied. With now at
  // 5000, 30 seconds gives 35000.
  return s > 0 && Number.isFinite(at) ? at : 0;
}

/** `!2` or `2` is option 2; otherwise an option whose label is the text, any case. -1: no vote. */
export function choiceOf(comment: string, options: readonly string[]): number {
  const text = comment.trim().toLowerCase();
  const digit = /^!?([1-6])$/.exec(text);
  const choice = digit ? Number(digit[1]) - 1 : options.findIndex((label) => label.toLowerCase() === text);
  // `!5` with three options gives 4, past the end, hence -1; a failed label search is already -1
  // and passes through.
  return choice < options.length ? choice : -1;
}

export function createPolls(ctx: ServerContext, deps: { clock?: Clock } = {}) {
  const clock = deps.clock ?? realClock;
  let poll = blankPoll();

  function pollState(): PollState {
    // Shares are rounded one by one, so three options with one vote each show 33, 33 and 33.
    const total = poll.votes.reduce((a, b) => a + b, 0);
    return {
      active: poll.active,
      question: poll.question,
      total,
      endsAt: poll.endsAt,
      winner: poll.winner,
      options: poll.options.map((label, i) => ({
        label,
        votes: poll.votes[i],
        // Multiplied before dividing: 23 of 40 must give exactly 57.5, which rounds up.
        pct: total ? Math.round((poll.votes[i] * 100) / total) : 0,
      })),
    };
  }

  const sendNow = () => ctx.io.emit('pollState', pollState());
  const grouped = groupedSend(STATE_GROUP_MS, sendNow);

  function startPoll(request: unknown): void {
    const r = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const given = Array.isArray(r.options) ? r.options : [];
    const options: string[] = [];
    // Only text and numbers are answers: a page's objects or lists never get converted.
    for (const raw of given) {
      const label = textOf(raw).trim();
      if (label) options.push(label);
      // Counted after blanks are dropped, so empty fields use up no place.
      if (options.length === POLL_MAX_OPTIONS) break;
    }
    // A refused request returns before `poll` is replaced: a running poll goes on.
    if (options.length < POLL_MIN_OPTIONS) return;
    const question = textOf(r.question).trim() || 'Sondage';
    if (question.length > PAGE_TEXT_LIMITS.name || options.some((o) => o.length > PAGE_TEXT_LIMITS.name)) {
      ctx.log(`🗳️ Sondage refusé : ${tooLong('question ou réponse trop longue', PAGE_TEXT_LIMITS.name)}`);
      return;
    }
    poll = {
      active: true,
      question,
      options,
      votes: options.map(() => 0),
      voters: new Map(),
      endsAt: endTime(clock.now(), r.duration),
      winner: null,
    };
    ctx.log(`🗳️ Sondage lancé : ${poll.question}`);
    sendNow();
  }

  function endPoll(): void {
    // A page and the timed check can both ask for the end; the second call must not announce it
    // again.
    if (!poll.active) return;
    poll.active = false;
    // Votes of [2, 5, 5] give 5 and winner 1; all zeros give no winner.
    const top = Math.max(0, ...poll.votes);
    // indexOf finds the lowest number holding the top count: a tie goes to the first option.
    poll.winner = top > 0 ? poll.votes.indexOf(top) : null;
    ctx.log(`🗳️ Sondage terminé${poll.winner !== null ? ` : « ${poll.options[poll.winner]} » gagne` : ''}`);
    sendNow();
  }

  function clearPoll(): void {
    poll = blankPoll();
    sendNow();
  }

  function handlePollVote(event: LiveEvent): void {
    if (!poll.active || event?.type !== 'chat' || typeof event.comment !== 'string') return;
    const id = event.user?.uniqueId;
    if (typeof id !== 'string' || !id) return;
    const choice = choiceOf(event.comment, poll.options);
    if (choice < 0) return;
    const before = poll.voters.get(id);
    if (before === choice) return;
    // A changed vote moves: [3, 1] becomes [2, 2] and the total stays 4. Compared with undefined
    // because option 0 is a valid earlier choice.
    if (before !== undefined) poll.votes[before]--;
    poll.votes[choice]++;
    poll.voters.set(id, choice);
    grouped.schedule();
  }

  function checkEnd(): void {
    if (poll.active && poll.endsAt && clock.now() >= poll.endsAt) endPoll();
  }

  ctx.onConnection((socket) => {
    socket.on('startPoll', (request) => startPoll(request));
    socket.on('endPoll', () => endPoll());
    socket.on('clearPoll', () => clearPoll());
  });

  return {
    pollState,
    startPoll,
    endPoll,
    clearPoll,
    handlePollVote,
    emitPoll: grouped.schedule,
    checkEnd: guarded('sondage', checkEnd),
    // Drops only a broadcast still waiting; the poll itself is left as it is.
    stop: () => grouped.cancel(),
  };
}

export type Polls = ReturnType<typeof createPolls>;
