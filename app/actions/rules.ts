import { textOf } from '../core/coerce.js';
import type { Action, EventRule } from '../shared/actions.js';
import type { LiveEvent } from '../events/types.js';
import { giftCount, toNumber } from '../events/context.js';
import { createLikeCounters, eventMatches } from './triggers.js';
import { userPasses } from './viewer-filter.js';
import type { RunAction } from './run-action.js';

/** Most runs of one action for one gift combo. */
export const MAX_REPEAT = 50;

/** How often stamps whose cooldown has passed, and counters of deleted rules, are dropped. */
export const SWEEP_MS = 30_000;

export interface RuleRunnerDeps {
  rules(): unknown;
  actions(): unknown;
  runAction: RunAction;
  now(): number;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object') as T[]) : [];
}

const cooldownMs = (seconds: unknown) => Math.max(0, toNumber(seconds, 0)) * 1000;

/**
 * Rule checks and their memory: cooldown stamps and like counters. A stamp is kept only for a
 * rule with that cooldown, and only until the cooldown has passed; from then on a missing stamp
 * and an old one decide the same way.
 */
export function createRuleRunner(deps: RuleRunnerDeps) {
  const counters = createLikeCounters();
  /** Last run of a rule, by rule id. */
  const cooldowns = new Map<string, number>();
  /** Last run of a rule for a viewer, by rule id then `uniqueId`. */
  const userCooldowns = new Map<string, Map<string, number>>();
  let lastSweep: number | null = null;

  // A rule that never ran counts as having run at time 0.
  const waited = (stamp: number | undefined, ms: number, now: number) => ms <= 0 || now - (stamp ?? 0) >= ms;

  /** Drops what can no longer hold a rule back, with the cooldowns as they are set now. */
  function sweep(rules: EventRule[], now: number): void {
    const byId = new Map(rules.map((r) => [String(r.id), r]));
    for (const [id, stamp] of cooldowns) {
      const rule = byId.get(id);
      if (!rule || waited(stamp, cooldownMs(rule.cooldownGlobal), now)) cooldowns.delete(id);
    }
    for (const [id, stamps] of userCooldowns) {
      const rule = byId.get(id);
      const ms = rule ? cooldownMs(rule.cooldownUser) : 0;
      if (ms <= 0) {
        userCooldowns.delete(id);
        continue;
      }
      for (const [viewer, stamp] of stamps) if (now - stamp >= ms) stamps.delete(viewer);
      if (stamps.size === 0) userCooldowns.delete(id);
    }
    // Counters of a deleted rule have no effect any more.
    for (const id of counters.likeCounters.keys()) if (!byId.has(id)) counters.likeCounters.delete(id);
    for (const id of counters.userLikeCounters.keys()) if (!byId.has(id)) counters.userLikeCounters.delete(id);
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
    const id = textOf(rule.id);
    const viewer = textOf(event.user?.uniqueId);
    const globalMs = cooldownMs(rule.cooldownGlobal);
    const userMs = cooldownMs(rule.cooldownUser);
    if (!waited(cooldowns.get(id), globalMs, now)) return;
    const stamps = userCooldowns.get(id);
    if (!waited(stamps?.get(viewer), userMs, now)) return;
    // Stamped before the actions run; a rule without the cooldown keeps no stamp.
    if (globalMs > 0) cooldowns.set(id, now);
    if (userMs > 0) {
      if (stamps) stamps.set(viewer, now);
      else userCooldowns.set(id, new Map([[viewer, now]]));
    }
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
    const rules = list<EventRule>(deps.rules());
    if (lastSweep === null) lastSweep = now;
    else if (now - lastSweep >= SWEEP_MS) {
      lastSweep = now;
      sweep(rules, now);
    }
    for (const rule of rules) {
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
    userCooldowns,
    ...counters,
  };
}
