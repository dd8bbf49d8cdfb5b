/*
 * Checks the writer that groups saves of JSON files, then the helpers that turn values into text
 * and read them back. A change is handed over as a getter; its data is made into text, written to
 * a `.tmp` file and moved over the target, and the tests replace one or more of these stages to
 * observe the rest. Delays are tested on fake timers or on a hand-made clock, with file operations
 * that only take notes. Tests that need a real disk use a temporary folder and mostly end the wait
 * with `flush`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createGroupedWriter } from '../app/core/grouped-writer.js';
import { readJson, safeJson } from '../app/core/json-file.js';
import { tempRoot } from './harness.js';

// Several tests silence the console or fake the timers and leave the undoing to this hook. Faked
// timers left on would stall later tests that wait for real file work.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs timers and lets the writer's file promises settle. */
async function advance(ms: number) {
  // The async variant also lets promise callbacks run between timers. With the plain one, a write
  // started by a timer could still be pending when the test looks at the result.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('grouped writer timing', () => {
  it('writes a single change about 500 ms later, with the data of that moment', async () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const writer = createGroupedWriter({
      log: () => {},
      fsOps: { writeFile: async (_f, text) => void writes.push(String(text)), rename: async () => {} },
    });
    let data = { n: 1 };
    // The getter closes over the variable, not the object. Since `data` is replaced afterwards,
    // finding `n: 2` in the file shows that the getter was called when writing and not when the
    // change was announced.
    writer.writeJsonDebounced('/x/a.json', () => data);
    data = { n: 2 };
    await advance(499);
    expect(writes).toHaveLength(0);
    await advance(1);
    expect(writes).toEqual([safeJson({ n: 2 })]);
  });

  it('a change every 100 ms for 10 s writes about every 3 s, not only at the end', async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    const writer = createGroupedWriter({
      log: () => {},
      fsOps: { writeFile: async () => void times.push(Date.now()), rename: async () => {} },
    });
    const start = Date.now();
    // Changes 100 ms apart keep restarting the 500 ms delay, so a quiet moment never comes during
    // the loop. Only the 3 s ceiling can cause a write before the end.
    for (let t = 0; t < 10_000; t += 100) {
      writer.writeJsonDebounced('/x/a.json', () => ({ t }));
      await advance(100);
    }
    // The last change falls at 9900 ms; this goes past its 500 ms delay, so the closing write is
    // counted too.
    await advance(600);
    const offsets = times.map((t) => t - start);
    expect(offsets.length).toBeGreaterThanOrEqual(3);
    expect(offsets[0]).toBeGreaterThanOrEqual(2900);
    expect(offsets[0]).toBeLessThanOrEqual(3100);
    // Leaves out the final gap, since the last write comes from the quiet delay and not from the
    // ceiling.
    for (let i = 1; i < offsets.length - 1; i++) expect(offsets[i] - offsets[i - 1]).toBeLessThanOrEqual(3100);
  });

  it('a text that takes 400 ms to make is started earlier: every write still begins within 3 s of the first change it carries', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const changes: number[] = [];
    const cuts: number[] = [];
    const writes: number[] = [];
    const writer = createGroupedWriter({
      log: () => {},
      fsOps: { writeFile: async () => void writes.push(Date.now() - start), rename: async () => {} },
    });
    // Stands for a costly serializer: the text is ready 400 ms after it was asked for, on the fake
    // clock.
    const slow = () => new Promise<string>((r) => setTimeout(() => r('{}'), 400));
    // Notes when the data was taken. A change from that moment on is not in the text being made
    // and belongs to the next write, so `late` looks for the first change at or after the previous
    // cut.
    const getData = () => void cuts.push(Date.now() - start);
    for (let t = 0; t < 12_000; t += 100) {
      changes.push(t);
      writer.writeJsonDebounced('/x/a.json', getData, slow);
      await advance(100);
    }
    await advance(3000);
    expect(writes.length).toBeGreaterThanOrEqual(4);
    // The first write learns how long the text takes; each later one begins within the 3 s.
    const late = writes.map((at, i) => at - changes.find((c) => c >= (i === 0 ? 0 : cuts[i - 1]))!);
    // 3000 ms of ceiling plus 400 ms of making the text: the writer could not yet know the
    // duration, so it started too late by exactly that much.
    expect(late[0]).toBe(3400);
    for (const ms of late.slice(1)) expect(ms).toBeLessThanOrEqual(3000);
    // Not sooner than the lead allows: at most 1 s of the 3 goes to making the text.
    for (let i = 1; i < writes.length - 1; i++) expect(writes[i] - writes[i - 1]).toBeGreaterThanOrEqual(2000);
  });
});

