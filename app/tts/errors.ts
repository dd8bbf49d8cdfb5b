import { ownOrExplained } from '../core/reasons.js';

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

/** A failure's message as a log line or an answer shows it: ours as they are, the system's read into French. */
export function messageOf(error: unknown): string {
  if (error instanceof TtsError) return error.message;
  return ownOrExplained(error).reason;
}

/** The system's own text of a failure, for the console line of the same event. */
export function detailOf(error: unknown): string | undefined {
  return error instanceof TtsError ? undefined : ownOrExplained(error).raw;
}
