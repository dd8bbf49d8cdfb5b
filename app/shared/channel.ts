// The one table of message names between the server and its pages. The server types its
// socket.io `Server<ClientToServerEvents, ServerToClientEvents>` with it, every page its
// `Socket<ServerToClientEvents, ClientToServerEvents>`; no message name is written anywhere else.
// Types and small constants only: pages bundle this file.
//
// Request payloads are typed as pages send them. They still come from outside: handlers
// read them leniently and never trust their shape.

import type { Configuration } from './config.js';
import type {
  AccountState,
  ActionSound,
  AlertRecord,
  AzureTestResult,
  BotChat,
  BrowserSpeech,
  CloneState,
  ConnectionStatus,
  GameLogLine,
  GiftCatalogEntry,
  GiftCombo,
  HubPlatformId,
  LiveEvent,
  LogLine,
  MaintenanceState,
  OverlaySizeReport,
  OverlayStyle,
  PlatformId,
  PlatformStatus,
  PlayerRole,
  PollState,
  RemoteInfo,
  SongRequestToast,
  SpeechItem,
  SpotifyState,
  StatsSnapshot,
  StudioState,
  TeamsState,
  TimerState,
  TreasureChestNotice,
  TtsState,
  UpdateStatus,
  VerifyState,
  ViewerRecord,
} from './records.js';

// ─── Request payloads ───────────────────────────────────────────────────────────────────

export type SimulateType =
  | 'chat'
  | 'gift'
  | 'like'
  | 'follow'
  | 'share'
  | 'join'
  | 'subscribe'
  | 'raid'
  | 'bits'
  | 'sub'
  | 'resub'
  | 'giftbomb'
  | 'superchat'
  | 'kicks'
  | 'member'
  | 'giftmembers';

export interface SimulateRequest {
  type: SimulateType;
  data?: {
    /** A viewer name; a made-up one when empty. */
    user?: string;
    /** Anything but `twitch`, `youtube` or `kick` means TikTok. */
    platform?: string;
    comment?: string;
    giftName?: string;
    count?: number | string;
  };
}

export interface ControlTimerRequest {
  cmd: 'start' | 'pause' | 'reset' | 'add';
  /** Seconds, for `add`; negative withdraws. */
  value?: number | string;
}

export interface SetViewerPointsRequest {
  uniqueId: string;
  points: number | string;
}

export interface ConnectPlatformRequest {
  platform: HubPlatformId;
  /** The field's text, untrimmed. */
  channel: string;
}

export interface ForgetVerifiedRequest {
  platform: PlatformId;
  account: string;
}

export interface RegisterPlayerRequest {
  kind: 'dashboard' | 'overlay';
  /** The dashboard inside the desktop window. */
  desktop?: boolean;
}

export interface SpeakNowRequest {
  text: string;
  /** A voice name overriding the main voice. */
  voice?: string;
}

export interface TestAzureKeyRequest {
  key: string;
  region: string;
}

/** A new cloned voice carries `wav`; an edit carries `id` (and `maxWait`). */
export interface SaveCloneRequest {
  id?: string;
  label: string;
  emoji: string;
  expressive: boolean;
  /** Seconds a message may wait for this voice: 0, 5, 8, 12 or 20. */
  maxWait?: number;
  /** Base64 of the WAV, 44 to 8,000,000 bytes. */
  wav?: string;
  /** The streamer confirmed it is their own voice. */
  consent?: boolean;
}

export type SaveCloneResult = { ok: true; id: string } | { ok: false; error: string };

export interface DeleteCloneRequest {
  id: string;
}

export interface StartPollRequest {
  question: string;
  options: string[];
  /** Seconds; 0 = no end. */
  duration: number;
}

export interface TestGameInteractionRequest {
  profileId: string;
  interactionId: string;
  /** Seconds before the keys; 3 when absent. */
  delay?: number;
}

export type SpotifyControlOp = 'next' | 'previous' | 'pause' | 'play' | 'toggle' | 'volup' | 'voldown' | 'volume';

export interface SpotifyControlRequest {
  op: SpotifyControlOp;
  /** 0 to 100, for `volume`. */
  value?: number;
}

export interface LoginAccountRequest {
  login: string;
  password: string;
}

export interface RegisterAccountRequest {
  username: string;
  email: string;
  password: string;
  terms: boolean;
}

