// Records that travel on the message channel (and the credits route). Types only: this
// file is read by the server and by every page script, so it imports nothing at run time.

import type { Configuration } from './config.js';

// ─── Shared vocabulary ──────────────────────────────────────────────────────────────────

export type PlatformId = 'tiktok' | 'twitch' | 'youtube' | 'kick';
/** The platforms linked through the platform hub; TikTok has its own connection. */
export type HubPlatformId = Exclude<PlatformId, 'tiktok'>;

/** State of a live connection, TikTok's or a hub platform's. */
export type LinkState = 'disconnected' | 'connecting' | 'connected' | 'error';

/**
 * Known values stay suggestions for editors while any text is accepted: builders and the
 * simulator may pass values that readers must tolerate (and ignore when they do not know them).
 */
type Open<Known extends string> = Known | (string & {});

// ─── Server core ────────────────────────────────────────────────────────────────────────

/** One line of the server log, as the dashboard shows it. */
export interface LogLine {
  message: string;
  /** Milliseconds since the epoch. */
  ts: number;
}

export interface TimerState {
  /** Seconds left, never below 0. */
  remaining: number;
  running: boolean;
  /** Only in the message that follows an addition: the seconds asked for (negative to withdraw). */
  added?: number;
}

/** One gift of the catalogue: learnt gifts have a text id and a picture, base gifts a numeric id. */
export interface GiftCatalogEntry {
  id: string | number;
  name: string;
  /** Value of one unit. */
  coins: number;
  pic?: string;
}

/** Phone control as the dashboard's phone card shows it. */
export interface RemoteInfo {
  enabled: boolean;
  /** One entry per private IPv4 address of the PC, also while phone control is off. */
  urls: PhoneAddress[];
}

export interface PhoneAddress {
  ip: string;
  /** "http://<ip>:<port>/remote/?k=<token>" */
  url: string;
  /** PNG data URL of the QR code of `url`. */
  qr: string;
}

// ─── Live events ────────────────────────────────────────────────────────────────────────

/** Who did something, inside every live event. */
export interface UserRecord {
  platform: Open<PlatformId>;
  userId: string;
  /** The key of a viewer everywhere; `twitch:`, `kick:` or `youtube:` prefixed off TikTok. */
  uniqueId: string;
  nickname: string;
  pic: string;
  isModerator: boolean;
  isHost: boolean;
  isSubscriber: boolean;
  isFollower: boolean;
  /** 1 is the first gifter; null when not ranked. */
  topGifterRank: number | null;
  gifterLevel: number;
}

/** What a gift event carries. Its value is `coins` × `count`. */
export interface Gift {
  /** TikTok's id as decimal text, or `twitch-bits`, `kick-kicks`, `youtube-superchat`, `youtube-supersticker`, `youtube-gift`. */
  id: string;
  name: string;
  /** Value of one unit in coins. */
  coins: number;
  /** Units given: TikTok's repeat count, 1 elsewhere. */
  count: number;
  /** Picture address, or empty. */
  pic: string;
  /** Super Chats and Super Stickers only: the amount exactly as YouTube writes it. */
  amount?: string;
}

export type LiveEventType = 'chat' | 'gift' | 'like' | 'follow' | 'share' | 'join' | 'subscribe' | 'raid' | 'question';

/** A platform's own variant of a type; TikTok events have none. */
export type LiveEventKind =
  | 'bits'
  | 'sub'
  | 'resub'
  | 'subgift'
  | 'giftbomb'
  | 'raid'
  | 'kicks'
  | 'superchat'
  | 'supersticker'
  | 'member'
  | 'milestone'
  | 'giftmembers'
  | 'jewels';

/**
 * One live event as every page receives it: built by a platform client or the simulator,
 * then stamped by the pipeline (`ts`, `id`, `platform`, and `test` on simulated events).
 */
export interface LiveEvent {
  type: Open<LiveEventType>;
  /** Read `kind` where a platform variant matters, and fall back on `type` when absent. */
  kind?: Open<LiveEventKind>;
  user: UserRecord;
  /** The viewer's message, the question, or a French description written by the client. */
  comment?: string;
  /** Every `gift` event. */
  gift?: Gift;
  /** `like`: likes carried by this event, at least 1. */
  likeCount?: number;
  /** `like`: the room's total as the platform reports it; 0 when not reported. */
  totalLikes?: number;
  /** `raid`: viewers brought; 0 when not given. */
  viewers?: number;
  /** `sub`, `resub`, `member`, `milestone`. */
  months?: number;
  /** Twitch subscriptions: `Prime`, `1`, `2` or `3`. */
  tier?: string;
  /** `subgift`: who receives it (may be empty on Kick). */
  recipient?: string;
  /** `giftbomb`, `giftmembers`: subscriptions or memberships offered at once. */
  count?: number;
  /** Twitch `bits`. */
  bits?: number;
  /** Kick `kicks`. */
  kicks?: number;
  /** `superchat`, `supersticker`: the paid amount, currency included. */
  amount?: string;
  /** `superchat`, `supersticker`: `#rrggbb`, or empty. */
  color?: string;
  /** `member`, `milestone`: the line under the membership header. */
  level?: string;
  /** Milliseconds since the epoch, when handled. */
  ts: number;
  /** The time, an underscore and five base-36 characters. */
  id: string;
  platform: Open<PlatformId>;
  /** Simulated events only; real events carry no such field. */
  test?: boolean;
}

