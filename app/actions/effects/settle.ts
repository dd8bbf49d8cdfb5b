import { ownOrExplained, rawDetail } from '../../core/reasons.js';

/**
 * The reason of a failure as a log line shows it: our own as it is, the system's read into French
 * (fetch writes whole addresses, credentials and tokens included, into its own texts).
 */
export function reasonOf(error: unknown): string {
  return ownOrExplained(error).reason;
}

/** The failure's own text for the console line, addresses cut to their host. */
export function detailOf(error: unknown): string | undefined {
  return ownOrExplained(error).raw ?? (error instanceof Error ? undefined : rawDetail(error));
}

/** Work an effect starts without waiting: a later failure goes to `onError`, never unhandled. */
export function watch(result: unknown, onError: (error: unknown) => void): void {
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    (result as PromiseLike<unknown>).then(undefined, onError);
  }
}

/** For collaborators that report their own failures: a stray rejection only reaches the console. */
export function quietly(label: string) {
  return (error: unknown) => console.error(`${label} :`, reasonOf(error), detailOf(error) ?? '');
}
