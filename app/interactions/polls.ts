import { fieldsOf, numberOf, textOf } from '../core/coerce.js';
import type { ServerContext } from '../core/context.js';
import type { LiveEvent } from '../events/types.js';
import { groupedSend } from './grouped.js';

interface Poll {
  active: boolean;
  question: string;
  options: string[];
  endsAt: number;
  winner: number | null;
  votes: Map<string, number>;
}

const emptyPoll = (): Poll => ({ active: false, question: '', options: [], endsAt: 0, winner: null, votes: new Map() });

export function createPolls(ctx: ServerContext) {
  let poll = emptyPoll();

  function pollState() {
    const counts = poll.options.map(() => 0);
    for (const choice of poll.votes.values()) counts[choice]++;
    const total = counts.reduce((a, b) => a + b, 0);
    return {
      active: poll.active,
      question: poll.question,
      total,
      endsAt: poll.endsAt,
      winner: poll.winner,
      options: poll.options.map((label, i) => ({
        label,
        votes: counts[i],
        pct: total ? Math.round((counts[i] / total) * 100) : 0,
      })),
    };
  }

  const sendNow = () => ctx.io.emit('pollState', pollState());
  const grouped = groupedSend(200, sendNow);

  function startPoll(request: unknown): void {
    const r = fieldsOf(request) as { question?: unknown; options?: unknown; duration?: unknown };
    const options = (Array.isArray(r.options) ? r.options : [])
      .map((o) => textOf(o).trim())
      .filter(Boolean)
      .slice(0, 6);
    if (options.length < 2) return;
    const duration = numberOf(r.duration, 0);
    poll = {
      active: true,
      question: textOf(r.question).trim() || 'Sondage',
      options,
      endsAt: duration > 0 && Number.isFinite(duration) ? Date.now() + duration * 1000 : 0,
      winner: null,
      votes: new Map(),
    };
    ctx.log(`🗳️ Sondage lancé : ${poll.question}`);
    sendNow();
  }

  function endPoll(): void {
    if (!poll.active) return;
    const state = pollState();
    let best = -1;
    state.options.forEach((o, i) => {
      if (best < 0 || o.votes > state.options[best].votes) best = i;
    });
    poll.active = false;
    poll.winner = best >= 0 && state.options[best].votes > 0 ? best : null;
    ctx.log(`🗳️ Sondage terminé${poll.winner !== null ? ` : « ${poll.options[poll.winner]} » gagne` : ''}`);
    sendNow();
  }

  function handlePollVote(event: LiveEvent): void {
    if (!poll.active || event.type !== 'chat' || !event.user?.uniqueId) return;
    const text = String(event.comment ?? '').trim();
    const number = /^!?([1-6])$/.exec(text);
    let choice = number ? Number(number[1]) - 1 : poll.options.findIndex((o) => o.toLowerCase() === text.toLowerCase());
    if (choice < 0 || choice >= poll.options.length) return;
    poll.votes.set(event.user.uniqueId, choice);
    grouped.schedule();
  }

  const tick = setInterval(() => {
    if (poll.active && poll.endsAt && Date.now() >= poll.endsAt) endPoll();
  }, 1000);
  tick.unref();

  ctx.onConnection((socket) => {
    socket.on('startPoll', startPoll);
    socket.on('endPoll', endPoll);
    socket.on('clearPoll', () => {
      poll = emptyPoll();
      sendNow();
    });
  });

  function stop(): void {
    clearInterval(tick);
    grouped.cancel();
  }

  return { pollState, startPoll, endPoll, handlePollVote, stop };
}