/** A TikTok treasure chest, shown in the feeds but never stamped, counted or kept. */
export interface TreasureChestNotice {
  type: 'envelope';
  ts: number;
  /** The reception time as decimal text. */
  id: string;
  user: UserRecord;
  comment: string;
}

/** A running TikTok gift combo; the final count arrives later as a gift event. */
export interface GiftCombo {
  user: UserRecord;
  /** `count` holds the units reached so far. */
  gift: Gift;
  /** "<uniqueId>:<gift id>:<group id>" (the group id may be empty). */
  key: string;
}

// ─── Viewers and statistics ─────────────────────────────────────────────────────────────

/** The persistent totals of one viewer. */
export interface ViewerRecord {
  uniqueId: string;
  coins: number;
  likes: number;
  chats: number;
  follows: number;
  shares: number;
  /** At most one decimal. */
  points: number;
  firstSeen: number;
  nickname: string;
  /** Absent until a picture is known. */
  pic?: string;
  lastSeen: number;
}

/** One viewer's tally for the current live; the rankings are lists of these. */
export interface LiveEntry {
  uniqueId: string;
  platform: Open<PlatformId>;
  coins: number;
  likes: number;
  chats: number;
  nickname: string;
  pic: string;
}

export interface LiveCounters {
  /** Sum of the per-platform viewer counts. */
  viewers: number;
  likes: number;
  totalLikes: number;
  coins: number;
  follows: number;
  shares: number;
  joins: number;
  chats: number;
  subs: number;
  /** Present from the first raid on; readers take a missing value as 0. */
  raids?: number;
}

export interface PlatformStats {
  tiktok: { follows: number; shares: number; coins: number; likes: number; subs: number; chats: number; gifts: number };
  twitch: { subs: number; resubs: number; giftedSubs: number; bits: number; raids: number; raiders: number; chats: number };
  youtube: {
    members: number;
    giftedMembers: number;
    superchats: number;
    /** Money with two decimals. */
    superchatTotal: number;
    stickers: number;
    jewels: number;
    chats: number;
  };
  kick: { follows: number; subs: number; resubs: number; giftedSubs: number; kicks: number; chats: number };
}

export interface StatsSnapshot {
  stats: LiveCounters;
  timer: Pick<TimerState, 'remaining' | 'running'>;
  /** The Configuration's `goals` section, unchanged. */
  goals: Configuration['goals'];
  /** At most 10 entries each, values above 0 only, highest first. */
  topGifters: LiveEntry[];
  topLikers: LiveEntry[];
  topChatters: LiveEntry[];
  platforms: PlatformStats;
  /** Last viewer count each platform reported. */
  platformViewers: Partial<Record<PlatformId, number>>;
}

export type CreditList = 'follows' | 'subs' | 'gifters' | 'raids' | 'superchats' | 'chatters';

export interface CreditEntry {
  /** The viewer's nickname, `?` when none. */
  name: string;
  platform: string;
  detail: string;
}

/** Who did what during the live, for the end credits (HTTP, not the channel). */
export type Credits = Record<CreditList, CreditEntry[]>;

// ─── Actions and looks ──────────────────────────────────────────────────────────────────

/** What the alerts overlays show; only the pages whose `screen` matches show it. */
export interface AlertRecord {
  id: string;
  screen: number;
  title: string;
  text: string;
  media: string;
  /** Lets the overlay tell a gift picture in `media`; game alerts have none. */
  giftImage?: string;
  avatar: string;
  /** Seconds. */
  duration: number;
  /** Sound reference, played by each alerts page that shows the alert. */
  sound: string;
  /** 0 to 1. */
  volume: number;
  style: string;
  animation: string;
  color: string;
  confetti: boolean;
  /** Words to highlight in the text. */
  highlight: string[];
}

