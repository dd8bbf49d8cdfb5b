import { textOf } from '../core/coerce.js';
import type { Action, EventRule } from '../shared/actions.js';
import type { LiveEvent } from '../events/types.js';
import { giftCount, toNumber } from '../events/context.js';
import { createLikeCounters, eventMatches, viewerKey } from './triggers.js';
import { userPasses } from './viewer-filter.js';
import type { RunAction } from './run-action.js';

/** Most runs of one action for one gift combo. */
export const MAX_REPEAT = 50;

export interface RuleRunnerDeps {
  rules(): unknown;
  actions(): unknown;
  runAction: RunAction;
  now(): number;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object') as T[]) : [];
}

/** Rule checks and their memory: cooldown stamps and like counters, kept for the server's run. */
export function createRuleRunner(deps: RuleRunnerDeps) {
  const counters = createLikeCounters();
  /** Last run of a rule, by rule id and by rule id and viewer. */
  const cooldowns = new Map<string, number>();

  function waited(key: string, seconds: unknown, now: number): boolean {
    const s = toNumber(seconds, 0);
    // A rule that never ran counts as having run at time 0.
    return s <= 0 || now - (cooldowns.get(key) ?? 0) >= s * 1000;
  }

  function repeatCount(rule: EventRule, event: LiveEvent): number {
    if (!rule.repeatPerCount || event.type !== 'gift') return 1;
    return Math.max(1, Math.min(MAX_REPEAT, Math.floor(giftCount(event.gift))));
  }

  function runRule(rule: EventRule, event: LiveEvent, now: number): void {
    if (!rule.enabled || !eventMatches(rule, event, counters)) return;
    const platform = rule.platform;
    if (platform && platform !== 'all' && platform !== event.platform) return;
    if (!userPasses(rule.userFilter || 'all', event.user, rule.specificUser)) return;
    const userKey = viewerKey(rule, event.user?.uniqueId);
    if (!waited(textOf(rule.id), rule.cooldownGlobal, now)) return;
    if (!waited(userKey, rule.cooldownUser, now)) return;
    cooldowns.set(textOf(rule.id), now);
    cooldowns.set(userKey, now);
    const times = repeatCount(rule, event);
    const actions = list<Action>(deps.actions());
    for (const id of Array.isArray(rule.actions) ? rule.actions : []) {
      const action = actions.find((a) => a.id === id);
      if (!action) continue;
      for (let i = 0; i < times; i++) deps.runAction(action, event.user, event);
    }
  }

  /** Every rule that the event sets off runs its actions, in list order. */
  function runEvents(event: LiveEvent): void {
    const now = deps.now();
    for (const rule of list<EventRule>(deps.rules())) {
      try {
        runRule(rule, event, now);
      } catch (error) {
        // A malformed rule or action must not keep the rules after it from running.
        console.error(`Règle ${textOf(rule.id)} en échec :`, error);
      }
    }
  }

  return {
    runEvents,
    eventMatches: (rule: EventRule, event: LiveEvent) => eventMatches(rule, event, counters),
    cooldowns,
    ...counters,
  };
}
