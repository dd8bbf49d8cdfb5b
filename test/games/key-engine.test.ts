/*
 * Checks the key engine from the typed sequence down to the lines its worker receives, along with
 * its error messages and time limits. Most tests talk to a real Node child made by `fakeWorker`,
 * whose record file shows what was requested and when. The timing tests use `instantWorker`
 * instead, which lives in this process so that fake timers control the whole exchange. Engines are
 * made through `engine`, which keeps them in a shared list for `afterEach` to stop. The last suite
 * compiles the C# source and compares its key lookup with the server's table.
 */
import { EventEmitter } from 'node:events';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createKeyEngine,
  launchProgram,
  powershellArguments,
  type KeyEngine,
  type KeyEngineOptions,
  type KeyWorkerProcess,
} from '../../app/games/keys/index.js';
import { NAMED_KEYS } from '../../app/games/keys/names.js';
import { vrelKeysSource } from '../../app/games/keys/worker-source.js';
import { tempRoot, waitFor as waitForQuick } from '../harness.js';
import { FAKE_WORKER, fakeWorker } from './fake-worker.js';

// Starting a Node child can take seconds on a loaded machine: wait longer than the harness default.
const waitFor = (check: () => boolean, ms = 15000) => waitForQuick(check, ms);

const engines: KeyEngine[] = [];
function engine(options: KeyEngineOptions): KeyEngine {
  const e = createKeyEngine(options);
  engines.push(e);
  return e;
}
// `splice(0)` empties the list as it hands the engines over, so none is stopped again after the
// next test. It runs after a failed test too, which keeps child processes from outliving it.
afterEach(() => {
  for (const e of engines.splice(0)) e.stop();
  vi.useRealTimers();
});