/** The look of one overlay page; only the fields that differ from the page's own look are set. */
export interface OverlayStyle {
  font?: string;
  /** Percent, 50 to 200. */
  zoom?: number;
  text?: string;
  accent?: string;
  accent2?: string;
  panel?: string;
  /** 0 to 1; 0.6 when absent. */
  panelOpacity?: number;
  /** Pixels, 0 to 40. */
  radius?: number;
  border?: boolean;
  shadow?: boolean;
  hideAvatars?: boolean;
  align?: 'left' | 'center' | 'right';
  anim?: 'slide' | 'fade' | 'pop' | 'bounce' | 'none' | 'default';
  /** Rules added after every other rule. */
  css?: string;
}

// ─── Platform connections ───────────────────────────────────────────────────────────────

/** The TikTok connection, sent whole after every change. */
export interface ConnectionStatus {
  state: LinkState;
  /** The user name of the current or last attempt; empty before any. */
  username: string;
  /** The open room; absent when none. */
  roomId?: string;
  message: string;
}

export interface PlatformLinkStatus {
  state: LinkState;
  message: string;
  /** YouTube's connected status only: the video followed. */
  videoId?: string;
}

/** Always the three hub platforms together. */
export type PlatformStatus = Record<HubPlatformId, PlatformLinkStatus>;

export interface VerifyState {
  /** The proof awaited per platform: the account key being proven and its code. */
  pending: Partial<Record<PlatformId, { account: string; code: string }>>;
  /** Account keys already proven, per platform. */
  verified: Record<PlatformId, string[]>;
}

// ─── Speech ─────────────────────────────────────────────────────────────────────────────

export interface TtsState {
  state: 'ok' | 'nokey' | 'error' | 'site';
  message: string;
}

/** A voice cloned from the streamer's recording, as `tts.clonedVoices` stores it (recording `myvoice/<id>.wav`). */
export interface ClonedVoice {
  /** The creation time in milliseconds, in base 36. */
  id: string;
  /** At most 40 UTF-16 units; "Ma voix" when empty. */
  label?: string;
  /** At most 8 UTF-16 units; "🎙️" when empty. */
  emoji?: string;
  /** More emotion: exaggeration 0.75 instead of 0.5. */
  expressive?: boolean;
  /** Seconds a message may wait for this voice: 0 (no limit), 5, 8, 12 or 20; 8 when absent. */
  maxWait?: number;
  createdAt?: number;
}

export interface CloneState {
  installed: boolean;
  installing: boolean;
  /** The installation step shown to the streamer; empty when none. */
  step: string;
  /** 0 to 100. */
  progress: number;
  running: boolean;
  ready: boolean;
  loading: boolean;
  /** `cuda` or `cpu`; empty until announced. */
  device: string;
  error: string;
  /** null until the graphics card query answers. */
  gpu: boolean | null;
}

/** A synthesized clip for the elected player. */
export interface SpeechItem {
  id: string;
  /** "/api/tts/audio/<id>" */
  url: string;
  text: string;
  /** The voice name asked for, before persona resolution. */
  voice: string;
  priority: boolean;
  /** Effect applied at playback. */
  fx: string;
  /** Playback speed factor. */
  speed: number;
}

/** A text that the page speaks with its own voices. */
export interface BrowserSpeech {
  text: string;
  /** Empty for texts of no viewer. */
  uniqueId: string;
  priority: boolean;
}

export interface ActionSound {
  /** Sound reference. */
  url: string;
  /** 0 to 1. */
  volume: number;
}

export interface PlayerRole {
  /** This page is the elected dashboard player. */
  active: boolean;
  /** A speech overlay is registered. */
  overlay: boolean;
}

export interface AzureTestResult {
  ok: boolean;
  message: string;
}

// ─── Viewer interactions ────────────────────────────────────────────────────────────────

export interface PollState {
  active: boolean;
  question: string;
  /** Sum of the votes. */
  total: number;
  /** Milliseconds; 0 = no end. */
  endsAt: number;
  /** Index of the winning option, or null. */
  winner: number | null;
  options: { label: string; votes: number; pct: number }[];
}

export type TeamSide = 'a' | 'b';

export interface TeamBestMember {
  name: string;
  pic: string;
  points: number;
}

export interface TeamsState {
  active: boolean;
  scores: Record<TeamSide, number>;
  counts: Record<TeamSide, number>;
  /** Milliseconds; 0 = no end. */
  endsAt: number;
  winner: TeamSide | 'draw' | null;
  best: Record<TeamSide, TeamBestMember | null>;
  /** The Configuration's `teams` section when the message was sent. */
  config: Configuration['teams'];
}

