/*
 * Launches a Node child in place of the real key worker and reads back what it was asked to do.
 * Two files in a temporary folder link test and child: a control file says how to behave, and a
 * record file collects JSON lines. A test gives `options` to the engine, runs sequences, then
 * inspects `requests()` or `launches()`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KeyEngineOptions, KeyWorkerLauncher } from '../../app/games/keys/index.js';
import { tempRoot } from '../harness.js';

export const FAKE_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'fake-key-worker.mjs');

export interface FakeControl {
  foreground?: string;
  failNames?: string[];
  failText?: string;
  hangText?: string;
  lateMs?: number;
  exitAfterReady?: boolean;
  noReady?: boolean;
  exitBeforeReady?: boolean;
  scale?: number;
  noise?: number;
}

export interface Recorded {
  pid: number;
  started?: boolean;
  script?: string;
  id?: string;
  letter?: string;
  combo?: string;
  hold?: number;
  text?: string;
  at?: number;
  end?: number;
  failed?: boolean;
  /** Written when a combination starts being pressed. */
  pressing?: boolean;
}

/** A fake key worker in Node: same line protocol, requests recorded, behaviour set by `control`. */
export function fakeWorker(initial: FakeControl = {}) {
  const dir = tempRoot('qv-keys-');
  const recordFile = path.join(dir, 'record.jsonl');
  const controlFile = path.join(dir, 'control.json');
  // Replaces the whole file, so a field left out of a later call is no longer set.
  const setControl = (control: FakeControl) => fs.writeFileSync(controlFile, JSON.stringify(control));
  setControl(initial);
  let launches = 0;
  const env = { ...process.env, FAKE_KEYS_RECORD: recordFile, FAKE_KEYS_CONTROL: controlFile };
  const launch: KeyWorkerLauncher = (scriptPath) => {
    launches += 1;
    return spawn(process.execPath, [FAKE_WORKER, scriptPath], { stdio: ['pipe', 'pipe', 'ignore'], env });
  };
  // Reads the disk afresh on each call; before the child has written anything the answer is an
  // empty list.
  const records = (): Recorded[] =>
    fs.existsSync(recordFile)
      ? fs.readFileSync(recordFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Recorded)
      : [];
  const options: KeyEngineOptions = { platform: 'win32', launch, scriptDir: dir };
  return {
    dir,
    recordFile,
    controlFile,
    options,
    setControl,
    records,
    /** Requests only, in the order the worker took them. */
    requests: () => records().filter((r) => r.letter),
    // A function, because a plain property would stay at 0.
    launches: () => launches,
  };
}
