// The one voice preview the dashboard plays: the speech tab, its dialogs and the examples gallery
// share it, so a new preview pauses the one playing.

import { VoiceFX, type PlayOptions } from '../../overlay/lib/voicefx.js';

let previewAudio: HTMLAudioElement | null = null;

export const currentPreview = (): HTMLAudioElement | null => previewAudio;

export function stopPreview(): void {
  previewAudio?.pause();
  previewAudio = null;
}

/** Prepares a preview through the voice effect; it becomes the current one, not yet started. */
export function preparePreview(url: string, options: PlayOptions = {}): HTMLAudioElement {
  stopPreview();
  const audio = VoiceFX.play(url, options);
  previewAudio = audio;
  return audio;
}

/**
 * Plays a prepared preview; `onFail` runs once when it cannot play (refused start, failed load),
 * unless another preview replaced it meanwhile.
 */
export function startPreview(audio: HTMLAudioElement, onFail: () => void = () => {}): void {
  let failed = false;
  const fail = () => {
    if (failed || previewAudio !== audio) return;
    failed = true;
    onFail();
  };
  audio.addEventListener('error', fail, { once: true });
  const started = audio.play();
  started?.catch((err: unknown) => {
    // A pause by a newer preview rejects the start too: that is no failure.
    if (err instanceof DOMException && err.name === 'AbortError') return;
    fail();
  });
}

/** A preview address of `/api/tts/preview` with the given fields, in their order. */
export function previewUrl(fields: [string, unknown][]): string {
  const query = new URLSearchParams();
  for (const [key, value] of fields) query.set(key, typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
  return `/api/tts/preview?${query.toString()}`;
}