export interface Track {
  id: string;
  uri: string;
  title: string;
  /** Every artist, joined by ", ". */
  artist: string;
  album: string;
  /** Album picture address, or empty. */
  art: string;
  /** Milliseconds. */
  duration: number;
  explicit: boolean;
  /** Public track page, or empty. */
  url: string;
}

/** The track playing, as last read from the player. */
export interface CurrentTrack extends Track {
  isPlaying: boolean;
  /** Milliseconds into the track when read. */
  progress: number;
  /** Device volume percent, or null. */
  volume: number | null;
  device: string;
  /** Time of the read, in milliseconds. */
  at: number;
  /** The requester's nickname when the track came from a request now playing. */
  requestedBy: string | null;
  requestedPic: string;
}

/** An accepted song request. */
export interface SongRequest extends Track {
  uniqueId: string;
  nickname: string;
  pic: string;
  /** Time of acceptance, in milliseconds. */
  ts: number;
  status: 'queued' | 'playing' | 'done';
}

export interface SpotifyState {
  connected: boolean;
  /** The linked account's display name. */
  user: string | null;
  redirectUri: string;
  current: CurrentTrack | null;
  /** The last 30, newest first. */
  requests: SongRequest[];
  skip: { votes: number; needed: number };
}

/** The toast of a new song request. */
export interface SongRequestToast {
  track: Track;
  user: UserRecord;
}

export interface GameLogLine {
  /** Without the leading emoji. */
  message: string;
  /** False for refusals and failures. */
  ok: boolean;
  ts: number;
}

/** A chatbot message, echoed whether or not it reached the live chat. */
export interface BotChat {
  text: string;
}

// ─── Scenes ─────────────────────────────────────────────────────────────────────────────

/** A scene or frame page's displayed size against its own canvas; relayed with numbers clamped. */
export interface OverlaySizeReport {
  /** "Scène « … »" or "Cadre perso « … »". */
  name: string;
  /** Viewport, layout pixels. */
  w: number;
  h: number;
  dpr: number;
  /** Native canvas size. */
  W: number;
  H: number;
  /** The page's own path and query. */
  url: string;
}

// ─── Desktop shell and online services ──────────────────────────────────────────────────

export interface SiteUser {
  username: string;
  /** `admin` for administrators. */
  role: string;
  /** UTC, "YYYY-MM-DD hh:mm:ss". */
  created: string;
}

/** The site account; the token and the browser sign-in secret never travel. */
export interface AccountState {
  connected: boolean;
  user: SiteUser | null;
  error: string;
  /** The site base address. */
  site: string;
  /** The pending browser sign-in; `reason` is empty or `mfa`. */
  pending: { code: string; url: string; reason: string } | null;
}

export interface MaintenanceSwitch {
  on: boolean;
  message: string;
}

/** Maintenance as it applies to this user: an administrator sees it all off. */
export interface MaintenanceState {
  global: MaintenanceSwitch;
  sections: Record<string, MaintenanceSwitch>;
  /** The site's stamp of its last change; 0 before any. */
  updated: number | string;
  admin: boolean;
}

export type UpdateState = 'unavailable' | 'dev' | 'checking' | 'uptodate' | 'downloading' | 'ready' | 'installing' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  message: string;
  /** Always the running server's own version. */
  version: string;
  /** Whole percent. */
  progress?: number;
  latest?: string;
  notes?: string;
  /** Last answer that no newer version exists, in milliseconds. */
  checkedAt?: number;
}

// ─── Studio ─────────────────────────────────────────────────────────────────────────────

/** A stream destination as pages see it: the key is masked, never whole. */
export interface DestinationView {
  name: string;
  help: string;
  /** The table's address, possibly empty. */
  defaultUrl: string;
  enabled: boolean;
  url: string;
  /** "••••••" and the key's last 4 characters; empty when no key. */
  key: string;
  /** Empty when the destination took no part in the last broadcast. */
  status: '' | 'connexion' | 'en direct' | 'erreur' | 'arrêté';
}

export interface StudioState {
  ffmpeg: boolean;
  /** While FFmpeg downloads; `total` is 0 when not announced. */
  download: { received: number; total: number } | null;
  encoder: string | null;
  encoderLabel: string;
  live: boolean;
  starting: boolean;
  /** First encoded frame, in milliseconds; 0 before the first broadcast. */
  startedAt: number;
  /** `kbps` is null when FFmpeg gives no size (several destinations); `behind` while it falls behind the clock. */
  stats: { fps: number; kbps: number | null; dropped: number; speed: string; time: string; behind: boolean } | null;
  error: string;
  /** The last 30 lines of the broadcast log. */
  log: string[];
  /** Keyed by destination table id. */
  platforms: Record<string, DestinationView>;
}
