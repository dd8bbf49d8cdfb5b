/**
 * Groups broadcasts: the first call arms a wait and the state is read and sent when it ends;
 * further calls within the wait add nothing.
 */
export function groupedSend(waitMs: number, send: () => void) {
  let pending: NodeJS.Timeout | null = null;
  return {
    schedule(): void {
      if (pending) return;
      pending = setTimeout(() => {
        pending = null;
        send();
      }, waitMs);
    },
    cancel(): void {
      if (pending) clearTimeout(pending);
      pending = null;
    },
  };
}
