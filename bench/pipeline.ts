// Event pipeline benchmark, measured from outside the way a streamer's PC runs it.
//   npm run bench                    throughput, latency, viewer file, start-up, a 1-minute soak
//   npm run bench -- --quick         the same with short phases (for quick comparisons only)
//   npm run bench -- --soak 10       only the pool warm-up and a 10-minute stress live
//   npm run bench -- --viewers 1000000 --only latency,startup
//   npm run bench -- --pages 200 --rate 500 --only latency
//
// Four kinds of process: this one (the load generator), the measured server alone in its own
// (bench/server-process.ts), a bare socket.io relay alone in its own (bench/bare-process.ts), and
// the pages, 20 per server in processes of their own (bench/page-worker.ts). Both servers get the
// same IPC messages at the same moment: TikTok client-library events (name and payload), which
// the server reads through its own payload reading. Every latency is measured from the time an
// event was scheduled, so a stalled loop anywhere shows. Before anything is measured, the viewer
// file holds every viewer of the pool and a join from each of the first 100,000 fills the live map.
import { fork, spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';
import { entryText } from '../app/events/viewer-json.js';
import type { ViewerRecord } from '../app/events/types.js';
import { CLOSED_PORT, freePort } from '../test/harness.js';
import { BUCKETS, STEP_MS, marked, type FromServer, type Probe, type RawEvent, type Target, type ToServer } from './protocol.js';

const args = process.argv.slice(2);
const QUICK = args.includes('--quick');
const soakAt = args.indexOf('--soak');
const SOAK_ONLY = soakAt >= 0;
const onlyAt = args.indexOf('--only');
/** `--only latency,startup`: some phases only (for profiling and quick comparisons). */
const ONLY = onlyAt >= 0 ? new Set(args[onlyAt + 1].split(',')) : null;
/**
 * Without `--only` each phase counts as wanted. `--soak` takes its own branch in `main`, where
 * this is not asked.
 */
const wanted = (phase: string) => !ONLY || ONLY.has(phase);
/**
 * `--soak` with no number, or with 0, gives 10 minutes. Otherwise the soak phase lasts half a
 * minute with `--quick` and one minute without it.
 */
const SOAK_MINUTES = SOAK_ONLY ? Number(args[soakAt + 1]) || 10 : QUICK ? 0.5 : 1;
const viewersAt = args.indexOf('--viewers');
/** Known viewers: records in viewers.json, and the pool events are drawn from. */
const POOL = viewersAt >= 0 ? Number(args[viewersAt + 1]) || 100_000 : 100_000;
/** Viewers who join before measuring (the live map); the rest are only in the file. */
const LIVE_POOL = Math.min(POOL, 100_000);

/**
 * A flag that is absent, not a number, zero or negative gives the fallback, so callers can divide
 * by the result.
 */
const numberArg = (flag: string, fallback: number) => {
  const at = args.indexOf(flag);
  const n = at >= 0 ? Number(args[at + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
/** `--pages 200 --rate 500`: the latency phase with many pages (pages come in PAGE_PROCESSES processes). */
const PAGES = Math.max(4, Math.round(numberArg('--pages', 20) / 4) * 4);
/**
 * Must divide PAGES, since `startPages` hands each process PAGES / PAGE_PROCESSES pages; the 4 in
 * the rounding above is this number. `--pages 30` gives 30 / 4 = 7.5, rounded to 8, so 32 pages
 * and 8 in each process.
 */
const PAGE_PROCESSES = 4;
const THROUGHPUT_S = QUICK ? 6 : 30;
const LATENCY_S = QUICK ? 8 : 60;
const LATENCY_RATE = numberArg('--rate', 2_000);
/** Events in flight (sent, not yet at every page) in the throughput phases. */
const WINDOW = 4_000;
/**
 * Events per IPC message in the closed loops. The window is checked before a batch and not inside
 * it, so up to WINDOW + BATCH - 1 = 4,099 events can be in flight.
 */
const BATCH = 100;
const STARTUP_RUNS = 3;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Milliseconds since the epoch, with a fraction. `performance.now()` alone counts from the start
 * of its own process, so a `t0` sent to the page processes would mean nothing there.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Besides waiting, this gives the event loop a turn: the pages' progress messages are handled only
 * while a sending loop sleeps.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const report = (line: string) => process.stdout.write(`${line}\n`);
const loadavg = () => os.loadavg().map((n) => n.toFixed(1)).join(' / ');

// ---- the viewers and their events, as the TikTok client library decodes them --------------

const nicknameOf = (i: number) => `Viewer ${i}`;
const avatarOf = (i: number) => `https://p16-sign.example.invalid/avatar/${i}.webp`;
/**
 * Only the nickname differs between two events of the same viewer: `marked` gets the phase and
 * sequence numbers along with it. The other fields depend on `i` alone, and `displayId` equals the
 * key `writeViewerFile` uses, so an event and a file record with the same index mean the same
 * viewer.
 */
function libraryUser(i: number, phase: number, seq: number) {
  return {
    id: String(7_000_000_000 + i),
    displayId: `viewer_${i}`,
    nickname: marked(nicknameOf(i), phase, seq),
    avatarThumb: { urlList: [avatarOf(i)] },
    followInfo: { followStatus: i % 3 === 0 ? '1' : '0' },
  };
}
/**
 * One object for all payloads; IPC serialises each message, so the receiving process gets its own
 * copy.
 */
const identity = { isFollowerOfAnchor: false, isModeratorOfAnchor: false, isSubscriberOfAnchor: false };
/** Spread over the whole pool (7919 is prime to the pool sizes used). */
const viewerOf = (seq: number, pool: number, offset: number) => (seq * 7919 + offset) % pool;
const ROSE = { id: '5655', name: 'Rose', type: 1, diamondCount: 1, image: { urlList: ['https://p16.example.invalid/gift/rose.png'] } };

/**
 * Builds one event from its sequence number in the phase, the viewer's index and the phase number.
 * Both makers below depend on these alone, and the kind follows from `seq` by itself.
 */
type Make = (seq: number, viewer: number, phase: number) => RawEvent;

/** Chat 60 %, likes 25 %, gifts 15 % (each gift a finished combo). */
const mixedEvent: Make = (seq, viewer, phase) => {
  const user = libraryUser(viewer, phase, seq);
  // Out of 20 events in a row, slots 0-11 are chats, 12-16 likes and 17-19 gifts: 12, 5 and 3 of
  // 20. Event 37 falls in slot 17, so it is a gift.
  const slot = seq % 20;
  if (slot < 12) return { kind: 'chat', payload: { user, userIdentity: identity, content: `Salut le live ! message ${seq} 🔥` } };
  if (slot < 17) return { kind: 'like', payload: { user, userIdentity: identity, count: 1 + (seq % 15), total: 0 } };
  // 20 is a multiple of 5, so the gift slots 17, 18 and 19 give combos of 3, 4 and 5, never 1 or
  // 2. The sequence number as `groupId` makes each gift a combo of its own within the phase.
  const n = 1 + (seq % 5);
  return { kind: 'gift', payload: { user, userIdentity: identity, giftId: ROSE.id, repeatCount: n, comboCount: n, repeatEnd: 1, groupId: String(seq), gift: ROSE } };
};

/** The stress live: per second 50 chats, 200 like events, 20 gifts and 100 joins (37 per 100 ms). */
const soakEvent: Make = (seq, viewer, phase) => {
  const user = libraryUser(viewer, phase, seq);
  // Of 37 events in a row, 5 are chats (slots 0-4), 20 likes (5-24), 2 gifts (25-26) and 10 joins
  // (27-36).
  const slot = seq % 37;
  if (slot < 5) return { kind: 'chat', payload: { user, userIdentity: identity, content: `On est là ! ${seq}` } };
  if (slot < 25) return { kind: 'like', payload: { user, userIdentity: identity, count: 1 + (seq % 15), total: 0 } };
  if (slot < 27) {
    // 37 shares no factor with 5, so here the combo size runs through all of 1 to 5, unlike in
    // `mixedEvent`.
    const n = 1 + (seq % 5);
    return { kind: 'gift', payload: { user, userIdentity: identity, giftId: ROSE.id, repeatCount: n, comboCount: n, repeatEnd: 1, groupId: String(seq), gift: ROSE } };
  }
  return { kind: 'member', payload: { user, userIdentity: identity } };
};
/**
 * Ten rounds of the 37 slots in `soakEvent` per second. The soak report states the per-second
 * counts as fixed text, so the rate, the slots and that text have to change together.
 */
const SOAK_RATE = 370;

// ---- the server processes -------------------------------------------------------------------

function startProcess(script: string, argv: string[], extraArgs: string[] = []) {
  // `--expose-gc` lets the child force a collection, and `tsx` lets it load TypeScript. A custom
  // `stdio` list has to name 'ipc', or `send` and 'message' would not work.
  const child = fork(path.join(ROOT, script), argv, {
    execArgv: ['--expose-gc', '--import', 'tsx', ...extraArgs],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let nextId = 1;
  // Requests not answered yet, by id. Matching on the id lets several be open at once, whatever
  // order the replies come in; an entry goes as soon as its reply arrives.
  const waiting = new Map<number, (value: unknown) => void>();
  const ready = new Promise<{ port: number; records: number }>((resolve, reject) => {
    child.on('message', (msg: FromServer) => {
      if (msg.type === 'ready') resolve(msg);
      else if (msg.type === 'reply') {
        waiting.get(msg.id)?.(msg.value);
        waiting.delete(msg.id);
      }
    });
    // A non-zero code, or null after a signal, ends the whole benchmark: requests still in
    // `waiting` would never be answered. Code 0 is let through, as a closed server ends that way.
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`${script} ended (${code})`));
        console.error(`${script} ended (${code}).`);
        process.exit(1);
      }
    });
  });
  // The resolver is stored before the message goes out. The cast is needed because `events` and
  // `rules` messages carry no id and get no reply.
  const ask = <T>(msg: ToServer): Promise<T> =>
    new Promise((resolve) => {
      waiting.set((msg as { id: number }).id, resolve as (v: unknown) => void);
      child.send(msg);
    });
  return {
    ready,
    // Sent without waiting for an answer. The channel keeps its order, so a `rules` message sent
    // before a batch arrives before it, and a `probe-stop` arrives after the batches sent earlier.
    events: (events: RawEvent[]) => child.send({ type: 'events', events } satisfies ToServer),
    rules: (on: boolean) => child.send({ type: 'rules', on } satisfies ToServer),
    probeStart: () => ask<null>({ type: 'probe-start', id: nextId++ }),
    probeStop: () => ask<Probe>({ type: 'probe-stop', id: nextId++ }),
    heap: () => ask<number>({ type: 'heap', id: nextId++ }),
    viewerFile: () => ask<{ size: number; records: number; rss: number }>({ type: 'viewer-file', id: nextId++ }),
    close: () => ask<null>({ type: 'close', id: nextId++ }),
  };
}

// ---- the pages ------------------------------------------------------------------------------

interface Done {
  /**
   * Latency histograms: entry i counts the deliveries that fell in the step starting at i *
   * STEP_MS, added up over the pages.
   */
  events: Uint32Array;
  alerts: Uint32Array;
  /** Events that did not reach some page, pages disconnected so far, every message the pages got. */
  missing: number;
  dropped: number;
  messages: number;
}

/** PAGES pages of one server, in PAGE_PROCESSES processes. */
function startPages(key: Target) {
  const procs: ChildProcess[] = Array.from({ length: PAGE_PROCESSES }, () =>
    fork(path.join(ROOT, 'bench/page-worker.ts'), [String(PAGES / PAGE_PROCESSES)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  // The latest minimum each page process reported for the current phase; `received` takes the
  // smallest, so the slowest page sets the pace of the closed loops.
  const progress = new Array<number>(PAGE_PROCESSES).fill(0);
  procs.forEach((p, i) => {
    p.on('message', (msg: { type: string; min?: number }) => {
      if (msg.type === 'progress') progress[i] = msg.min!;
    });
  });
  // Resolves when each process has sent one message of this type (and phase name, if given), with
  // the answers in process order. The listeners are attached during the call, so call it before
  // sending the request; a reply that came earlier would be lost.
  const waitAll = <T>(type: string, name?: string) =>
    Promise.all(
      procs.map(
        (p) =>
          new Promise<T>((resolve) => {
            const on = (msg: { type: string; name?: string }) => {
              if (msg.type === type && (name === undefined || msg.name === name)) {
                // Each listener removes itself, otherwise every phase would leave more of them on
                // the processes.
                p.off('message', on);
                resolve(msg as T);
              }
            };
            p.on('message', on);
          }),
      ),
    );
  return {
    key,
    async connect(url: string) {
      const all = waitAll('connected');
      for (const p of procs) p.send({ type: 'connect', url });
      await all;
    },
    // Must be awaited before the first event of a phase, so that the pages know its name, number
    // and schedule. The closed loops leave `t0` and `gap` at 0, having no schedule.
    async arm(name: string, no: number, t0 = 0, gap = 0) {
      // Counts left from the last phase would distort the window: with 4,000 left over, `sent -
      // received()` would start at -4,000 and let about 8,000 events out instead of 4,000.
      progress.fill(0);
      const armed = waitAll('armed', name);
      for (const p of procs) p.send({ type: 'phase', name, no, t0, gap });
      await armed;
    },
    /** The fewest events any page has received in this phase (about 10 ms old). */
    received: () => Math.min(...progress),
    // `expect` and `alerts` are the counts sent to every page process for this phase. Shortfalls
    // are reported and returned, but do not stop the run.
    async finish(name: string, expect: number, alerts: number): Promise<Done> {
      const done = waitAll<{ events: number[]; alerts: number[]; missing: number; dropped: number; messages: number }>('done', name);
      for (const p of procs) p.send({ type: 'finish', name, expect, alerts });
      const all = await done;
      // Adds the histograms step by step before percentiles are taken; percentiles of separate
      // processes could not be combined afterwards.
      const sum = (pick: (d: (typeof all)[number]) => number[]) => {
        const out = new Uint32Array(BUCKETS);
        for (const d of all) pick(d).forEach((n, i) => (out[i] += n));
        return out;
      };
      const missing = all.reduce((n, d) => n + d.missing, 0);
      const dropped = all.reduce((n, d) => n + d.dropped, 0);
      const messages = all.reduce((n, d) => n + d.messages, 0);
      if (missing > 0 || dropped > 0) report(`  ${key} ${name}: ${missing} page deliveries missing, ${dropped} pages disconnected`);
      return { events: sum((d) => d.events), alerts: sum((d) => d.alerts), missing, dropped, messages };
    },
    async close() {
      for (const p of procs) p.send({ type: 'close' });
      // A process that has already ended emits no second 'exit', so its `exitCode` is looked at
      // before waiting for the event.
      await Promise.all(procs.map((p) => new Promise((r) => (p.exitCode !== null ? r(null) : p.once('exit', r)))));
    },
  };
}

function percentiles(hist: Uint32Array) {
  let total = 0;
  for (const n of hist) total += n;
  const at = (p: number) => {
    // Nearest rank: of 200 values, p50 is the 100th and p99 the 198th in order. The result is the
    // lower edge of the step holding that value, so it is exact only to STEP_MS. The minimum of 1
    // makes an empty histogram end in NaN; with a rank of 0 the first step would match and it
    // would read as 0 ms.
    const want = Math.max(1, Math.ceil((p / 100) * total));
    let seen = 0;
    for (let i = 0; i < hist.length; i++) {
      seen += hist[i];
      if (seen >= want) return i * STEP_MS;
    }
    return NaN;
  };
  return { n: total, p50: at(50), p99: at(99), max: at(100) };
}

const ms = (n: number) => (n >= 100 ? `${n.toFixed(0)} ms` : `${n.toFixed(1)} ms`);
const pct = (n: number) => `${(n * 100).toFixed(0)} %`;

// ---- phases ---------------------------------------------------------------------------------

type Server = ReturnType<typeof startProcess>;
type Pages = ReturnType<typeof startPages>;
interface Side {
  server: Server;
  pages: Pages;
}
/**
 * Raised at the start of each phase and never reused, so the marks put in nicknames by one phase
 * differ from those of all others. The same number goes to the pages through `arm`.
 */
let phaseNo = 0;

/** A join from each of the first LIVE_POOL viewers, as fast as the pages keep up. */
async function warmPool(side: Side): Promise<void> {
  const no = ++phaseNo;
  await side.pages.arm('pool', no);
  let sent = 0;
  while (sent < LIVE_POOL) {
    // The window is measured against the slowest page, so the joins never run more than about
    // WINDOW events ahead of any page's reported count.
    if (sent - side.pages.received() < WINDOW) {
      const batch: RawEvent[] = [];
      // `sent` is both the sequence number and the viewer's index, so each viewer from 0 to
      // LIVE_POOL - 1 joins exactly once.
      for (let i = 0; i < BATCH && sent < LIVE_POOL; i++, sent++) batch.push({ kind: 'member', payload: { user: libraryUser(sent, no, sent), userIdentity: identity } });
      side.server.events(batch);
    }
    // Needed even at 0 ms: once the window is full, only a progress message can open it again, and
    // none is handled while this loop holds the thread.
    await sleep(0);
  }
  await side.pages.finish('pool', LIVE_POOL, 0);
}

/** Closed loop: keeps WINDOW events in flight for `seconds`; the rate over the last 80 %. */
async function throughput(side: Side, name: string, seconds: number, alerts: boolean) {
  const no = ++phaseNo;
  await side.pages.arm(name, no);
  await side.server.probeStart();
  const t0 = now();
  const end = t0 + seconds * 1000;
  // 200 ms per second of the phase is its first fifth: 6 s of a 30 s run, leaving 24 s for the
  // rate.
  const warm = t0 + seconds * 200;
  let sent = 0;
  let gifts = 0;
  let mark: { t: number; n: number } | null = null;
  // A random start in the pool, so that runs do not all begin with the same viewers.
  const offset = Math.floor(Math.random() * POOL);
  while (now() < end) {
    // Taken once, on the first turn after the warm-up, with the time read then and not the planned
    // one, so a late turn does not skew the rate.
    if (!mark && now() >= warm) mark = { t: now(), n: side.pages.received() };
    if (sent - side.pages.received() < WINDOW) {
      const batch: RawEvent[] = [];
      for (let i = 0; i < BATCH; i++, sent++) {
        const e = mixedEvent(sent, viewerOf(sent, POOL, offset), no);
        if (e.kind === 'gift') gifts += 1;
        batch.push(e);
      }
      side.server.events(batch);
    }
    await sleep(0);
  }
  // Count and time are read together, before anything is awaited, so stopping the probe and the
  // last deliveries stay out of the rate.
  const n = side.pages.received();
  const t = now();
  const probe = await side.server.probeStop();
  // With rules on, one alert is expected per gift sent; with rules off, none.
  const done = await side.pages.finish(name, sent, alerts ? gifts : 0);
  // With 120,000 events at every page at 6 s and 600,000 at 30 s, the rate is 480,000 / 24 =
  // 20,000 events/s. The probe covers the warm-up too, which is why its CPU is set against all of
  // `sent`.
  return { rate: (n - mark!.n) / ((t - mark!.t) / 1000), sent, probe, perEvent: done.messages / PAGES / sent };
}

/**
 * Open loop: the same events, on a fixed schedule, to every side at the same moment; latency from
 * the scheduled time, per side.
 */
async function scheduled(
  sides: Side[],
  name: string,
  opts: { rate: number; seconds: number; pool: number; make: Make; alerts: boolean },
  every?: (elapsedMs: number) => Promise<void> | void,
) {
  const no = ++phaseNo;
  const count = Math.round(opts.rate * opts.seconds);
  // Milliseconds between events: 0.5 at 2,000 events/s. Event i is due at t0 + i * gap, and the
  // pages get the same two numbers through `arm`.
  const gap = 1000 / opts.rate;
  // The 300 ms ahead leave time to arm the pages and start the probes. Should that take longer,
  // the first events go out late and the delay counts as latency.
  const t0 = now() + 300;
  for (const side of sides) await side.pages.arm(name, no, t0, gap);
  await Promise.all(sides.map((side) => side.server.probeStart()));
  const loadBefore = os.loadavg()[0];
  let sent = 0;
  let gifts = 0;
  const offset = Math.floor(Math.random() * opts.pool);
  // The generator's own lateness: its longest gap between sends and the largest batch it made.
  let lastTurn = now();
  let lagMax = 0;
  let batchMax = 0;
  while (sent < count) {
    const t = now();
    lagMax = Math.max(lagMax, t - lastTurn);
    lastTurn = t;
    // How many events should have gone out by now. The + 1 is there because event 0 is due at `t0`
    // itself: 1.2 ms after it with a gap of 0.5, floor(2.4) + 1 = 3, events 0 to 2. Before `t0`
    // the result is zero or less and nothing is sent.
    const due = Math.min(count, Math.floor((now() - t0) / gap) + 1);
    batchMax = Math.max(batchMax, due - sent);
    if (due > sent) {
      const batch: RawEvent[] = [];
      for (; sent < due; sent++) {
        const e = opts.make(sent, viewerOf(sent, opts.pool, offset), no);
        if (e.kind === 'gift') gifts += 1;
        batch.push(e);
      }
      // The batch is built once and sent to each side, so all servers get identical events, marks
      // included.
      for (const side of sides) side.server.events(batch);
    }
    // Awaited, so a slow callback holds up sending. The events that fell due meanwhile go out in
    // one larger batch, and the delay shows in `lagMax`, `batchMax` and the latencies. The elapsed
    // time is negative until `t0`.
    if (every) await every(now() - t0);
    await sleep(1);
  }
  // Stopped before `finish`, so the wait for the last deliveries does not dilute the CPU and busy
  // shares.
  const probes = await Promise.all(sides.map((side) => side.server.probeStop()));
  const load = `${loadBefore.toFixed(1)} → ${os.loadavg()[0].toFixed(1)}`;
  return Promise.all(
    sides.map(async (side, i) => {
      // Alerts are expected from the pipeline side only; the bare relay gets the same gifts but is
      // asked for none.
      const done = await side.pages.finish(name, count, opts.alerts && side.pages.key === 'pipeline' ? gifts : 0);
      return { key: side.pages.key, event: percentiles(done.events), alert: percentiles(done.alerts), probe: probes[i], perEvent: done.messages / PAGES / count, load, lagMax, batchMax };
    }),
  );
}

/**
 * The semicolons matter to the latency phase, which cuts this line at them and keeps the first two
 * parts for the bare relay: CPU with loop share, and bytes promoted.
 */
function probeLine(p: Probe): string {
  const stalls =
    (p.stalls.length === 0 ? '' : `; stalls over 20 ms: ${p.stalls.map((st) => `${ms(st.ms)} at ${(st.at / 1000).toFixed(1)} s (${ms(st.gcMs)} collecting)`).join(', ')}`) +
    (p.burstEvents > 0 ? `; longest IPC message handled ${ms(p.burstMs)} (${p.burstEvents} events)` : '');
  return (
    `server CPU ${pct(p.cpuMs / p.wallMs)} of a core, loop busy ${pct(p.busy)}; ${p.promotedPerEvent.toFixed(0)} B promoted per event; longest stall ${ms(p.stallMaxMs)} ` +
    `(longest collection ${ms(p.gcMaxMs)} ${p.gcMaxKind}, collections ${pct(p.gcTotalMs / p.wallMs)} of the time; longest viewer-file slice ${ms(p.writeLongestSliceMs)})${stalls}`
  );
}

/** What keeping viewers.json cost under that traffic, and where it ran. */
function upkeepLine(p: Probe): string {
  // A phase too short for any write divides by 1 instead of 0 and shows 0.0 ms.
  const per = (n: number) => ms(n / Math.max(1, p.writes));
  return (
    `viewers.json (${p.records.toLocaleString('en')} records): ${p.writes} writes, ${(p.rebuilt / Math.max(1, p.writes)).toFixed(0)} records handed over per write; ` +
    `main thread ${per(p.writeSyncMs)} per write = ${((p.writeSyncMs / p.wallMs) * 100).toFixed(2)} % of a core; ` +
    `file thread ${per(p.threadSyncMs)} of its own work per write (${((p.threadSyncMs / p.wallMs) * 100).toFixed(2)} % of a core), ${per(p.threadWriteMs)} per write with its flush; ` +
    `change to written at most ${ms(p.writeReadyMaxMs)}`
  );
}

// ---- start-up -------------------------------------------------------------------------------

function viewerRecord(i: number, t: number): ViewerRecord {
  // Nickname and picture come from the same functions as the live events, so apart from the mark
  // in the nickname a stored viewer matches its events. The remainders vary the counters without
  // randomness, so viewer i has the same ones in every file; `lastSeen` is never before
  // `firstSeen`.
  return {
    uniqueId: `viewer_${i}`,
    coins: i % 7,
    likes: i % 113,
    chats: i % 31,
    follows: i % 2,
    shares: 0,
    points: (i % 50) / 10,
    firstSeen: t + i,
    nickname: nicknameOf(i),
    pic: avatarOf(i),
    lastSeen: t + i * 2,
  } as ViewerRecord;
}

/** A viewers.json of `n` viewers as the server lays it out, written a record at a time. */
async function writeViewerFile(file: string, n: number): Promise<void> {
  // One day back, so the times stay in the past: viewer 1,000,000 was last seen 2,000,000 ms,
  // about 33 minutes, after this.
  const t = Date.now() - 86_400_000;
  const out = fs.createWriteStream(file);
  let buffered = '{';
  for (let i = 0; i < n; i++) {
    buffered += (i === 0 ? '' : ',') + entryText(`viewer_${i}`, viewerRecord(i, t));
    if (buffered.length >= 1 << 20) {
      // A false return means the stream's buffer is full. Without waiting for 'drain', a file of a
      // million viewers would pile up in memory.
      if (!out.write(buffered)) await new Promise<void>((r) => out.once('drain', () => r()));
      buffered = '';
    }
  }
  // With no viewers the text is still the opening brace, so the file becomes {}; otherwise the
  // closing brace goes on a line of its own.
  out.write(`${buffered}${n === 0 ? '}' : '\n}'}`);
  // Resolves once the stream has finished, so a server started next finds the whole file.
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

/** A process's resident memory, MB, from Linux's own accounting (NaN elsewhere). */
function residentOf(pid: number | undefined): number {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** `node dist/app/server.js` as the README starts it: banner, first page served, viewers read. */
async function startupOnce(dataRoot: string) {
  const port = await freePort();
  // Read after the port is found, so that search is not part of the start-up time.
  const t0 = now();
  const child = spawn(process.execPath, [path.join(ROOT, 'dist/app/server.js')], {
    env: { ...process.env, PORT: String(port), OSTRAFY_DATA: dataRoot, QV_API: `${CLOSED_PORT}/api.php` },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const banner = new Promise<number>((resolve) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output is gathered because the word may be split over two chunks. Later chunks call
      // `resolve` again, which changes nothing.
      out += d.toString();
      if (out.includes('démarré')) resolve(now() - t0);
    });
  });
  // Starts trying before the server listens. A fixed 5 ms retry without randomness keeps the added
  // wait small and even; the default delays would swamp the figure. `forceNew` gives each run a
  // connection of its own.
  const socket = io(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 5,
    reconnectionDelayMax: 5,
    randomizationFactor: 0,
  });
  const snapshot = new Promise<number>((resolve) => socket.once('teamsState', () => resolve(now() - t0)));
  const first = await snapshot;
  // The listener is in place before the request goes out. The time still counts from process
  // start, so it includes the wait for the snapshot.
  const viewers = await new Promise<number>((resolve) => {
    socket.once('viewerList', () => resolve(now() - t0));
    socket.emit('getViewers');
  });
  // Awaited last, but its time was taken when the text arrived, so the order here does not change
  // it.
  const listening = await banner;
  const residentMb = residentOf(child.pid);
  socket.close();
  child.kill();
  // The next run uses the same data directory, so it must not start until this process is gone.
  await new Promise((r) => child.once('exit', r));
  return { listening, first, viewers, residentMb };
}

async function startup(): Promise<string[]> {
  // The runs start `dist/app/server.js`, so it has to be built from the current sources first. A
  // failed build throws and ends the benchmark; `--no-build` measures what is already there.
  if (!args.includes('--no-build')) execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const lines: string[] = [];
  // Sorts a copy, by number. With three runs it takes index 1, the middle one.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  // An empty start and one with the full pool, each in a fresh directory that its STARTUP_RUNS
  // runs share.
  for (const n of [0, POOL]) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-start-'));
    fs.mkdirSync(path.join(root, 'data'), { recursive: true });
    if (n > 0) await writeViewerFile(path.join(root, 'data', 'viewers.json'), n);
    const runs = [];
    for (let i = 0; i < STARTUP_RUNS; i++) runs.push(await startupOnce(root));
    fs.rmSync(root, { recursive: true, force: true });
    lines.push(
      `  ${n.toLocaleString('en')} viewers: banner ${ms(median(runs.map((r) => r.listening)))}, first page's snapshot ${ms(
        median(runs.map((r) => r.first)),
      )}, viewer list served ${ms(median(runs.map((r) => r.viewers)))}, resident then ${median(runs.map((r) => r.residentMb)).toFixed(0)} MB (median of ${STARTUP_RUNS})`,
    );
  }
  return lines;
}

// ---- soak -----------------------------------------------------------------------------------

async function soak(side: Side, minutes: number): Promise<string[]> {
  side.server.rules(true);
  const samples: { min: number; mb: number }[] = [];
  // Every 30 s, or more often in a short soak so that about eight samples fit: 7.5 s for one
  // minute. From four minutes on it is 30 s.
  const sampleEvery = Math.min(30_000, (minutes * 60_000) / 8);
  let nextSample = 0;
  let sampling = false;
  const [result] = await scheduled(
    [side],
    'soak',
    { rate: SOAK_RATE, seconds: minutes * 60, pool: Math.min(POOL, 50_000), make: soakEvent, alerts: true },
    async (elapsed) => {
      if (elapsed < nextSample || sampling) return;
      sampling = true;
      // Moves by a fixed step and not from `elapsed`, so a late sample does not push back those
      // after it.
      nextSample += sampleEvery;
      // `scheduled` awaits this callback, so no events go out until the heap figure is back; the
      // catch-up batch afterwards is part of the soak's latencies.
      const heap = await side.server.heap();
      samples.push({ min: elapsed / 60_000, mb: heap / 1024 / 1024 });
      if (SOAK_ONLY) report(`  ${(elapsed / 60_000).toFixed(1)} min: heap after GC ${(heap / 1024 / 1024).toFixed(1)} MB`);
      sampling = false;
    },
  );
  // Least squares over the samples after the first (the first minute fills the live map).
  const fit = samples.filter((s) => s.min >= Math.min(1, minutes / 4));
  const mean = (f: (s: { min: number; mb: number }) => number) => fit.reduce((a, s) => a + f(s), 0) / fit.length;
  const mx = mean((s) => s.min);
  const my = mean((s) => s.mb);
  // MB per minute. Samples of 40, 41 and 42 MB at minutes 1, 2 and 3 have means 2 and 41, so (1 +
  // 0 + 1) / (1 + 0 + 1) = 1. With fewer than two samples it is 0 / 0, printed as n/a.
  const slope = fit.reduce((a, s) => a + (s.min - mx) * (s.mb - my), 0) / fit.reduce((a, s) => a + (s.min - mx) ** 2, 0);
  return [
    `Soak, ${minutes} min of ${SOAK_RATE} events/s (50 chats, 200 likes, 20 gifts, 100 joins per second) from 50,000 viewers, seeded rules, ${PAGES} pages:`,
    `  heap after GC ${samples.map((s) => `${s.min.toFixed(1)}′ ${s.mb.toFixed(1)}`).join(', ')} MB`,
    `  slope ${Number.isFinite(slope) ? slope.toFixed(3) : 'n/a'} MB/min (from minute ${fit[0]?.min.toFixed(1) ?? '-'}); ` +
      `event p50 ${ms(result.event.p50)} p99 ${ms(result.event.p99)} max ${ms(result.event.max)}; alert p99 ${ms(result.alert.p99)}; ${probeLine(result.probe)}`,
  ];
}

// ---- main -----------------------------------------------------------------------------------

async function main(): Promise<void> {
  report(
    `Quelvane pipeline benchmark${QUICK ? ' (--quick: short phases, not for the README)' : ''}: Node ${process.version}, ${os.cpus().length} CPUs, ${POOL.toLocaleString('en')} viewers, load average ${loadavg()}`,
  );
  report('  (other sessions may share this machine: read every figure with the load average beside it)');
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
  fs.mkdirSync(path.join(dataRoot, 'data'), { recursive: true });
  const tFile = now();
  // Has to be complete before the server starts, because the `ready` message already carries the
  // number of records read.
  await writeViewerFile(path.join(dataRoot, 'data', 'viewers.json'), POOL);
  const written = (now() - tFile) / 1000;
  // BENCH_SERVER_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the measured side.
  const server = startProcess('bench/server-process.ts', [dataRoot], process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean));
  const bare = startProcess('bench/bare-process.ts', []);
  const [{ port, records }, { port: barePort }] = await Promise.all([server.ready, bare.ready]);
  const pipelineSide: Side = { server, pages: startPages('pipeline') };
  const bareSide: Side = { server: bare, pages: startPages('bare') };
  await pipelineSide.pages.connect(`http://127.0.0.1:${port}`);
  await bareSide.pages.connect(`http://127.0.0.1:${barePort}`);

  // Sent before the first join, so the pool is warmed with rules off; each later phase sets them
  // for itself.
  server.rules(false);
  const tPool = now();
  await warmPool(pipelineSide);
  const file = await server.viewerFile();
  report(
    `Pool: ${records.toLocaleString('en')} viewers read from viewers.json (written in ${written.toFixed(1)} s), ${LIVE_POOL.toLocaleString('en')} joins before measuring ` +
      `(${((now() - tPool) / 1000).toFixed(1)} s); viewers.json ${(file.size / 1e6).toFixed(1)} MB, server resident ${(file.rss / 1e6).toFixed(0)} MB; ${PAGES} pages on each server, each in a page process`,
  );

  if (SOAK_ONLY) {
    for (const line of await soak(pipelineSide, SOAK_MINUTES)) report(line);
  } else {
    if (wanted('throughput')) {
      // Saturated on purpose, one server at a time: only the rate and the CPU per event count.
      const runs: Record<string, Awaited<ReturnType<typeof throughput>>> = {};
      for (const [name, side, rules] of [
        ['bare', bareSide, false],
        ['pipeline', pipelineSide, false],
        ['rules', pipelineSide, true],
      ] as const) {
        // Goes down the same channel as the events, so it arrives before the first batch of the
        // run. The pipeline server runs twice, which makes the cost of the rules the difference
        // between its two lines.
        side.server.rules(rules);
        runs[name] = await throughput(side, `tp-${name}`, THROUGHPUT_S, rules);
      }
      const bareRate = runs.bare.rate;
      report(`Throughput, ${THROUGHPUT_S} s each, ${WINDOW} events in flight (chat 60 %, likes 25 %, gifts 15 %), load average ${loadavg()}:`);
      const cost = (r: (typeof runs)[string]) =>
        `server CPU ${pct(r.probe.cpuMs / r.probe.wallMs)} of a core, ${((r.probe.cpuMs * 1000) / r.sent).toFixed(0)} µs per event, ${r.perEvent.toFixed(2)} messages per page per event`;
      report(`  bare relay        ${bareRate.toFixed(0)} events/s; ${cost(runs.bare)}`);
      report(`  rules off         ${runs.pipeline.rate.toFixed(0)} events/s = ${pct(runs.pipeline.rate / bareRate)} of bare; ${cost(runs.pipeline)}`);
      report(`  seeded rules      ${runs.rules.rate.toFixed(0)} events/s = ${pct(runs.rules.rate / bareRate)} of bare; ${cost(runs.rules)}`);
    }
    if (wanted('latency')) {
      report(`Latency at ${LATENCY_RATE} events/s for ${LATENCY_S} s, the same events to the server and the bare relay at once, from the scheduled send to each page:`);
      for (const [name, rules] of [
        ['rules off', false],
        ['seeded rules', true],
      ] as const) {
        server.rules(rules);
        // The results come back in the order of the sides. Both run in the same call, so whatever
        // else loads the machine falls on both at once.
        const [ours, theirs] = await scheduled([pipelineSide, bareSide], `lat-${rules}`, {
          rate: LATENCY_RATE,
          seconds: LATENCY_S,
          pool: POOL,
          make: mixedEvent,
          alerts: rules,
        });
        const alert = rules ? `; alert p50 ${ms(ours.alert.p50)} p99 ${ms(ours.alert.p99)} max ${ms(ours.alert.max)} (${ours.alert.n.toLocaleString('en')})` : '';
        report(`  ${name}, load average ${ours.load} (load generator: longest gap between sends ${ms(ours.lagMax)}, largest batch ${ours.batchMax} events):`);
        report(
          `    server  event p50 ${ms(ours.event.p50)} p99 ${ms(ours.event.p99)} max ${ms(ours.event.max)}${alert}; ` +
            `p99 ${(ours.event.p99 / Math.max(STEP_MS, theirs.event.p99)).toFixed(1)}× the bare relay's; ${ours.perEvent.toFixed(2)} messages per page per event`,
        );
        report(`            ${probeLine(ours.probe)}`);
        report(`            ${upkeepLine(ours.probe)}`);
        report(`    bare    event p50 ${ms(theirs.event.p50)} p99 ${ms(theirs.event.p99)} max ${ms(theirs.event.max)}; ${theirs.perEvent.toFixed(2)} messages per page per event; ${probeLine(theirs.probe).split(';').slice(0, 2).join(';')}`);
      }
    }
    if (wanted('soak')) for (const line of await soak(pipelineSide, SOAK_MINUTES)) report(line);
  }

  await pipelineSide.pages.close();
  await bareSide.pages.close();
  await server.close();
  await bare.close();
  // Only after the server has answered `close`, since its data lives in this directory.
  fs.rmSync(dataRoot, { recursive: true, force: true });

  // Runs after both servers and their pages are closed, so they take no CPU from the processes
  // timed here.
  if (!SOAK_ONLY && wanted('startup')) {
    report('Start-up, `node dist/app/server.js` from process start:');
    for (const line of await startup()) report(line);
  }
  report(`Load average at the end: ${loadavg()}`);
  // Ends the process explicitly; any child or channel still open would otherwise keep it running.
  process.exit(0);
}

// Bounded in time whatever happens.
setTimeout(
  () => {
    // Reached after SOAK_MINUTES + 20 minutes: 21 for a plain run, 30 for `--soak 10`. The waits
    // in `ask` and `waitAll` have no limit of their own, so this is what ends a run whose answer
    // never comes. `unref` keeps the timer itself from holding the process open.
    console.error('Benchmark took far longer than planned: stopped.');
    process.exit(1);
  },
  (SOAK_MINUTES + 20) * 60_000,
).unref();

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
