/**
 * Work held until the end of the current turn of the event loop (the check phase, after every
 * I/O callback of the turn), then the page writes of the turn: what a turn sends to pages, its
 * countdown state and log lines included, leaves in one write per page.
 *
 * Both lists are plain arrays emptied in place: they live as long as the process and are filled
 * at every turn, and a long-lived Set or Map that is added to and emptied at that rate makes its
 * new tables straight in the old space, where only a full collection takes them back.
 */
const work: (() => void)[] = [];
const releases: (() => void)[] = [];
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
  // A release asked for by another release runs in this turn too, once.
  for (let i = 0; i < releases.length; i++) {
    const release = releases[i];
    releases[i] = noop;
    release();
  }
  releases.length = 0;
}

function noop(): void {}

/** Runs `fn` at the end of this turn, in the order asked. */
export function atTurnEnd(fn: () => void): void {
  work.push(fn);
  schedule();
}

/** Runs `release` once at the end of this turn, after every `atTurnEnd` work. */
export function releaseAtTurnEnd(release: () => void): void {
  if (!releases.includes(release)) releases.push(release);
  schedule();
}
