// The speech overlay for broadcasting software: plays the elected speech clips through their
// voice effect and shows the text being read as a subtitle.

import { onDemoSubtitle, param, socket } from './lib/common.js';
import { isRecord, numOf, own, str } from './lib/fmt.js';
import { playSound } from './lib/sfx.js';
import { startItem, type SpeechItem } from './lib/speech-items.js';
import { createPlayerQueue } from './lib/speech-queue.js';
import { clamp01, VoiceFX } from './lib/voicefx.js';

const SUBS = param('subs', '1') === '1';
const DEMO_SHOWN_MS = 2800;

type Item = SpeechItem;

const sub = document.getElementById('sub')!;
let config: unknown;
const tts = () => own(config, 'tts');
const volume = () => clamp01(numOf(own(tts(), 'volume'), 1));

function showSub(text: string): void {
  if (!SUBS) return;
  sub.textContent = text;
  sub.classList.add('on');
}
const hideSub = () => sub.classList.remove('on');

// Texts for the page's own voices reach this page only while no dashboard plays.
const playback = { voiceFX: VoiceFX, tts, volume };
const queue = createPlayerQueue<Item>({
  maxQueue: () => (config === undefined ? undefined : own(tts(), 'maxQueue')),
  start(item, end) {
    showSub(item.text);
    return startItem(playback, item, end);
  },
  // The subtitle stays through the pause between clips and goes when nothing is left.
  onIdle: hideSub,
});

socket.on('config', (c) => {
  if (isRecord(c)) config = c;
});
socket.on('speechClip', (item) => {
  if (!isRecord(item)) return;
  const url = str(item.url);
  // Clips are the server's own audio route; nothing else is fetched.
  if (!url.startsWith('/api/tts/audio/')) return;
  queue.add({ kind: 'clip', url, text: str(item.text), fx: str(item.fx), speed: numOf(item.speed, 1), priority: item.priority === true });
});
socket.on('browserSpeech', (item) => {
  if (isRecord(item) && str(item.text)) queue.add({ kind: 'text', text: str(item.text), priority: item.priority === true });
});
socket.on('actionSound', (sound) => {
  if (isRecord(sound)) playSound(sound.url, sound.volume);
});
socket.on('speechSkipped', () => queue.skip());
socket.on('connect', () => socket.emit('registerPlayer', { kind: 'overlay' }));

// Demo mode: each sample text shows for 2.8 s, the wait starting again with each one.
let demoHide = 0;
onDemoSubtitle((text) => {
  showSub(text);
  window.clearTimeout(demoHide);
  demoHide = window.setTimeout(hideSub, DEMO_SHOWN_MS);
});