export interface SelectSourceRequest {
  id: string;
  audio: boolean;
}

/** One overlay page rendered off screen and laid over the video. */
export interface StudioOverlayLayer {
  /** Path of an overlay page, query included. */
  path: string;
  /** Size the page is rendered at. */
  nw: number;
  nh: number;
  /** Placement in the output picture, in output pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface StudioStartRequest {
  height: number;
  fps: number;
  kbps: number;
  overlays: StudioOverlayLayer[];
}

/** The error text is shown as is under the go button. */
export type StartBroadcastResult = { ok: true } | { error: string };

/** One field per request (a new address may bring its key); a `key` that is empty or starts with "••" keeps the stored key. */
export type SetDestinationRequest = { id: string } & (
  | { enabled: boolean; url?: never; key?: never }
  /** A new address drops the stored key unless a new key comes with it. */
  | { url: string; key?: string; enabled?: never }
  | { key: string; enabled?: never; url?: never }
);

// ─── Server → page ──────────────────────────────────────────────────────────────────────

export interface ServerToClientEvents {
  // Server core and event engine

  /** Trusted pages: the full Configuration; guests: a copy without `GUEST_HIDDEN_KEYS`. Snapshot; after a save (all but the sender); after each change the server makes itself (all). */
  config: (config: Configuration) => void;
  /** Trusted: the overlay base address ("http://host[:port]"). Snapshot; after every computation. */
  overlayBase: (url: string) => void;
  /** All: learnt gifts plus the unlearnt base ones, by coins. Snapshot; after each learnt change. */
  giftCatalog: (catalog: GiftCatalogEntry[]) => void;
  /** The last 50 events, oldest first. Snapshot; to all when test data are cleared. */
  recentEvents: (events: LiveEvent[]) => void;
  /** All: each handled event, before the hooks run; also TikTok's treasure chest, never stamped. */
  event: (event: LiveEvent | TreasureChestNotice) => void;
  /** All: snapshot, every tick while running, after each timer command or addition. */
  timer: (state: TimerState) => void;
  /** All: 250 ms after the first change of a burst; at once at every connect, after saves, goal and reset. */
  stats: (snapshot: StatsSnapshot) => void;
  /** All: an action's or a game interaction's alert; pages of another `screen` ignore it. */
  alert: (alert: AlertRecord) => void;
  /** All: every server log line. */
  log: (line: LogLine) => void;
  /** All: overlays reload (except in demo mode) once test data are cleared. */
  reloadOverlays: () => void;
  /** Asker: answer to `getViewers` (by points, at most 500); `[]` after `wipeViewers`. */
  viewerList: (viewers: ViewerRecord[]) => void;
  /** Asker of `getRemoteInfo`; trusted after `setRemoteEnabled` and `newRemoteToken`. */
  remoteInfo: (info: RemoteInfo) => void;

  // Live platform connections

  /** All: the TikTok connection, whole. Snapshot; every change. */
  tiktokStatus: (status: ConnectionStatus) => void;
  /** All: the three hub platforms together. Snapshot; every change. */
  platformStatus: (status: PlatformStatus) => void;
  /** All: pending and proven channels. Snapshot; every change. */
  verifyState: (state: VerifyState) => void;
  /** All: each step of a running TikTok combo; never stamped, counted or kept. */
  giftCombo: (combo: GiftCombo) => void;

  // Speech

  /** All: online speech's health. Snapshot; each change. */
  ttsState: (state: TtsState) => void;
  /** All: the local cloning engine. Snapshot; each change. */
  cloneState: (state: CloneState) => void;
  /** Elected player: each synthesized clip. */
  speechClip: (item: SpeechItem) => void;
  /** Elected player (dashboard first): a text to speak with the page's own voices. */
  browserSpeech: (speech: BrowserSpeech) => void;
  /** Elected player (dashboard first): an action's sound. */
  actionSound: (sound: ActionSound) => void;
  /** Each registered dashboard player, one message each: after each registration and each player leaving. */
  playerRole: (role: PlayerRole) => void;
  /** All: relay of `skipSpeech`. */
  speechSkipped: () => void;
  /** Asker: answer to `testAzureKey`. */
  azureTestResult: (result: AzureTestResult) => void;

  // Viewer interactions

