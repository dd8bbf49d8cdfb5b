/*
 * Runs a two-team battle scored from live events. A viewer joins by typing a team's command in
 * chat; from then on their gifts, likes and messages add to that team's score and to their own
 * total there, which may make them its best member. All of this sits in one battle object that
 * start and reset replace whole, so nothing carries over. Joins and points are broadcast through a
 * grouped wait, while start, end and reset send at once.
 */
import type { ServerContext } from '../core/context.js';
import { giftValue, textOf, toNumber } from '../events/context.js';
import type { LiveEvent } from '../events/types.js';
import { roundTenth } from '../events/viewers.js';
import type { TeamBestMember, TeamSide, TeamsState } from '../shared/records.js';
import { realClock, guarded, type Clock } from './clock.js';
import { groupedSend } from './grouped.js';
import { endTime, STATE_GROUP_MS } from './polls.js';

const SIDES = ['a', 'b'] as const;
const other = (side: TeamSide): TeamSide => (side === 'a' ? 'b' : 'a');

interface Battle {
  active: boolean;
  scores: Record<TeamSide, number>;
  /** Viewer id → team; Maps, so ids such as `__proto__` or `constructor` are plain keys. */
  members: Map<string, TeamSide>;
  counts: Record<TeamSide, number>;
  best: Record<TeamSide, TeamBestMember | null>;
  /** Running contribution of each viewer to each team, unrounded. */
  contributions: Record<TeamSide, Map<string, number>>;
  endsAt: number;
  winner: TeamSide | 'draw' | null;
}

const blankBattle = (): Battle => ({
  active: false,
  scores: { a: 0, b: 0 },
  members: new Map(),
  counts: { a: 0, b: 0 },
  best: { a: null, b: null },
  contributions: { a: new Map(), b: new Map() },
  endsAt: 0,
  winner: null,
});

/** A page's save may leave anything in a team's record: read each field as what it should be. */
function teamSetting(section: unknown, side: TeamSide): { name: string; command: string } {
  const team = section && typeof section === 'object' ? (section as Record<string, unknown>)[side] : undefined;
  const t = team && typeof team === 'object' ? (team as Record<string, unknown>) : {};
  // The command is lowercased here because handleTeams compares it with a lowercased chat word.
  return { name: textOf(t.name), command: textOf(t.command).trim().toLowerCase() };
}

export function createTeams(ctx: ServerContext, deps: { clock?: Clock } = {}) {
  const clock = deps.clock ?? realClock;
  let battle = blankBattle();
  const section = () => ctx.store.config.teams;
  // Read again for each event, so a rate changed mid-battle counts from the next event; the
  // fallback of 0 scores nothing.
  const rate = (key: 'perCoin' | 'perLike' | 'perChat') => toNumber((section() as Record<string, unknown> | undefined)?.[key], 0);

  function teamsState(): TeamsState {
    return {
      active: battle.active,
      scores: { ...battle.scores },
      counts: { ...battle.counts },
      endsAt: battle.endsAt,
      winner: battle.winner,
      best: { a: battle.best.a && { ...battle.best.a }, b: battle.best.b && { ...battle.best.b } },
      config: section(),
    };
  }

  const sendNow = () => ctx.io.emit('teamsState', teamsState());
  const grouped = groupedSend(STATE_GROUP_MS, sendNow);

  function startTeams(): void {
    // The blank battle is spread first so that the two fields after it win. A duration of 90 ends
    // 90,000 ms from now; none leaves endsAt at 0, a battle without a timed end.
    battle = { ...blankBattle(), active: true, endsAt: endTime(clock.now(), (section() as { duration?: unknown })?.duration) };
    ctx.log(`⚔️ Bataille : ${teamSetting(section(), 'a').name} contre ${teamSetting(section(), 'b').name}`);
    sendNow();
  }

  function endTeams(): void {
    if (!battle.active) return;
    const { a, b } = battle.scores;
    battle.active = false;
    // Equal scores are a draw, 0 to 0 included.
    battle.winner = a === b ? 'draw' : a > b ? 'a' : 'b';
    const outcome = battle.winner === 'draw' ? 'égalité' : `victoire de ${teamSetting(section(), battle.winner).name}`;
    ctx.log(`⚔️ Bataille terminée : ${outcome}`);
    sendNow();
  }

  function resetTeams(): void {
    battle = blankBattle();
    sendNow();
  }

  function join(id: string, side: TeamSide): void {
    const was = battle.members.get(id);
    // Only the head counts move on a switch: points already scored stay with the old team, and a
    // viewer who comes back resumes their earlier total there.
    if (was) battle.counts[was]--;
    battle.members.set(id, side);
    battle.counts[side]++;
  }

  function pointsFor(event: LiveEvent): number {
    if (event.type === 'gift') return giftValue(event.gift) * rate('perCoin');
    if (event.type === 'like') return toNumber(event.likeCount, 0) * rate('perLike');
    if (event.type === 'chat') return rate('perChat');
    return 0;
  }

  function handleTeams(event: LiveEvent): void {
    if (!battle.active || !event) return;
    const user = event.user;
    const id = user?.uniqueId;
    if (typeof id !== 'string' || !id) return;
    const team = battle.members.get(id);
    if (event.type === 'chat' && typeof event.comment === 'string') {
      // "!Rouge allez" gives "!rouge", so words after the command don't matter. If both teams
      // share a command, side a gets the viewer.
      const first = event.comment.trim().split(/\s+/)[0].toLowerCase();
      const side = SIDES.find((s) => {
        const command = teamSetting(section(), s).command;
        return command !== '' && command === first;
      });
      // The message that joins or switches earns no chat points; repeating one's own team command
      // falls through and scores like any other message.
      if (side && side !== team) {
        join(id, side);
        grouped.schedule();
        return;
      }
    }
    if (!team) return;
    const points = pointsFor(event);
    if (!points || !Number.isFinite(points)) return;
    const score = roundTenth(battle.scores[team] + points);
    if (!Number.isFinite(score)) return;
    battle.scores[team] = score;
    const contribution = (battle.contributions[team].get(id) ?? 0) + points;
    battle.contributions[team].set(id, contribution);
    // A contribution of 10.6 is recorded as 11, so another viewer at 10.8 doesn't take the place,
    // and the leader's own entry is only refreshed once they pass 11.
    const best = battle.best[team];
    // Compared with the recorded whole number, as the pages show it.
    if (!best || contribution > best.points) {
      battle.best[team] = { name: textOf(user.nickname) || id, pic: textOf(user.pic), points: Math.round(contribution) };
    }
    grouped.schedule();
  }

  function checkEnd(): void {
    if (battle.active && battle.endsAt && clock.now() >= battle.endsAt) endTeams();
  }

  ctx.onConnection((socket) => {
    socket.on('startTeams', () => startTeams());
    socket.on('endTeams', () => endTeams());
    socket.on('resetTeams', () => resetTeams());
  });

  return {
    teamsState,
    emitTeams: grouped.schedule,
    startTeams,
    endTeams,
    resetTeams,
    handleTeams,
    checkEnd: guarded('bataille', checkEnd),
    // Drops a waiting broadcast only; the battle's state is left as it is.
    stop: () => grouped.cancel(),
  };
}

export type Teams = ReturnType<typeof createTeams>;
