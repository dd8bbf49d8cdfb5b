import type { ServerContext } from '../core/context.js';
import { roundTenth } from '../events/viewers.js';
import type { LiveEvent } from '../events/types.js';
import { giftValue } from '../events/context.js';
import { groupedSend } from './grouped.js';

type Side = 'a' | 'b';
interface Member {
  name: string;
  pic: string;
  points: number;
}

export function createTeams(ctx: ServerContext) {
  let active = false;
  let endsAt = 0;
  let winner: Side | 'draw' | null = null;
  let scores = { a: 0, b: 0 };
  let members: Record<Side, Map<string, Member>> = { a: new Map(), b: new Map() };
  const section = () => ctx.store.config.teams;

  function best(side: Side) {
    let top: Member | null = null;
    for (const m of members[side].values()) if (!top || m.points > top.points) top = m;
    return top ? { name: top.name, pic: top.pic, points: roundTenth(top.points) } : null;
  }

  function teamsState() {
    return {
      active,
      scores: { a: roundTenth(scores.a), b: roundTenth(scores.b) },
      counts: { a: members.a.size, b: members.b.size },
      endsAt,
      winner,
      best: { a: best('a'), b: best('b') },
      config: section(),
    };
  }

  const sendNow = () => ctx.io.emit('teamsState', teamsState());
  const grouped = groupedSend(200, sendNow);
  const emitTeams = grouped.schedule;

  function startTeams(): void {
    const t = section();
    active = true;
    winner = null;
    scores = { a: 0, b: 0 };
    members = { a: new Map(), b: new Map() };
    const duration = Number(t.duration);
    endsAt = duration > 0 && Number.isFinite(duration) ? Date.now() + duration * 1000 : 0;
    ctx.log(`⚔️ Bataille : ${t.a.name} contre ${t.b.name}`);
    sendNow();
  }

  function endTeams(): void {
    if (!active) return;
    active = false;
    winner = scores.a === scores.b ? 'draw' : scores.a > scores.b ? 'a' : 'b';
    ctx.log(`⚔️ Bataille terminée : ${winner === 'draw' ? 'égalité' : `victoire de ${section()[winner].name}`}`);
    sendNow();
  }

  function handleTeams(event: LiveEvent): void {
    if (!active || !event.user?.uniqueId) return;
    const t = section();
    const id = event.user.uniqueId;
    if (event.type === 'chat') {
      const first = String(event.comment ?? '').trim().split(/\s+/)[0]?.toLowerCase() ?? '';
      const side = (['a', 'b'] as const).find((s) => {
        const command = typeof t[s].command === 'string' ? t[s].command.trim().toLowerCase() : '';
        return command !== '' && command === first;
      });
      if (side) {
        // Points earned for the other side stay in that side's score.
        members[side === 'a' ? 'b' : 'a'].delete(id);
        if (!members[side].has(id)) members[side].set(id, { name: event.user.nickname || id, pic: event.user.pic || '', points: 0 });
        emitTeams();
        return;
      }
    }
    const side = members.a.has(id) ? 'a' : members.b.has(id) ? 'b' : null;
    if (!side) return;
    let gain = 0;
    if (event.type === 'gift') gain = giftValue(event.gift) * (Number(t.perCoin) || 0);
    else if (event.type === 'like') gain = (Number(event.likeCount) || 0) * (Number(t.perLike) || 0);
    else if (event.type === 'chat') gain = Number(t.perChat) || 0;
    if (!gain) return;
    scores[side] += gain;
    members[side].get(id)!.points += gain;
    emitTeams();
  }

  const tick = setInterval(() => {
    if (active && endsAt && Date.now() >= endsAt) endTeams();
  }, 1000);
  tick.unref();

  ctx.onConnection((socket) => {
    socket.on('startTeams', startTeams);
    socket.on('endTeams', endTeams);
    socket.on('resetTeams', () => {
      active = false;
      winner = null;
      endsAt = 0;
      scores = { a: 0, b: 0 };
      members = { a: new Map(), b: new Map() };
      sendNow();
    });
  });

  function stop(): void {
    clearInterval(tick);
    grouped.cancel();
  }

  return { teamsState, emitTeams, startTeams, endTeams, handleTeams, stop };
}