  /** All: snapshot; grouped 200 ms after each change; at start, end and clear. */
  pollState: (state: PollState) => void;
  /** All: snapshot; grouped 200 ms after each change and after every save. */
  teamsState: (state: TeamsState) => void;
  /** All (guests without `user`): snapshot; after each player read (every 3 s while linked), sign-in, sign-out, request and vote. */
  spotifyState: (state: SpotifyState) => void;
  /** All: each accepted song request, and `testSongRequest`. */
  songRequest: (toast: SongRequestToast) => void;
  /** All: each game message. */
  gameLog: (line: GameLogLine) => void;
  /** Asker: the foreground process name (possibly empty), 5 s after `detectGame`. */
  gameDetected: (processName: string) => void;
  /** All: each bot message. */
  botChat: (message: BotChat) => void;

  // Scene layouts

  /** Trusted: each `reportOverlaySize`, relayed with its numbers clamped and texts cut. */
  overlaySize: (report: OverlaySizeReport) => void;

  // Desktop shell and online services

  /** Trusted: snapshot; each account change, always followed by `maintenanceState`. */
  accountState: (state: AccountState) => void;
  /** Trusted: snapshot; each changed record from the site; after each `accountState`. */
  maintenanceState: (state: MaintenanceState) => void;
  /** All: snapshot; each change; again unchanged on `checkUpdate` without an updater. */
  updateStatus: (status: UpdateStatus) => void;

  // Studio

  /** Trusted only, never guests, not even in the snapshot: each engine state report. */
  studioState: (state: StudioState) => void;
}

// ─── Page → server ──────────────────────────────────────────────────────────────────────
// Trusted pages only unless noted: a guest may send `GUEST_REQUESTS` alone, and
// `LOOPBACK_ONLY_REQUESTS` are ignored unless the peer is the PC itself.

export interface ClientToServerEvents {
  // Server core and event engine

  /** The page's whole `cfg`. Ordinary saves pass no ack and get nothing back; the import passes one and is answered with the merged Configuration. */
  saveConfig: (config: Configuration, ack?: (merged: Configuration) => void) => void;
  /** A made-up event through the real pipeline, marked `test`. */
  simulate: (request: SimulateRequest) => void;
  /** Runs the action as the viewer `testeur`. */
  testAction: (actionId: string) => void;
  /** The phone runs the action as the viewer `streamer`. */
  runActionAsStreamer: (actionId: string) => void;
  /** `timer` follows any command, even an unknown one. */
  controlTimer: (request: ControlTimerRequest) => void;
  /** The custom goal's value (not a number gives 0); `config` and `stats` follow. */
  setCustomGoal: (value: number | string) => void;
  /** Resets the live counters; `stats` follows. */
  resetStats: () => void;
  /** Answered by `viewerList`. */
  getViewers: () => void;
  /** An unknown id is ignored; nothing is answered. */
  setViewerPoints: (request: SetViewerPointsRequest) => void;
  /** Answered by `viewerList` `[]`. */
  wipeViewers: () => void;
  /** Loopback only. Answered by `remoteInfo`. */
  getRemoteInfo: () => void;
  /** Loopback only. Off kicks the phones; `remoteInfo` goes to trusted. */
  setRemoteEnabled: (enabled: boolean) => void;
  /** Loopback only. Kicks the phones; `remoteInfo` goes to trusted. */
  newRemoteToken: () => void;

  // Live platform connections

  /** The user name field's text as typed (the server trims it and drops one leading "@"). */
  connectTiktok: (username: string) => void;
  /** A manual stop: no reconnection follows. */
  disconnectTiktok: () => void;
  connectPlatform: (request: ConnectPlatformRequest) => void;
  /** Also cancels a pending proof. */
  disconnectPlatform: (platform: HubPlatformId) => void;
  forgetVerified: (request: ForgetVerifiedRequest) => void;

  // Speech

  /** Guests too, but only with `kind` `overlay`. `playerRole` follows. Sent at every connection. */
  registerPlayer: (request: RegisterPlayerRequest) => void;
  /** Spoken with priority: a full queue never drops it. */
  speakNow: (request: SpeakNowRequest) => void;
  /** `speechSkipped` goes to all. */
  skipSpeech: () => void;
  forgetViewerVoices: () => void;
  /** Stores the key and region; answered by `azureTestResult`. */
  testAzureKey: (request: TestAzureKeyRequest) => void;
  installClone: () => void;
  warmUpClone: () => void;
  /** Acknowledged. The server checks that the ack is a function: a page may leave it out. */
  saveClone: (request: SaveCloneRequest, ack: (result: SaveCloneResult) => void) => void;
  deleteClone: (request: DeleteCloneRequest) => void;

