// The dashboard's speech player: plays the clips and texts the server elects this page for,
// one at a time, and says whether this window is the one that plays.

import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../shared/channel.js';
import { html, setHtml } from '../../common/html.js';
import { playSound } from '../../overlay/lib/sfx.js';
import { startItem, type SpeechItem } from '../../overlay/lib/speech-items.js';
import { createPlayerQueue } from '../../overlay/lib/speech-queue.js';
import { clamp01, VoiceFX, type VoiceFXPlayer } from '../../overlay/lib/voicefx.js';

type PageSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** 44-byte WAV header (PCM, mono, 8000 Hz, 8 bits) without samples: playing it unlocks audio. */
export const EMPTY_WAV = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=';

export const IDLE_TEXT = "En attente d'un message…";
export const NOT_ACTIVE_TEXT =
  '🔇 Cette fenêtre ne joue pas le son : il est joué par une autre fenêtre de Quelvane (une seule fenêtre joue le son, pour éviter le double).';
export const IN_OBS_TEXT = '🔇 La voix est jouée dans OBS (overlay « Synthèse vocale »).';

type Item = SpeechItem;

export interface PlayerElements {
  /** The now-playing text. */
  now: HTMLElement;
  /** The four-bar level meter, animated while something plays (class `on`). */
  meter?: HTMLElement;
  /** The player role line, hidden when this window plays. */
  role: HTMLElement;
  /** "🔈 Activer le son" in the side bar. */
  unlock?: HTMLElement;
}

export interface DashboardPlayerOptions {
  socket: PageSocket;
  /** The page's configuration (`cfg`), none before the first one. */
  config(): unknown;
  /** The page runs in the desktop window. */
  desktop: boolean;
  elements: PlayerElements;
  voiceFX?: VoiceFXPlayer;
  /** Send `registerPlayer` at every connection (default true; off when the page frame sends it). */
  register?: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (r: unknown, k: string): unknown => (isRecord(r) && Object.hasOwn(r, k) ? r[k] : undefined);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Fired on the document when a text reached this page for its own voices and it has none. */
export const NO_PAGE_VOICE = 'qv-no-page-voice';

export function createDashboardPlayer(options: DashboardPlayerOptions) {
  const { socket, elements } = options;
  const voiceFX = options.voiceFX ?? VoiceFX;
  const tts = () => own(options.config(), 'tts');
  const volume = () => clamp01(num(own(tts(), 'volume'), 1));
  let role: { active: boolean; overlay: boolean } | null = null;
  let unlocked = options.desktop;

  function showNow(item: Item | null, waiting: number): void {
    if (!item) {
      elements.now.textContent = IDLE_TEXT;
      elements.meter?.classList.remove('on');
      return;
    }
    setHtml(elements.now, waiting > 0 ? html`${item.text} <span class="badge">+${waiting} en attente</span>` : html`${item.text}`);
    elements.meter?.classList.add('on');
  }

  const playback = { voiceFX, tts, volume };
  let playing: Item | null = null;
  const queue = createPlayerQueue<Item>({
    maxQueue: () => (options.config() == null ? undefined : own(tts(), 'maxQueue')),
    start: (item, end) => startItem(playback, item, end),
    onStart: (item, waiting) => showNow((playing = item), waiting),
    onIdle: () => showNow((playing = null), 0),
  });

  /** Queues an item; the waiting badge follows the line's length. */
  function add(item: Item): void {
    if (queue.add(item) && playing && playing !== item) showNow(playing, queue.waiting);
  }

  function drawRole(): void {
    if (!role) return;
    const inObs = own(tts(), 'output') === 'overlay' && role.overlay;
    const line = !role.active ? NOT_ACTIVE_TEXT : inObs ? IN_OBS_TEXT : '';
    elements.role.textContent = line;
    elements.role.hidden = line === '';
  }

  function unlock(): void {
    if (unlocked) return;
    unlocked = true;
    if (elements.unlock) elements.unlock.hidden = true;
    try {
      void new Audio(EMPTY_WAV).play()?.catch(() => {});
    } catch {
      // Nothing to unlock with: later clips may still be refused and are skipped.
    }
  }

  socket.on('speechClip', (item) => {
    if (!isRecord(item)) return;
    const url = text(item.url);
    if (!url.startsWith('/api/tts/audio/')) return;
    add({ kind: 'clip', url, text: text(item.text), fx: text(item.fx), speed: num(item.speed, 1), priority: item.priority === true });
  });
  socket.on('browserSpeech', (item) => {
    if (!isRecord(item) || !text(item.text)) return;
    // The server had no voice for it and this page lists none either: the tab that asked says so.
    if (typeof speechSynthesis === 'undefined' || speechSynthesis.getVoices().length === 0) document.dispatchEvent(new CustomEvent(NO_PAGE_VOICE));
    add({ kind: 'text', text: text(item.text), priority: item.priority === true });
  });
  socket.on('actionSound', (sound) => {
    if (isRecord(sound)) playSound(sound.url, own(sound, 'volume') ?? 0.8);
  });
  socket.on('playerRole', (next) => {
    if (!isRecord(next)) return;
    role = { active: next.active === true, overlay: next.overlay === true };
    drawRole();
  });
  socket.on('config', () => drawRole());
  socket.on('speechSkipped', () => queue.skip());
  if (options.register !== false) {
    socket.on('connect', () => socket.emit('registerPlayer', { kind: 'dashboard', desktop: options.desktop }));
    if (socket.connected) socket.emit('registerPlayer', { kind: 'dashboard', desktop: options.desktop });
  }

  showNow(null, 0);
  elements.role.hidden = true;
  if (elements.unlock) {
    elements.unlock.hidden = unlocked;
    elements.unlock.addEventListener('click', unlock);
  }
  document.addEventListener('click', unlock, { once: true });

  return {
    /** The speech tab's skip button: stops this page's own item and asks every player to skip. */
    skip(): void {
      queue.skip();
      socket.emit('skipSpeech');
    },
    get unlocked() {
      return unlocked;
    },
  };
}
