/*
 * Builds plain records for the action tests: viewers, live events, gifts, rules and actions with
 * neutral defaults. Overrides are spread last, so a test states just the fields it cares about.
 */
import type { Action, EventRule } from '../../app/shared/actions.js';
import type { LiveEvent, UserRecord } from '../../app/events/types.js';

/**
 * The nickname copies `uniqueId` unless `extra` gives another.
 */
export function user(uniqueId: string, extra: Partial<UserRecord> = {}): UserRecord {
  return {
    platform: 'tiktok',
    userId: '',
    uniqueId,
    nickname: uniqueId,
    pic: '',
    isModerator: false,
    isHost: false,
    isSubscriber: false,
    isFollower: false,
    topGifterRank: null,
    gifterLevel: 0,
    ...extra,
  };
}

/**
 * The platform follows the viewer, so both agree unless `fields` overrides one.
 */
export function event(type: string, fields: Partial<LiveEvent> = {}, who: UserRecord = user('bob')): LiveEvent {
  return { type, user: who, platform: who.platform, ts: 0, id: 'x', ...fields };
}

export function gift(name: string, coins: number, count: number, id = '1'): LiveEvent['gift'] {
  return { id, name, coins, count, pic: '' };
}

export function rule(trigger: string, fields: Partial<EventRule> = {}): EventRule {
  // The id comes from the trigger, for example `e_gift`, so two rules on one trigger need explicit
  // ids to differ.
  return {
    id: `e_${trigger}`,
    enabled: true,
    trigger,
    params: {},
    platform: 'all',
    userFilter: 'all',
    specificUser: '',
    actions: ['A'],
    cooldownGlobal: 0,
    cooldownUser: 0,
    repeatPerCount: false,
    ...fields,
  };
}

/** Every effect off: tests switch on the ones they look at. */
export function action(id: string, fields: Partial<Action> = {}): Action {
  // The spread is shallow: passing `alert` replaces the whole block, so callers spread the default
  // one first.
  return {
    id,
    name: `Action ${id}`,
    alert: {
      enabled: false,
      title: '',
      text: '',
      media: '',
      duration: 5,
      sound: '',
      volume: 0.8,
      screen: 1,
      style: 'tiktok',
      animation: 'pop',
      color: '#fe2c55',
      confetti: false,
    },
    sound: { enabled: false, url: '', volume: 0.8 },
    tts: { enabled: false, text: '', voice: '' },
    keystroke: { enabled: false, keys: '' },
    webhook: { enabled: false, url: '', method: 'POST' },
    timerSeconds: 0,
    chat: '',
    ...fields,
  };
}