/**
 * A clock that runs timers as Node does: the earliest due first, an interval's next run counted from the
 * moment its run began, and time that passes while a callback works (`work`).
 */
function nodeLikeClock() {
  let now = 0;
  let seq = 0;
  // Keyed by a rising id. An interval keeps its entry and its place when its time is moved,
  // because the same object is changed.
  const due = new Map<number, { at: number; fn: () => void; every?: number }>();
  // A real `setImmediate`, outside this clock: it lets the writer's promise chain run on while the
  // simulated time stands still.
  const settle = () => new Promise<void>((r) => setImmediate(r));
  return {
    now: () => now,
    // Moves time without running anything, as a callback that keeps the thread busy does. Timers
    // that fall due meanwhile have to wait for `runUntil`.
    work(ms: number) {
      now += ms;
    },
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        // Node raises a delay of 0 to 1 ms, and so does this.
        due.set(++seq, { at: now + Math.max(1, ms), fn });
        return seq;
      },
      clearTimeout: (id: unknown) => void due.delete(id as number),
    },
    setInterval(fn: () => void, ms: number) {
      due.set(++seq, { at: now + ms, fn, every: ms });
    },
    async runUntil(end: number) {
      for (;;) {
        let next: [number, { at: number; fn: () => void; every?: number }] | null = null;
        // The strict comparison gives a tie to the entry added first.
        for (const entry of due) if (!next || entry[1].at < next[1].at) next = entry;
        if (!next || next[1].at > end) break;
        const [id, timer] = next;
        // An overdue timer runs late; the clock is never turned back to the time it was due.
        now = Math.max(now, timer.at);
        const began = now;
        // Set before the callback runs, from its start. An interval of 100 ms due at 100 with 150
        // ms of work ends at 250, but its next run was due at 200, so it is overdue at once and
        // starts at 250.
        if (timer.every) timer.at = began + timer.every;
        else due.delete(id);
        timer.fn();
        await settle();
      }
      // With no timer left before `end` the clock still arrives there; if work ran past it, the
      // later time stands.
      now = Math.max(now, end);
    },
  };
}

describe('grouped writer ceiling', () => {
  it('changes from a timer whose work outlasts its interval are still written within 3 s of the first one', async () => {
    const clock = nodeLikeClock();
    // `at` is when the write began and `n` how many changes its text had seen, read back from the
    // text itself.
    const writes: { at: number; n: number }[] = [];
    const writer = createGroupedWriter({
      log: () => {},
      now: clock.now,
      timers: clock.timers,
      fsOps: { writeFile: async (_f, text) => void writes.push({ at: clock.now(), n: JSON.parse(String(text)).n }), rename: async () => {} },
    });
    let n = 0;
    const changes: number[] = [];
    // Every 100 ms, 150 ms of work, then a change: the interval is due again before any later timer.
    clock.setInterval(() => {
      // The work comes before the change, so the first change is dated 250 ms and not 100.
      clock.work(150);
      n++;
      changes.push(clock.now());
      writer.writeJsonDebounced('/x/viewers.json', () => ({ n }));
    }, 100);
    await clock.runUntil(10_000);
    expect(writes.length).toBeGreaterThanOrEqual(3);
    // A timer cannot cut into work that runs: the write waits at most for the 150 ms run in progress.
    expect(writes[0].at - changes[0]).toBeLessThanOrEqual(3150);
    for (let i = 1; i < writes.length; i++) {
      // Each write begins within 3 s of the first change it carries (the one right after the write before).
      const first = changes.find((c) => c > writes[i - 1].at)!;
      expect(writes[i].at - first).toBeLessThanOrEqual(3150);
      // The count has to grow from write to write: a repeated value would mean stale data was
      // saved again.
      expect(writes[i].n).toBeGreaterThan(writes[i - 1].n);
    }
  });
});