/**
 * Settles either way: a rejection becomes its message and a success becomes 'ok'. One `toBe`
 * therefore catches both a wrong message and a sequence that should have failed but did not. The
 * handler is attached at once, so the rejection is not left unhandled.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);

describe('key engine with a worker process', () => {
  it('writes the script with a byte-order mark and presses steps as C and T requests', async () => {
    const fake = fakeWorker();
    const keys = engine(fake.options);
    await keys.runSequence('N, B:2000, LALT+C:99999, "é/dance, ok", wait:20, LMB');
    // N and LMB give no duration and get 60; 99999 is cut to 30000. The comma inside the quotes
    // does not split the text, and `wait:20` sends nothing, so LMB follows directly as id 5.
    expect(fake.requests().map((r) => [r.id, r.letter, r.combo ?? r.text, r.hold])).toEqual([
      ['1', 'C', 'N', 60],
      ['2', 'C', 'B', 2000],
      ['3', 'C', 'LALT+C', 30000],
      ['4', 'T', 'é/dance, ok', undefined],
      ['5', 'C', 'LMB', 60],
    ]);
    // Read as bytes because decoding could hide the mark. Windows PowerShell 5.1 takes a script
    // without one for the system's ANSI code page, which would garble accented characters.
    const script = fs.readFileSync(path.join(fake.dir, 'vrel-gamekeys.ps1'));
    expect([...script.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(script.toString('utf8')).toContain("Add-Type -TypeDefinition @'");
    expect(fake.records()[0].script).toBe(path.join(fake.dir, 'vrel-gamekeys.ps1'));
  });

  it('runs sequences started together one after the other; a foreground question goes between two requests', async () => {
    const fake = fakeWorker({ foreground: 'StarCitizen', scale: 1 });
    const keys = engine(fake.options);
    const first = keys.runSequence('A:150, B:150');
    const second = keys.runSequence('C, D');
    // A takes about 180 ms in the fake: the question arrives while it is pressed.
    await new Promise((r) => setTimeout(r, 60));
    // Asked after B, C and D were queued, yet expected right after A: the question waits for the
    // request in progress, not for the whole sequence.
    const front = await keys.foregroundProcess();
    await Promise.all([first, second]);
    expect(front).toBe('StarCitizen');
    const requests = fake.requests();
    // The question carries no combination, so it shows up here by its letter, F.
    expect(requests.map((r) => r.combo ?? r.letter)).toEqual(['A', 'F', 'B', 'C', 'D']);
    // Never interleaved: each request starts after the previous one ended.
    for (let i = 1; i < requests.length; i++) expect(requests[i].at!).toBeGreaterThanOrEqual(requests[i - 1].end!);
  });

  it('refuses an unknown name before writing anything of its step, drops the rest, and lets the next sequence run', async () => {
    const fake = fakeWorker();
    const keys = engine(fake.options);
    // A is pressed before the bad name is reached, so steps are checked one by one and not up
    // front. The step with FOO sends nothing, not even its valid LCTRL part, and C is never tried.
    const broken = keys.runSequence('A, LCTRL+FOO+B, C');
    // Queued before the first sequence fails, so this also shows that a rejection does not block
    // the sequences waiting behind it.
    const next = keys.runSequence('D');
    expect(await failure(broken)).toBe('touche inconnue : FOO');
    await next;
    expect(fake.requests().map((r) => r.combo)).toEqual(['A', 'D']);
  });

  it.each([
    ['a line feed', 'LCTRL+\nDELETE', 'touche inconnue : \\u000aDELETE'],
    ['a carriage return', 'A\r+B', 'touche inconnue : A\\u000d'],
    ['a line separator', 'A\u2028B', 'touche inconnue : A\\u2028B'],
    ['a tilde', 'A+~', 'touche inconnue : ~'],
    ['an unknown function key', 'F25', 'touche inconnue : F25'],
    ['a blank after wait:', 'wait: 500', 'touche inconnue : wait'],
  ])('refuses %s in a combination without writing a line', async (_case, sequence, message) => {
    const fake = fakeWorker();
    const keys = engine(fake.options);
    expect(await failure(keys.runSequence(sequence))).toBe(message);
    // Z is a marker: finding it alone in the record proves that the refused sequence sent nothing
    // and left the engine usable.
    await keys.runSequence('Z');
    expect(fake.requests().map((r) => r.combo)).toEqual(['Z']);
  });

  it('reports an empty worker error as "erreur"', async () => {
    // No `failText` is given, so the engine has to supply a word of its own. W missing from the
    // record shows that a failed step ends its sequence.
    const fake = fakeWorker({ failNames: ['Q'] });
    const keys = engine(fake.options);
    expect(await failure(keys.runSequence('Q, W'))).toBe('erreur');
    expect(fake.requests().map((r) => r.combo)).toEqual(['Q']);
  });

  it.each([
    ["the helper's own refusal", 'touche inconnue : Q', 'touche inconnue : Q'],
    ["the system's exception text", 'Exception calling "Combo" with "2" argument(s): "Access is denied"', 'erreur inattendue'],
    ["the system's text in French", "Le format de la chaîne d'entrée est incorrect.", 'erreur inattendue'],
  ])('reports %s as the streamer may read it', async (_case, failText, message) => {
    // Collects each warning as one string, so that the test can look for the worker's text
    // anywhere in it.
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warned.push(args.join(' ')));
    const fake = fakeWorker({ failNames: ['Q'], failText });
    const keys = engine(fake.options);
    expect(await failure(keys.runSequence('Q'))).toBe(message);
    // The system's own words stay on the console.
    expect(warned.some((w) => w.includes(failText))).toBe(message !== failText);
    // The shared `afterEach` restores timers but not mocks, so the console is given back here.
    vi.restoreAllMocks();
  });

  it('fails an unanswered request with "délai dépassé", ignores the late answer and keeps the worker', async () => {
    const fake = fakeWorker({ hangText: 'bloqué', lateMs: 3000 });
    // The request fails after 1500 ms, while the worker's answer is set for 3000 ms. The pause of
    // 2000 ms brings the total to about 3500 ms, so the late answer has come in before Y is sent
    // and must not be taken for Y's. X is dropped with its sequence.
    const keys = engine({ ...fake.options, timeoutMs: 1500 });
    expect(await failure(keys.runSequence('"bloqué", X'))).toBe('délai dépassé');
    await new Promise((r) => setTimeout(r, 2000));
    await keys.runSequence('Y');
    expect(fake.requests().map((r) => r.combo ?? r.text)).toEqual(['bloqué', 'Y']);
    expect(fake.launches()).toBe(1);
  });

  it('fails a waiting sequence with "moteur de touches arrêté" when the worker is killed; the next one starts a new worker', async () => {
    const fake = fakeWorker({ scale: 1 });
    const keys = engine(fake.options);
    // Three seconds of hold leave ample time to see the key go down and kill the process before it
    // is released.
    const long = keys.runSequence('B:3000, C');
    // Killed while B is held.
    await waitFor(() => fake.records().some((r) => r.pressing && r.id === '1'));
    const pid = fake.records()[0].pid;
    process.kill(pid, 'SIGKILL');
    expect(await failure(long)).toBe('moteur de touches arrêté');
    await keys.runSequence('D');
    // Both workers append to the same record file; the process id tells their requests apart.
    const after = fake.requests().filter((r) => r.pid !== pid);
    // Request ids go on: a late answer of the dead worker could never match a new request.
    expect(after.map((r) => [r.id, r.combo])).toEqual([['2', 'D']]);
    expect(fake.launches()).toBe(2);
  });

  it('fails the start with "moteur de touches arrêté" when the worker exits before "ready", and a request after it died', async () => {
    // Two different moments of death: here the engine is still waiting for "ready", while further
    // down the worker has announced itself and quits before answering A.
    const early = fakeWorker({ noReady: true, exitBeforeReady: true });
    expect(await failure(engine(early.options).runSequence('A'))).toBe('moteur de touches arrêté');

    const quits = fakeWorker({ exitAfterReady: true });
    const keys = engine(quits.options);
    expect(await failure(keys.runSequence('A'))).toBe('moteur de touches arrêté');
    // The next request launches a fresh worker.
    quits.setControl({});
    await keys.runSequence('B');
    expect(quits.requests().map((r) => r.combo)).toEqual(['B']);
  });

  it('reports a launch failure with the system error, never as an unhandled error, and tries again next time', async () => {
    const dir = tempRoot('qv-keys-');
    let launches = 0;
    const keys = engine({
      platform: 'win32',
      scriptDir: dir,
      // Counts attempts: two requests must give two launches, which shows that a failed start is
      // not remembered as a running worker.
      launch: (script) => {
        launches += 1;
        // Same spawn as the real launcher, with a program that does not exist.
        return fakeSpawnMissing(script);
      },
    });
    // `spawn` does not throw for a missing program; it emits an 'error' event later. An emitter
    // without a listener for that event would throw it and bring down the test process.
    expect(await failure(keys.runSequence('A'))).toMatch(/ENOENT/);
    expect(await failure(keys.foregroundProcess())).toMatch(/ENOENT/);
    expect(launches).toBe(2);
  });

  it('launches a program with the script, a noisy error output notwithstanding; PowerShell gets its arguments', async () => {
    // Much more error output than a pipe holds, before "ready".
    const fake = fakeWorker({ noise: 4_000_000 });
    // This launcher is given no environment, so the control and record paths follow the script as
    // arguments instead.
    const launch = launchProgram(process.execPath, (script) => [FAKE_WORKER, script, fake.controlFile, fake.recordFile]);
    const keys = engine({ ...fake.options, launch });
    await keys.runSequence('A');
    expect(fake.requests().map((r) => r.combo)).toEqual(['A']);
    // The order matters: PowerShell treats whatever follows `-File` as the script and the script's
    // own arguments, so the switches have to come before it.
    expect(powershellArguments('C:\\T\\vrel-gamekeys.ps1')).toEqual([
      '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\T\\vrel-gamekeys.ps1',
    ]);
  });

  it('answers off Windows with its message and starts nothing', async () => {
    const fake = fakeWorker();
    const keys = engine({ ...fake.options, platform: 'linux' });
    // Must neither throw nor launch; the count of 0 below covers this call as well as the two
    // requests.
    keys.warmUp();
    expect(await failure(keys.runSequence('A'))).toBe('les interactions jeu fonctionnent uniquement sous Windows');
    expect(await failure(keys.foregroundProcess())).toBe('les interactions jeu fonctionnent uniquement sous Windows');
    expect(fake.launches()).toBe(0);
  });

  it('warms up once: the first request finds the worker ready', async () => {
    const fake = fakeWorker({ foreground: '' });
    const keys = engine(fake.options);
    keys.warmUp();
    keys.warmUp();
    // The first record appears without a request having been made, so the launch came from the
    // warm-up alone.
    await waitFor(() => fake.records().length > 0);
    // An empty name is a valid answer and must come through as it is, not turn into an error.
    expect(await keys.foregroundProcess()).toBe('');
    expect(fake.launches()).toBe(1);
  });
});

function fakeSpawnMissing(script: string): KeyWorkerProcess {
  // Returns a child object at once although nothing runs; the failure arrives afterwards as an
  // event.
  return spawn('qv-no-such-powershell', ['-File', script], { stdio: ['pipe', 'pipe', 'ignore'] });
}

/** A worker in this process: answers every request at once, so fake timers can drive the engine. */
function instantWorker(): { launch: () => KeyWorkerProcess; lines: string[]; silent: Set<string> } {
  const lines: string[] = [];
  const silent = new Set<string>();
  const launch = () => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const events = new EventEmitter();
    // A chunk may end in the middle of a line or hold several lines. The unfinished tail stays
    // here until its line feed arrives.
    let buffer = '';
    stdin.setEncoding('utf8');
    stdin.on('data', (chunk: string) => {
      buffer += chunk;
      let cut;
      while ((cut = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 1);
        lines.push(line);
        const [id, letter] = line.split('|');
        // A silent letter is still recorded in `lines`; it just gets no answer, which leaves the
        // engine's time limit to end the request.
        if (!silent.has(letter)) stdout.write(`${id}|ok\n`);
      }
    });
    // Sent once `launch` has returned, and as a microtask rather than a timer, so "ready" does not
    // wait for the test to advance the clock.
    queueMicrotask(() => stdout.write('ready\n'));
    // Mimics a child ended by a signal: no exit code, only the signal's name. The cast is needed
    // because only the few members given here exist.
    return Object.assign(events, { stdin, stdout, kill: () => events.emit('exit', null, 'SIGTERM') }) as unknown as KeyWorkerProcess;
  };
  return { launch, lines, silent };
}

