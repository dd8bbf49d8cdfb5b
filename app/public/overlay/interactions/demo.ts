/*
 * Produces sample poll and battle states for display without live data. Each factory keeps its
 * running totals in a closure, and every call to next raises them at random and returns a new
 * state object, so two generators do not affect each other.
 */
import type { Configuration } from '../../../shared/config.js';
import type { PollState, TeamsState } from '../../../shared/records.js';

/** A made-up poll of three options whose votes grow by a few at each call. */
export function demoPoll(): { next(): PollState } {
  // The three arrays share one index: option, starting votes and weight.
  const labels = ['Star Citizen', 'Minecraft', 'GTA V'];
  const votes = [12, 8, 5];
  const weights = [3, 2, 1];
  return {
    next() {
      // Adds a whole number from 0 to weight + 1, so the first option gains 0 to 4 votes and the
      // last 0 to 2.
      votes.forEach((_, i) => (votes[i] += Math.floor(Math.random() * (weights[i] + 2))));
      // Starts from 25 and never falls, so the percentages below never divide by zero.
      const total = votes.reduce((a, b) => a + b, 0);
      return {
        active: true,
        question: 'On joue à quoi ensuite ?',
        total,
        endsAt: Date.now() + 95_000,
        winner: null,
        options: labels.map((label, i) => ({ label, votes: votes[i], pct: Math.round((votes[i] / total) * 100) })),
      };
    },
  };
}

const DEMO_TEAMS: Configuration['teams'] = {
  a: { name: 'Rouge', color: '#ff2d55', command: '!rouge' },
  b: { name: 'Bleu', color: '#2d8cff', command: '!bleu' },
  perCoin: 1,
  perLike: 0.1,
  perChat: 0,
  duration: 300,
};

/** A made-up red-versus-blue battle whose scores grow at each call. */
export function demoTeams(): { next(): TeamsState } {
  const scores = { a: 120, b: 90 };
  const counts = { a: 14, b: 11 };
  // Set once, so the battle's time runs down across calls, while the poll's end moves ahead with
  // each one.
  const endsAt = Date.now() + 240_000;
  return {
    next() {
      scores.a += Math.floor(Math.random() * 40);
      scores.b += Math.floor(Math.random() * 40);
      // About three calls in ten add one member, to either team with equal chance.
      if (Math.random() < 0.3) counts[Math.random() < 0.5 ? 'a' : 'b']++;
      return {
        active: true,
        scores: { ...scores },
        counts: { ...counts },
        endsAt,
        winner: null,
        best: { a: { name: 'Daz Evozor', pic: '', points: Math.round(scores.a / 3) }, b: { name: 'Sarah Live', pic: '', points: Math.round(scores.b / 3) } },
        config: DEMO_TEAMS,
      };
    },
  };
}
