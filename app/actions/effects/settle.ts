/** The reason of a failure as a log line shows it. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    // fetch hides the network cause ("fetch failed") one level down, and writes the whole address
    // (tokens included) into "Failed to parse URL from …": log lines reach every page, so the cause only.
    const cause = (error as Error & { cause?: unknown }).cause;
    if (error instanceof TypeError && cause instanceof Error && cause.message) return cause.message;
    return error.message || error.name;
  }
  return String(error);
}

/** Work an effect starts without waiting: a later failure goes to `onError`, never unhandled. */
export function watch(result: unknown, onError: (error: unknown) => void): void {
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    (result as PromiseLike<unknown>).then(undefined, onError);
  }
}

/** For collaborators that report their own failures: a stray rejection only reaches the console. */
export function quietly(label: string) {
  return (error: unknown) => console.error(`${label} :`, reasonOf(error));
}
