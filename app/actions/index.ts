import type { Express } from 'express';
import type { ServerContext } from '../core/context.js';
import type { LiveEvent, UserRecord } from '../events/types.js';
import type { ActionServices } from './effects/types.js';
import { createActionRunner, type ContextOf } from './run-action.js';
import { createRuleRunner } from './rules.js';
import { createActionRequests, mountTriggerRoute } from './requests.js';
import type { GiftCatalogEntry } from '../shared/records.js';

/** Speech and song requests share the rules' viewer filter. */
export { userPasses } from './viewer-filter.js';

/** What actions drive in the other subsystems, and what they read of the live. */
export interface ActionDeps {
  speech: ActionServices['speech'];
  games: ActionServices['games'];
  chatbot: ActionServices['chatbot'];
  spotify: ActionServices['spotify'];
  addTimer(seconds: number): void;
  contextOf: ContextOf;
  fill: ActionServices['fill'];
  normalizeUser(data: unknown): UserRecord;
  learntGifts(): readonly GiftCatalogEntry[];
  avatarUrl(seed: string): string;
  /** Milliseconds; tests hand in their own clock to step through cooldowns. */
  now?: () => number;
}

export function createActions(ctx: ServerContext, deps: ActionDeps) {
  const now = deps.now ?? Date.now;
  const services: ActionServices = {
    log: (message, detail) => ctx.log(message, detail),
    emitAlert: (alert) => ctx.io.emit('alert', alert),
    speech: deps.speech,
    games: deps.games,
    chatbot: deps.chatbot,
    spotify: deps.spotify,
    addTimer: deps.addTimer,
    fill: deps.fill,
    now,
  };
  const runAction = createActionRunner(services, deps.contextOf);
  const rules = createRuleRunner({
    rules: () => ctx.store.config.events,
    actions: () => ctx.store.config.actions,
    runAction,
    now,
  });
  const requests = createActionRequests({
    actions: () => ctx.store.config.actions,
    username: () => ctx.store.config.username,
    normalizeUser: deps.normalizeUser,
    learntGifts: deps.learntGifts,
    avatarUrl: deps.avatarUrl,
    runAction,
  });

  ctx.onConnection((socket) => {
    socket.on('testAction', (id) => requests.testAction(id));
    socket.on('runActionAsStreamer', (id) => requests.runActionAsStreamer(id));
  });

  return {
    /** The pipeline's last hook. */
    runEvents: (event: LiveEvent) => rules.runEvents(event),
    runAction,
    eventMatches: rules.eventMatches,
    mountTriggerRoute: (app: Express) => mountTriggerRoute(app, requests),
  };
}

export type Actions = ReturnType<typeof createActions>;