describe('grouped writer failures', () => {
  it('logs once per file until a write succeeds, and the console every time', async () => {
    vi.useFakeTimers();
    const logs: string[] = [];
    const consoleErr = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const writer = createGroupedWriter({
      log: (m) => logs.push(m),
      fsOps: {
        // Reads `fail` at the time of each attempt, so the test can switch the disk from broken to
        // working and back.
        writeFile: async () => {
          if (fail) throw new Error('disque plein');
        },
        rename: async () => {},
      },
    });
    // 600 ms outlast the 500 ms delay, so each round is an attempt of its own: three failures,
    // three console lines, but a single log entry.
    for (let i = 0; i < 3; i++) {
      writer.writeJsonDebounced('/x/viewers.json', () => ({}));
      await advance(600);
    }
    expect(logs).toEqual(["⚠️ Impossible d'enregistrer viewers.json : disque plein"]);
    expect(consoleErr).toHaveBeenCalledTimes(3);
    // The console gets the full path, while the log entry above shows only the file's name.
    expect(String(consoleErr.mock.calls[0][0])).toBe('Enregistrement impossible (/x/viewers.json) :');
    fail = false;
    writer.writeJsonDebounced('/x/viewers.json', () => ({}));
    // This success ends the silence for the file, which is why the failure that follows adds a
    // second log entry.
    await advance(600);
    fail = true;
    writer.writeJsonDebounced('/x/viewers.json', () => ({}));
    await advance(600);
    expect(logs).toHaveLength(2);
  });

  it('falls back to a direct write when the move fails', async () => {
    const dir = tempRoot();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, '{"old":true}');
    const writer = createGroupedWriter({
      log: () => {},
      fsOps: {
        // Writing is real and only the move is refused, so the new content can have reached the
        // target only by the direct write.
        writeFile: (f, t, o) => fs.promises.writeFile(f, t, o as BufferEncoding),
        rename: async () => {
          throw new Error('EPERM');
        },
      },
    });
    writer.writeJsonDebounced(file, () => ({ fresh: 1 }));
    // Resolves once the pending write is finished, fallback included, so the file can be read
    // straight away.
    await writer.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ fresh: 1 });
  });

  it.each([
    ['a text', (d: unknown) => JSON.stringify(d), false],
    ['a text in pieces', (d: unknown) => [Buffer.from('{"n":'), Buffer.from(`${(d as { n: number }).n}}`)], false],
    ['a text whose move fails', (d: unknown) => JSON.stringify(d), true],
  ])('%s reaches the disk (written, flushed, closed) before the file is replaced', async (_case, serialize, renameFails) => {
    const dir = tempRoot();
    const file = path.join(dir, 'viewers.json');
    const steps: string[] = [];
    const writer = createGroupedWriter({
      log: () => {},
      fsOps: {
        // Throws so that any use of it shows up: when `open` is supplied, the text has to go
        // through a handle, which is the only way to flush it.
        writeFile: async () => {
          throw new Error('the whole-file write must not be used');
        },
        open: (async (f: string, flags: string) => {
          // Opens a real file and wraps its handle. Each call is noted and then passed on, so the
          // test can check both the order of steps and the content that ends up on disk.
          const handle = await fs.promises.open(f, flags);
          steps.push(`open ${path.basename(f)}`);
          return {
            chmod: async (mode: number) => {
              steps.push(`chmod ${mode.toString(8)}`);
              await handle.chmod(mode);
            },
            writeFile: async (data: string | Uint8Array, enc?: BufferEncoding) => {
              steps.push('write');
              await handle.writeFile(data, enc);
            },
            sync: async () => {
              steps.push('sync');
              await handle.sync();
            },
            close: async () => {
              steps.push('close');
              await handle.close();
            },
          };
        }) as never,
        rename: async (from, to) => {
          // Noted before the refusal, so the step appears in both outcomes.
          steps.push('rename');
          if (renameFails) throw new Error('EPERM');
          await fs.promises.rename(from, to);
        },
      },
    });
    writer.writeJsonDebounced(file, () => ({ n: 7 }), serialize as never);
    await writer.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ n: 7 });
    // The number of write calls for a text in pieces is not fixed here, so it is measured. When
    // the move fails the same text is written twice, to the `.tmp` file and to the target, and
    // each gets half of the count.
    const writes = steps.filter((st) => st === 'write').length;
    // The flush has to precede the close and the move: if the name were switched first, a power
    // cut could leave a file whose content never reached the disk. The fallback write has to
    // follow the same steps.
    const durable = (name: string) => [`open ${name}`, 'chmod 600', ...Array(writes / (renameFails ? 2 : 1)).fill('write'), 'sync', 'close'];
    expect(steps).toEqual(
      renameFails ? [...durable('viewers.json.tmp'), 'rename', ...durable('viewers.json')] : [...durable('viewers.json.tmp'), 'rename'],
    );
  });

  it('by default writes through a real file handle: the file holds the whole text', async () => {
    const dir = tempRoot();
    const file = path.join(dir, 'config.json');
    const writer = createGroupedWriter({ log: () => {} });
    // The serializer ignores its argument and returns three byte pieces. The middle one is 20 000
    // bytes for 10 000 characters, so a length counted in characters would cut the file short.
    writer.writeJsonDebounced(file, () => ({ a: 'é'.repeat(10_000) }), () => [Buffer.from('{"a":"'), Buffer.from('é'.repeat(10_000)), Buffer.from('"}')]);
    await writer.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 'é'.repeat(10_000) });
    // The move uses up the temporary file; one left behind would mean the target was written
    // another way.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('a direct write that fails after the move failed is reported, not taken for a success', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const logs: string[] = [];
    let calls = 0;
    const writer = createGroupedWriter({
      log: (m) => logs.push(m),
      fsOps: {
        writeFile: async () => {
          // The first call, for the `.tmp` file, succeeds. The move then fails, and the second
          // call is the direct write, whose error must be the one reported instead of EPERM.
          if (++calls > 1) throw new Error('disque plein');
        },
        rename: async () => {
          throw new Error('EPERM');
        },
      },
    });
    writer.writeJsonDebounced('/x/config.json', () => ({}));
    await writer.flush();
    expect(logs).toEqual(["⚠️ Impossible d'enregistrer config.json : disque plein"]);
  });

  it('stop cancels pending writes', async () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const writer = createGroupedWriter({ log: () => {}, fsOps: { writeFile: async (f) => void writes.push(String(f)), rename: async () => {} } });
    writer.writeJsonDebounced('/x/a.json', () => ({}));
    // A second file, because each has its own pending write and `stop` has to cancel them all.
    writer.writeJsonDebounced('/x/b.json', () => ({}));
    writer.stop();
    // Well past both the 500 ms delay and the 3 s ceiling, so neither can still be waiting to
    // fire.
    await advance(5000);
    expect(writes).toEqual([]);
    // Afterwards a change is grouped afresh: written 500 ms later, not at once.
    writer.writeJsonDebounced('/x/a.json', () => ({}));
    await advance(499);
    expect(writes).toEqual([]);
    await advance(1);
    // The path recorded is the temporary one, since that is where the text goes before the move.
    expect(writes).toEqual(['/x/a.json.tmp']);
  });

  it('a getter that throws is reported and leaves the file as it was', async () => {
    const dir = tempRoot();
    const file = path.join(dir, 'gifts.json');
    fs.writeFileSync(file, '[]');
    const logs: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const writer = createGroupedWriter({ log: (m) => logs.push(m) });
    // Fails before there is any text to write, so the old `[]` must survive. The error goes to the
    // log, and `flush` still resolves.
    writer.writeJsonDebounced(file, () => {
      throw new Error('boom');
    });
    await writer.flush();
    expect(fs.readFileSync(file, 'utf8')).toBe('[]');
    expect(logs).toEqual(["⚠️ Impossible d'enregistrer gifts.json : boom"]);
  });
});

