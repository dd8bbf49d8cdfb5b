// What the speech players (dashboard and speech overlay) play: a clip through its voice effect,
// or a text with the page's own voices. Each start answers with its stop.

import { numOf, own } from './fmt.js';
import { pickPageVoice } from './page-voice.js';
import type { VoiceFXPlayer } from './voicefx.js';

export type SpeechItem =
  | { kind: 'clip'; url: string; text: string; fx: string; speed: number; priority: boolean }
  | { kind: 'text'; text: string; priority: boolean };

export interface ItemPlayback {
  voiceFX: Pick<VoiceFXPlayer, 'play'>;
  /** The speech settings as last received (`systemVoice`, `rate`, `pitch`). */
  tts(): unknown;
  volume(): number;
}

export function startClip(p: ItemPlayback, item: Extract<SpeechItem, { kind: 'clip' }>, end: () => void): () => void {
  const audio = p.voiceFX.play(item.url, { fx: item.fx, speed: item.speed, volume: p.volume() });
  for (const name of ['ended', 'error', 'pause']) audio.addEventListener(name, end);
  audio.play()?.catch(end);
  return () => {
    audio.pause();
    end();
  };
}

export function startText(p: ItemPlayback, item: Extract<SpeechItem, { kind: 'text' }>, end: () => void): () => void {
  const synth = window.speechSynthesis;
  if (!synth) {
    end();
    return () => {};
  }
  const u = new SpeechSynthesisUtterance(item.text);
  const voice = pickPageVoice(synth.getVoices(), own(p.tts(), 'systemVoice'));
  if (voice) {
    u.voice = voice;
    u.lang = voice.lang;
  }
  u.rate = numOf(own(p.tts(), 'rate'), 1);
  u.pitch = numOf(own(p.tts(), 'pitch'), 1);
  u.volume = p.volume();
  u.onend = end;
  u.onerror = end;
  synth.speak(u);
  return () => {
    synth.cancel();
    end();
  };
}

export function startItem(p: ItemPlayback, item: SpeechItem, end: () => void): () => void {
  return item.kind === 'clip' ? startClip(p, item, end) : startText(p, item, end);
}