describe('key engine timing', () => {
  it('waits on the server at most 30000 ms', async () => {
    // Switched on before the engine is made, so that its timers are set on the fake clock.
    vi.useFakeTimers();
    const worker = instantWorker();
    const keys = engine({ platform: 'win32', launch: worker.launch, scriptDir: tempRoot('qv-keys-') });
    let done = false;
    void keys.runSequence('wait:45000, A').then(() => (done = true));
    // 45000 is cut to 30000: nothing is sent at 29999 ms, and one more millisecond releases A. The
    // wait uses up no id, hence `1|C|A~60`.
    await vi.advanceTimersByTimeAsync(29999);
    expect(worker.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(done).toBe(true));
    expect(worker.lines).toEqual(['1|C|A~60']);
  });

  it('gives an unanswered request 60000 ms', async () => {
    vi.useFakeTimers();
    const worker = instantWorker();
    // F is the letter of the foreground question; the worker still says "ready" but leaves this
    // request open.
    worker.silent.add('F');
    const keys = engine({ platform: 'win32', launch: worker.launch, scriptDir: tempRoot('qv-keys-') });
    let outcome = '';
    void failure(keys.foregroundProcess()).then((m) => (outcome = m));
    await vi.advanceTimersByTimeAsync(59999);
    // An empty outcome means the promise has not settled; it changes only at the sixtieth second.
    expect(outcome).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('délai dépassé');
  });
});

