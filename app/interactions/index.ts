/*
 * Builds the poll and the team battle on one clock and lets a single repeating timer drive both
 * end checks. The returned stop ends that timer, then drops any broadcast still waiting in either.
 */
import type { ServerContext } from '../core/context.js';
import { realClock, type Clock } from './clock.js';
import { createPolls, END_CHECK_MS } from './polls.js';
import { createTeams } from './teams.js';

export { createChatbot, type Chatbot, type ChatbotDeps } from './chatbot.js';
export type { Clock } from './clock.js';

/** The poll and the team battle, with the one check that ends either on time. */
export function createMiniGames(ctx: ServerContext, deps: { clock?: Clock } = {}) {
  const clock = deps.clock ?? realClock;
  const polls = createPolls(ctx, { clock });
  const teams = createTeams(ctx, { clock });
  const stopChecks = clock.every(END_CHECK_MS, () => {
    // Each check catches its own errors, so a failing poll check still lets the battle's run.
    polls.checkEnd();
    teams.checkEnd();
  });
  return {
    polls,
    teams,
    stop(): void {
      stopChecks();
      polls.stop();
      teams.stop();
    },
  };
}
