/**
 * Work held until the end of the current turn of the event loop (the check phase, after every
 * I/O callback of the turn), then the page writes of the turn: what a turn sends to pages, its
 * countdown state and log lines included, leaves in one write per page.
 */
const work: (() => void)[] = [];
const releases = new Set<() => void>();
let scheduled = false;

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(drain);
}

function drain(): void {
  scheduled = false;
  // Work queued by work runs in the same turn, before the writes leave.
  for (let i = 0; i < work.length; i++) {
    try {
      work[i]();
    } catch (err) {
      console.error('Erreur non gérée :', err);
    }
  }
  work.length = 0;
  for (const release of releases) {
    releases.delete(release);
    release();
  }
}

/** Runs `fn` at the end of this turn, in the order asked. */
export function atTurnEnd(fn: () => void): void {
  work.push(fn);
  schedule();
}

/** Runs `release` once at the end of this turn, after every `atTurnEnd` work. */
export function releaseAtTurnEnd(release: () => void): void {
  releases.add(release);
  schedule();
}
