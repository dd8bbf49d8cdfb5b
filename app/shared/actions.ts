// Action and event rule records, as the dashboard's editors build them and the rules engine reads them.
// Records come from pages and files, so readers still check every value they use.

/** The triggers a rule may use, in the order the dashboard offers them. */
export const TRIGGERS = [
  'gift',
  'gift_min',
  'follow',
  'share',
  'like',
  'command',
  'keyword',
  'chat',
  'join',
  'subscribe',
  'raid',
] as const;
export type Trigger = (typeof TRIGGERS)[number];

/** Who may set a rule off (speech and song requests offer all but `specific`). */
export const VIEWER_FILTERS = ['all', 'follower', 'subscriber', 'moderator', 'topgifter', 'specific'] as const;
export type ViewerFilter = (typeof VIEWER_FILTERS)[number];

export const ALERT_STYLES = ['tiktok', 'neon', 'card', 'banner', 'gold', 'bubble', 'minimal'] as const;
export const ALERT_ANIMATIONS = ['pop', 'zoom', 'slide', 'bounce', 'drop', 'flip', 'shake'] as const;

/** Spotify operations an action may carry; `request` asks for a song for the triggering viewer. */
export const ACTION_SPOTIFY_OPS = ['next', 'previous', 'toggle', 'pause', 'play', 'volup', 'voldown', 'request'] as const;
export type ActionSpotifyOp = (typeof ACTION_SPOTIFY_OPS)[number];

export interface ActionAlert {
  enabled: boolean;
  /** Template texts. */
  title: string;
  text: string;
  /** Picture, animated picture or video address; empty for the viewer's avatar. */
  media: string;
  /** Seconds. */
  duration: number;
  /** Sound reference, or empty. */
  sound: string;
  /** 0 to 1. */
  volume: number;
  /** Alerts overlay screen, from 1. */
  screen: number;
  style: string;
  animation: string;
  /** `#rrggbb`. */
  color: string;
  confetti: boolean;
}

export interface Action {
  id: string;
  name: string;
  alert: ActionAlert;
  /** A sound played by the elected dashboard page. */
  sound: { enabled: boolean; url: string; volume: number };
  /** `voice` empty or absent: the main speech voice. */
  tts: { enabled: boolean; text: string; voice?: string };
  /** A key sequence, or the older notation that `fromSendKeys` converts. */
  keystroke: { enabled: boolean; keys: string };
  /** `url` is a Template text; `method` POST when absent. */
  webhook: { enabled: boolean; url: string; method?: string };
  /** Added to the countdown; negative withdraws; 0 for none. */
  timerSeconds: number;
  /** Template text posted to the live chat; empty for none. */
  chat: string;
  spotify?: { enabled: boolean; op: ActionSpotifyOp | ''; query: string };
}

/** Each field is read by one trigger only; the dashboard stores them all. */
export interface RuleParams {
  giftName?: string;
  minCoins?: number;
  likeCount?: number;
  perUser?: boolean;
  command?: string;
  keyword?: string;
  minViewers?: number;
}

export interface EventRule {
  /** Also the key of the rule's cooldowns and like counters. */
  id: string;
  enabled: boolean;
  trigger: Trigger | string;
  params: RuleParams;
  /** `all` or empty for every platform. */
  platform?: string;
  /** Empty or absent counts as `all`. */
  userFilter?: ViewerFilter | string;
  /** Names for the `specific` filter, separated by commas. */
  specificUser?: string;
  /** Action ids, run in this order. */
  actions: string[];
  /** Seconds; 0 for none. */
  cooldownGlobal: number;
  cooldownUser: number;
  /** For a gift, run the actions once per unit of the combo (at most 50). */
  repeatPerCount: boolean;
}

/** An action as every list names it: its name, or "Action" when it has none. */
export function actionLabel(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name : 'Action';
}