  // Viewer interactions

  /** An empty text does nothing. */
  postBotMessage: (text: string) => void;
  /** Fewer than 2 usable options: nothing. */
  startPoll: (request: StartPollRequest) => void;
  endPoll: () => void;
  clearPoll: () => void;
  startTeams: () => void;
  endTeams: () => void;
  resetTeams: () => void;
  testGameInteraction: (request: TestGameInteractionRequest) => void;
  /** Answered by `gameDetected` after 5 s. */
  detectGame: () => void;
  restoreGamePresets: () => void;
  spotifyControl: (request: SpotifyControlRequest) => void;
  /** A search text or a Spotify link, requested as the streamer. */
  requestSong: (query: string) => void;
  disconnectSpotify: () => void;
  testSongRequest: () => void;

  // Scene layouts

  /** Guests too. Never repeated on failure. */
  reportOverlaySize: (report: OverlaySizeReport) => void;

  // Desktop shell and online services

  loginAccount: (request: LoginAccountRequest) => void;
  registerAccount: (request: RegisterAccountRequest) => void;
  startBrowserLogin: () => void;
  cancelBrowserLogin: () => void;
  logoutAccount: () => void;
  checkUpdate: () => void;
  installUpdate: () => void;

  // Studio (loopback only, all six)

  selectSource: (request: SelectSourceRequest) => void;
  /** Acknowledged once. The server checks that the ack is a function: a page may leave it out. */
  startBroadcast: (request: StudioStartRequest, ack: (result: StartBroadcastResult) => void) => void;
  /** One 250 ms recording chunk, in recording order; a Buffer on the server. At most 16,000,000 bytes. */
  videoChunk: (chunk: ArrayBuffer | Uint8Array) => void;
  stopBroadcast: () => void;
  downloadFfmpeg: () => void;
  setDestination: (request: SetDestinationRequest) => void;
}

export type ServerMessage = keyof ServerToClientEvents;
export type PageRequest = keyof ClientToServerEvents;

// ─── Name lists ─────────────────────────────────────────────────────────────────────────

export const SERVER_MESSAGES = [
  'config',
  'overlayBase',
  'giftCatalog',
  'recentEvents',
  'event',
  'timer',
  'stats',
  'alert',
  'log',
  'reloadOverlays',
  'viewerList',
  'remoteInfo',
  'tiktokStatus',
  'platformStatus',
  'verifyState',
  'giftCombo',
  'ttsState',
  'cloneState',
  'speechClip',
  'browserSpeech',
  'actionSound',
  'playerRole',
  'speechSkipped',
  'azureTestResult',
  'pollState',
  'teamsState',
  'spotifyState',
  'songRequest',
  'gameLog',
  'gameDetected',
  'botChat',
  'overlaySize',
  'accountState',
  'maintenanceState',
  'updateStatus',
  'studioState',
] as const satisfies readonly ServerMessage[];

/** The Studio's requests, the PC's own: it sends the stored stream keys to the addresses it is given. */
const STUDIO_REQUESTS = [
  'selectSource',
  'startBroadcast',
  'videoChunk',
  'stopBroadcast',
  'downloadFfmpeg',
  'setDestination',
] as const satisfies readonly PageRequest[];

export const PAGE_REQUESTS = [
  'saveConfig',
  'simulate',
  'testAction',
  'runActionAsStreamer',
  'controlTimer',
  'setCustomGoal',
  'resetStats',
  'getViewers',
  'setViewerPoints',
  'wipeViewers',
  'getRemoteInfo',
  'setRemoteEnabled',
  'newRemoteToken',
  'connectTiktok',
  'disconnectTiktok',
  'connectPlatform',
  'disconnectPlatform',
  'forgetVerified',
  'registerPlayer',
  'speakNow',
  'skipSpeech',
  'forgetViewerVoices',
  'testAzureKey',
  'installClone',
  'warmUpClone',
  'saveClone',
  'deleteClone',
  'postBotMessage',
  'startPoll',
  'endPoll',
  'clearPoll',
  'startTeams',
  'endTeams',
  'resetTeams',
  'testGameInteraction',
  'detectGame',
  'restoreGamePresets',
  'spotifyControl',
  'requestSong',
  'disconnectSpotify',
  'testSongRequest',
  'reportOverlaySize',
  'loginAccount',
  'registerAccount',
  'startBrowserLogin',
  'cancelBrowserLogin',
  'logoutAccount',
  'checkUpdate',
  'installUpdate',
  ...STUDIO_REQUESTS,
] as const satisfies readonly PageRequest[];

/** The only requests a guest connection may send (`registerPlayer` with `kind` `overlay` only). */
export const GUEST_REQUESTS = ['registerPlayer', 'reportOverlaySize'] as const satisfies readonly PageRequest[];

/** The PC's own requests, handled only when the peer is the PC itself (a paired phone's are ignored): phone access, and the Studio. */
export const LOOPBACK_ONLY_REQUESTS = [
  'getRemoteInfo',
  'setRemoteEnabled',
  'newRemoteToken',
  ...STUDIO_REQUESTS,
] as const satisfies readonly PageRequest[];

/** What a page receives when it connects, in this order (`overlayBase` and `studioState` to trusted pages only; `stats` to every page). */
export const SNAPSHOT_ORDER = [
  'tiktokStatus',
  'config',
  'overlayBase',
  'giftCatalog',
  'recentEvents',
  'timer',
  'stats',
  'ttsState',
  'cloneState',
  'spotifyState',
  'accountState',
  'studioState',
  'maintenanceState',
  'platformStatus',
  'verifyState',
  'updateStatus',
  'pollState',
  'teamsState',
] as const satisfies readonly ServerMessage[];

/** Dotted paths removed (absent, not emptied) from the configuration that guests receive. */
export const GUEST_HIDDEN_KEYS = ['sessionId', 'signApiKey', 'ttTargetIdc', 'spotify.clientId', 'tts.azureKey'] as const;

// ─── Window messages (dashboard → overlay page in a preview frame) ──────────────────────

export const WINDOW_MESSAGES = { look: 'qv:look', alertPreview: 'qv:alertPreview' } as const;

/** Only the fields that differ from the page's own look; `{}` restores it. */
export interface LookMessage {
  type: typeof WINDOW_MESSAGES.look;
  style: OverlayStyle;
}

/** Shown by `/overlay/alerts.html?preview=1` only; the gallery's alerts have no id. */
export interface AlertPreviewMessage {
  type: typeof WINDOW_MESSAGES.alertPreview;
  alert: Omit<AlertRecord, 'id'> & { id?: string };
}

export type WindowMessage = LookMessage | AlertPreviewMessage;

// ─── Compile-time checks of the lists ───────────────────────────────────────────────────

type FirstDuplicate<List extends readonly unknown[]> = List extends readonly [infer Head, ...infer Rest]
  ? Head extends Rest[number]
    ? Head
    : FirstDuplicate<Rest>
  : never;

/** `true` when `List` names every key once and nothing else; otherwise what is wrong. */
type NamesAll<List extends readonly string[], Keys extends string> = [
  Exclude<Keys, List[number]>,
  Exclude<List[number], Keys>,
  FirstDuplicate<List>,
] extends [never, never, never]
  ? true
  : { missing: Exclude<Keys, List[number]>; extra: Exclude<List[number], Keys>; duplicate: FirstDuplicate<List> };

type Holds<T extends true> = T;

type Reserved = 'connect' | 'connect_error' | 'disconnect' | 'disconnecting' | 'newListener' | 'removeListener' | 'error';

type ChannelTableChecks = [
  Holds<NamesAll<typeof SERVER_MESSAGES, ServerMessage>>,
  Holds<NamesAll<typeof PAGE_REQUESTS, PageRequest>>,
  // No name is used once per direction.
  Holds<[Extract<ServerMessage, PageRequest>] extends [never] ? true : { usedBothWays: Extract<ServerMessage, PageRequest> }>,
  // socket.io keeps these for itself.
  Holds<[Extract<ServerMessage | PageRequest, Reserved>] extends [never] ? true : { reserved: Extract<ServerMessage | PageRequest, Reserved> }>,
  Holds<[FirstDuplicate<typeof SNAPSHOT_ORDER>] extends [never] ? true : { duplicate: FirstDuplicate<typeof SNAPSHOT_ORDER> }>,
];