describe('safeJson and readJson', () => {
  it('writes big integers as their digits and drops members that refer back to a container', () => {
    // `JSON.stringify` throws on a big integer as well as on a cycle, so this record needs the
    // special handling twice over.
    const record: Record<string, unknown> = { id: 7301234567890123456n, name: 'x', none: null, list: [1, null] };
    record.self = record;
    // Inside an array the reference back becomes null instead of vanishing, as the later elements
    // would otherwise move up: `[1, null, record]` is read back as `[1, null, null]`.
    (record.list as unknown[]).push(record);
    const shared = { a: 1 };
    // The same object twice side by side is no cycle, and both copies must be kept. Dropping
    // whatever has been seen before would lose the second.
    record.twice = [shared, shared];
    expect(JSON.parse(safeJson(record))).toEqual({
      id: '7301234567890123456',
      name: 'x',
      none: null,
      list: [1, null, null],
      twice: [{ a: 1 }, { a: 1 }],
    });
  });

  it('dates and other records with toJSON keep their JSON form when the fallback is needed', () => {
    // The big integer forces the fallback. A date has no members of its own, so copying it member
    // by member would give `{}`.
    expect(JSON.parse(safeJson({ big: 1n, when: new Date(0) }))).toEqual({ big: '1', when: '1970-01-01T00:00:00.000Z' });
  });

  it('reads a file saved with a byte-order mark; a file nested exactly 100 deep is kept, 101 is set aside', () => {
    const dir = tempRoot();
    const bom = path.join(dir, 'config.json');
    fs.writeFileSync(bom, '\uFEFF{"username":"léa"}');
    // `JSON.parse` refuses a leading U+FEFF, so the mark has to be removed before parsing.
    expect(readJson(bom, {}, () => {})).toEqual({ username: 'léa' });
    // `nested(2)` gives `[[]]`: the depth counts the brackets open at once.
    const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    const asides: string[] = [];
    const at = path.join(dir, 'at.json');
    fs.writeFileSync(at, nested(100));
    // The fallback is null here, so any other result shows that the file itself was read.
    expect(readJson(at, null, (a) => asides.push(a))).not.toBeNull();
    expect(asides).toEqual([]);
    const over = path.join(dir, 'over.json');
    fs.writeFileSync(over, nested(101));
    expect(readJson(over, 'fallback', (_a, reason) => asides.push(reason))).toBe('fallback');
    expect(asides).toEqual(['plus de 100 niveaux imbriqués']);
  });

  it('a path that cannot be read as a file (a folder) is set aside too; a missing file is not', () => {
    const dir = tempRoot();
    const file = path.join(dir, 'viewers.json');
    // A folder under the expected name exists but makes reading fail, which is a different case
    // from a file that is absent.
    fs.mkdirSync(file);
    const asides: string[] = [];
    expect(readJson(file, { empty: true }, (a) => asides.push(a))).toEqual({ empty: true });
    expect(asides).toHaveLength(1);
    // The callback receives the new path; the folder was moved there whole, which frees the name
    // for the next save.
    expect(fs.statSync(asides[0]).isDirectory()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps non-ASCII text as it is, two-space indented', () => {
    expect(safeJson({ t: 'Léa 🎁' })).toBe('{\n  "t": "Léa 🎁"\n}');
  });

  it('sets an unparsable file aside instead of letting the next write replace it', () => {
    const dir = tempRoot();
    const file = path.join(dir, 'viewers.json');
    // The closing brace is missing, as in a file cut off while being saved.
    fs.writeFileSync(file, '{"alice": {"coins": 3}');
    const asides: string[] = [];
    expect(readJson(file, {}, (aside) => asides.push(aside))).toEqual({});
    expect(fs.existsSync(file)).toBe(false);
    expect(asides).toHaveLength(1);
    // The damaged text is kept to the letter, so its data can still be recovered by hand.
    expect(fs.readFileSync(asides[0], 'utf8')).toBe('{"alice": {"coins": 3}');
    // A missing file gives the fallback without calling back, so the count below stays at 1.
    expect(readJson(path.join(dir, 'missing.json'), [], () => asides.push('x'))).toEqual([]);
    expect(asides).toHaveLength(1);
  });
});
