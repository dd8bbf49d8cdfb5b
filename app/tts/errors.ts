/** Why an engine failed; the speech queue picks its fallback and pause from it. */
export type TtsErrorKind = 'auth' | 'voice' | 'network' | 'off';

export class TtsError extends Error {
  constructor(
    message: string,
    readonly kind: TtsErrorKind,
  ) {
    super(message);
    this.name = 'TtsError';
  }
}

/** A failure's message as a log line or an answer shows it. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' ? error : 'erreur inconnue';
}
