/*
 * Replaces PowerShell launches with a Node script run as a real child process. The two sides talk
 * through files in a temporary folder, whose paths travel in the child's environment: `setControl`
 * writes the wanted behaviour, and `records` reads back what was logged. Each call to
 * `fakePowerShell` has its own folder, so its settings and records stay separate.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Launcher } from '../../app/core/launch.js';
import { tempRoot } from '../harness.js';

/**
 * Resolved from this module's own location, so the working directory of the run doesn't matter.
 */
export const FAKE_POWERSHELL = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'fake-powershell.mjs');

export interface FakeVoice {
  name: string;
  locale: string;
  gender: 'Female' | 'Male' | string;
  /** espeak-ng voice that speaks for it. */
  espeak: string;
}

export interface PowerShellControl {
  modern?: FakeVoice[];
  older?: FakeVoice[];
  modernFails?: boolean;
  oneShotFails?: string;
  oneShotHang?: boolean;
  workerErr?: string;
  workerHang?: boolean;
  workerExit?: boolean;
  workerNoReady?: boolean;
  stderrFlood?: number;
}

export interface PowerShellRecord {
  pid: number;
  role: string;
  bom?: boolean;
  args?: string[];
  env?: Record<string, string>;
  request?: { id: string; voice: string; rate: string; pitch: string; out: string; text: string };
}

/** Windows voices of a French PC: two women and a man, and an English man. */
export const FRENCH_PC: FakeVoice[] = [
  { name: 'Microsoft Denise', locale: 'fr-FR', gender: 'Female', espeak: 'fr+f3' },
  { name: 'Microsoft Julie', locale: 'fr-FR', gender: 'Female', espeak: 'fr+f2' },
  { name: 'Microsoft Paul', locale: 'fr-FR', gender: 'Male', espeak: 'fr' },
  { name: 'Microsoft Mark', locale: 'en-US', gender: 'Male', espeak: 'en-us' },
];

/** A fake PowerShell: launches recorded, behaviour set by `control` (read again at each launch and request). */
export function fakePowerShell(initial: PowerShellControl = { modern: FRENCH_PC }) {
  const dir = tempRoot('qv-ps-');
  const controlFile = path.join(dir, 'control.json');
  const recordFile = path.join(dir, 'record.jsonl');
  // Replaces the whole file, so a switch left out of the new object is no longer set. The write is
  // synchronous: a launch made right after it finds the new settings.
  const setControl = (c: PowerShellControl) => fs.writeFileSync(controlFile, JSON.stringify(c));
  setControl(initial);
  // The requested program is ignored and Node runs the script instead; the original arguments
  // follow the script's path unchanged.
  const launch: Launcher = (_program, args, options) =>
    spawn(process.execPath, [FAKE_POWERSHELL, ...args], {
      cwd: options.cwd,
      env: { ...(options.env ?? process.env), FAKE_PS_CONTROL: controlFile, FAKE_PS_RECORD: recordFile },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  // Reads the file afresh on each call, one JSON object per line. The filter drops the empty piece
  // after a final newline, and a file not yet created gives an empty list.
  const records = (): PowerShellRecord[] =>
    fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as PowerShellRecord) : [];
  return {
    dir,
    launch,
    setControl,
    records,
    roles: () => records().map((r) => r.role),
    // Keeps the records that carry a request, in file order.
    requests: () => records().filter((r) => r.request).map((r) => r.request!),
  };
}

export type FakePowerShell = ReturnType<typeof fakePowerShell>;
