// Windows voices: WAV of a text imitating a neural voice. Only the failure of a PC without
// Windows speech voices is built so far; the speech queue then falls back to the page's voices.

export interface WinSynthesizeOptions {
  locale?: string;
  gender?: 'Female' | 'Male';
  rate?: number;
  pitch?: number;
  /** The streamer's chosen system voice. */
  preferred?: string;
  /** The name of the voice imitated: each neural voice always lands on the same Windows voice. */
  seed?: string;
}

export async function winSynthesize(_text: string, _options: WinSynthesizeOptions = {}): Promise<Uint8Array> {
  throw new Error('aucune voix Windows installée');
}

/** Starts the resident synthesizer ahead of its first use; failures are ignored. */
export function warmUp(): void {}