describe('input class source', () => {
  // Worked out while the tests are being declared, because `skipIf` needs its answer then. Both
  // programs must be found; a missing `sh` also throws and counts as absent.
  const hasMcs = (() => {
    try {
      execFileSync('sh', ['-c', 'command -v mcs && command -v mono'], { stdio: 'pipe' });
      return true;
    } catch {
      return false;
    }
  })();
  if (!hasMcs) console.warn('mcs (mono-mcs) absent : la compilation de VrelKeys n’est pas vérifiée');

  it.skipIf(!hasMcs)('compiles with mcs and resolves every name as the server table does', () => {
    const dir = tempRoot('qv-cs-');
    fs.writeFileSync(path.join(dir, 'VrelKeys.cs'), vrelKeysSource());
    // Resolve needs no Windows library except for layout characters, which are left out here.
    const names = [...NAMED_KEYS.keys(), 'lalt', 'f1', 'F24', 'F0', 'F25', 'F01', 'NUM0', 'num9', 'NUM10', 'ESCAPE', 'wait'];
    fs.writeFileSync(
      path.join(dir, 'Check.cs'),
      `using System;
public static class Check {
  public static void Main(string[] names) {
    foreach (string name in names) {
      try {
        VrelKeys.Key k = VrelKeys.Resolve(name);
        Console.WriteLine(k.Button != VrelKeys.MouseButton.None ? "mouse:" + k.Button : k.Vk + ":" + k.Extended);
      } catch (Exception e) { Console.WriteLine(e.Message); }
    }
  }
}`,
    );
    // Windows PowerShell 5.1 compiles Add-Type sources as C# 5: nothing newer may slip in.
    execFileSync('mcs', ['-nologo', '-langversion:5', '-out:' + path.join(dir, 'check.exe'), path.join(dir, 'VrelKeys.cs'), path.join(dir, 'Check.cs')], { stdio: 'pipe' });
    // One line per name in the order given, so the two lists can be compared by position. `trim`
    // removes the final line end, which would otherwise add an empty entry.
    const out = execFileSync('mono', [path.join(dir, 'check.exe'), ...names], { encoding: 'utf8' }).trim().split('\n');
    // Rebuilds each expected line from the server's side. F1 gives 0x6f + 1 = 0x70 and NUM9 gives
    // 0x60 + 9 = 0x69, while F0, F25, F01 and NUM10 match neither pattern and end in the refusal.
    const expected = names.map((name) => {
      const key = NAMED_KEYS.get(name.toUpperCase());
      // The C# side prints an enum member, which begins with a capital: `left` has to become
      // `Left`. Its booleans likewise print as True and False.
      if (key?.kind === 'mouse') return `mouse:${key.button[0].toUpperCase()}${key.button.slice(1)}`;
      if (key) return `${key.vk}:${key.extended ? 'True' : 'False'}`;
      const fn = /^F([1-9]|1\d|2[0-4])$/i.exec(name);
      if (fn) return `${0x6f + Number(fn[1])}:False`;
      const num = /^NUM(\d)$/i.exec(name);
      if (num) return `${0x60 + Number(num[1])}:False`;
      return `touche inconnue : ${name}`;
    });
    expect(out).toEqual(expected);
  });
});
