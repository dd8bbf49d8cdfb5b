import type { Action, EventRule } from './actions.js';
import type { GameProfile } from './games/presets.js';

export interface Goal {
  target: number;
  label: string;
}

export interface TtsSection {
  enabled: boolean;
  engine: string;
  azureKey: string;
  azureRegion: string;
  voice: string;
  systemVoice: string;
  rate: number;
  pitch: number;
  volume: number;
  output: string;
  filter: string;
  commandOnly: boolean;
  command: string;
  readNickname: boolean;
  template: string;
  skipRepeatName: boolean;
  maxLength: number;
  skipLinks: boolean;
  stripEmojis: boolean;
  emojiSounds: boolean;
  abbreviations: boolean;
  userCooldown: number;
  maxQueue: number;
  randomVoice: boolean;
  voicePool: string[];
  viewerVoiceCommand: string;
  customVoices: unknown[];
  clonedVoices: unknown[];
  userVoices: Record<string, string>;
  readGifts: boolean;
  readFollows: boolean;
  blacklist: string;
}

/** A live widget placed on a scene or a custom frame. */
export interface EmbeddedWidget {
  /** Widget type (`chat`, `live`…). */
  t: string;
  /** x, y, width, height in canvas pixels, whole numbers. */
  r: number[];
  /** Query pairs handed to the widget; only `live` has any ("badge=pill"). */
  o?: string;
}

/** What the streamer changed of one scene type in one format, for every theme. */
export interface SceneZones {
  /** Zone rectangles [x, y, w, h], in the order of the scene's zone frames. */
  zones?: number[][];
  /** Keys of hidden scene elements. */
  hide?: string[];
  /** Element key → its rectangle, for each element moved or resized. */
  pos?: Record<string, number[]>;
  add?: EmbeddedWidget[];
  /** false: no animated background. */
  bg?: boolean;
  /** Earlier form: false hid the three panels. */
  panels?: boolean;
}

/** [x, y, w, h, radius, "#rrggbb"]: the painted area around a shaped window. */
export type FrameFill = [number, number, number, number, number, string];

/** A picture of the streamer's own with transparent windows. */
export interface CustomFrame {
  /** "f_…". */
  id: string;
  name: string;
  /** `/uploads/…`. */
  img: string;
  format: 'tiktok' | 'pc';
  fit: 'stretch' | 'cover' | 'contain';
  /** Windows [x, y, w, h, radius], whole pixels. */
  holes: number[][];
  /** One per hole: its fill or null. */
  fills?: (FrameFill | null)[];
  widgets?: EmbeddedWidget[];
  /** Colours of a `live` widget with the `classic` badge (`ice` when absent). */
  theme?: string;
}

export interface PlatformChannel {
  channel: string;
  autoConnect: boolean;
}

export interface Configuration {
  username: string;
  autoReconnect: boolean;
  signApiKey: string;
  sessionId: string;
  ttTargetIdc: string;
  tts: TtsSection;
  goals: { likes: Goal; follows: Goal; coins: Goal; shares: Goal; custom: Goal & { value: number } };
  timer: {
    startSeconds: number;
    secondsPerCoin: number;
    secondsPerFollow: number;
    secondsPerSub: number;
    secondsPerShare: number;
    secondsPer100Likes: number;
    maxSeconds: number;
  };
  points: { perCoin: number; perChat: number; perLike: number; perFollow: number; perShare: number; command: string };
  chatbot: {
    enabled: boolean;
    welcome: string;
    thanksGift: string;
    commands: { command: string; response: string }[];
    timers: { message: string; intervalMinutes: number }[];
  };
  updates: { auto: boolean };
  usage: { enabled: boolean };
  overlayStyles: Record<string, Record<string, unknown>>;
  teams: {
    a: { name: string; color: string; command: string };
    b: { name: string; color: string; command: string };
    perCoin: number;
    perLike: number;
    perChat: number;
    duration: number;
  };
  games: {
    enabled: boolean;
    requireFocus: boolean;
    activeProfile: string;
    globalCooldown: number;
    alert: boolean;
    tts: boolean;
    profiles: GameProfile[];
  };
  scenes: {
    user: string;
    lang: string;
    minutes: number;
    schedule: string;
    color: string;
    week: string;
    prize: string;
    cmd: string;
    guest: string;
    tiktok: string;
    twitch: string;
    youtube: string;
    instagram: string;
    discord: string;
    x: string;
    labels: boolean;
    theme?: string;
  };
  /** Key: scene type, "|", format (`live|pc`). */
  sceneZones: Record<string, SceneZones>;
  frames: CustomFrame[];
  platforms: { twitch: PlatformChannel; youtube: PlatformChannel; kick: PlatformChannel };
  spotify: {
    clientId: string;
    requestEnabled: boolean;
    requestCommand: string;
    requestFilter: string;
    maxPerUser: number;
    requestCooldown: number;
    maxDurationMin: number;
    blockExplicit: boolean;
    skipEnabled: boolean;
    skipCommand: string;
    skipVotes: number;
    modsInstantSkip: boolean;
    songCommand: string;
    announce: boolean;
  };
  actions: Action[];
  events: EventRule[];
}

/** Credentials inside config.json: stored protected, plain in memory and on the channel. */
export const CONFIG_SECRET_PATHS = ['signApiKey', 'sessionId', 'tts.azureKey'] as const;
