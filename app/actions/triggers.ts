import { textOf } from '../core/coerce.js';
import type { EventRule } from '../shared/actions.js';
import type { LiveEvent } from '../events/types.js';
import { giftValue, toNumber } from '../events/context.js';

/**
 * Likes counted per like rule (by rule id), and per rule and viewer (by rule id, then
 * `uniqueId`). A viewer's count that lands on a multiple of the threshold is dropped: from
 * there on it behaves exactly as 0, and a live of many viewers would otherwise keep one number
 * per viewer who ever liked.
 */
export interface LikeCounters {
  likeCounters: Map<string, number>;
  userLikeCounters: Map<string, Map<string, number>>;
}

export function createLikeCounters(): LikeCounters {
  return { likeCounters: new Map(), userLikeCounters: new Map() };
}

const text = textOf;

/** A chat line's first word: the comment trimmed and cut at runs of white space. */
export function firstWord(comment: unknown): string {
  return text(comment).trim().split(/\s+/)[0] ?? '';
}

/** Likes needed per match: at least 1; 100 when missing, 0 or not a number. */
export function likeThreshold(value: unknown): number {
  const n = toNumber(value, 0);
  return n === 0 ? 100 : Math.max(1, n);
}

function likeMatches(rule: EventRule, event: LiveEvent, counters: LikeCounters): boolean {
  const threshold = likeThreshold(rule.params?.likeCount);
  const id = textOf(rule.id);
  let map = counters.likeCounters;
  let key = id;
  if (rule.params?.perUser) {
    key = textOf(event.user?.uniqueId);
    let perViewer = counters.userLikeCounters.get(id);
    if (!perViewer) counters.userLikeCounters.set(id, (perViewer = new Map()));
    map = perViewer;
  }
  const before = map.get(key) ?? 0;
  const likes = toNumber(event.likeCount, 0);
  const after = before + (likes > 0 ? likes : 0);
  if (map !== counters.likeCounters && after % threshold === 0) map.delete(key);
  else map.set(key, after);
  // One match per event, however many multiples the event passes.
  return Math.floor(after / threshold) > Math.floor(before / threshold);
}

/** Whether the event satisfies the rule's trigger; a like rule counts the event's likes as it looks. */
export function eventMatches(rule: EventRule, event: LiveEvent, counters: LikeCounters): boolean {
  const params = rule.params ?? {};
  switch (rule.trigger) {
    case 'follow':
    case 'share':
    case 'join':
    case 'subscribe':
    case 'chat':
      return event.type === rule.trigger;
    case 'raid':
      return event.type === 'raid' && toNumber(event.viewers, 0) >= toNumber(params.minViewers, 0);
    case 'command': {
      const command = text(params.command).trim().toLowerCase();
      return event.type === 'chat' && command !== '' && firstWord(event.comment).toLowerCase() === command;
    }
    case 'keyword': {
      const keyword = text(params.keyword).toLowerCase();
      return event.type === 'chat' && keyword !== '' && text(event.comment).toLowerCase().includes(keyword);
    }
    case 'gift': {
      const wanted = text(params.giftName).trim().toLowerCase();
      const gift = event.gift;
      if (event.type !== 'gift' || !gift || wanted === '') return false;
      return text(gift.name).toLowerCase() === wanted || text(gift.id).toLowerCase() === wanted;
    }
    case 'gift_min': {
      const min = toNumber(params.minCoins, 0) || 1;
      return event.type === 'gift' && giftValue(event.gift) >= min;
    }
    case 'like':
      return event.type === 'like' && likeMatches(rule, event, counters);
    default:
      return false;
  }
}
