/*
 * Checks how credentials are turned into marked text and back, in two forms: "qvenc:v1:", which
 * relies on a key file under the data root, and "qvenc:dpapi:", which goes through a command
 * runner. Boxes are built by newBox on temporary roots with the platform and runner passed in, so
 * the Windows path can run on any system with a fake PowerShell. Log lines are collected and often
 * compared as whole arrays, so an extra line fails a test as surely as a lost one. The last group
 * applies a box to named fields of nested records, as done before saving and after loading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createSecretBox,
  protectPaths,
  unprotectPaths,
  SECRET_KEY_FILE,
  type CommandRunner,
  type CommandResult,
} from '../app/core/secrets.js';

/**
 * Must match the text logged by the box character for character, since the tests compare it with
 * toEqual.
 */
const UNREADABLE = '🔐 Identifiant illisible : il a été chiffré sur un autre compte ou un autre PC, saisis-le à nouveau';

/**
 * Filled by tempRoot and emptied after each test, so helpers can create folders without cleaning
 * up themselves.
 */
const roots: string[] = [];
function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-secrets-'));
  roots.push(root);
  return root;
}
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // roots left to remove.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The default root is evaluated at each call: two plain newBox() calls get separate folders and so
 * separate keys, while passing the same root makes two boxes share one. The 'linux' default
 * selects the AES form whatever system runs the suite.
 */
function newBox(root = tempRoot(), platform: NodeJS.Platform = 'linux', runCommand?: CommandRunner) {
  const logs: string[] = [];
  const box = createSecretBox({ dataRoot: root, log: (m) => logs.push(m), platform, runCommand });
  // The path is only computed here. The file does not exist until a box needs its key, which some
  // tests check.
  return { box, logs, root, keyFile: path.join(root, 'data', SECRET_KEY_FILE) };
}

/** Flips one byte of the ciphertext part while keeping valid base64. */
function tamper(stored: string): string {
  const prefix = 'qvenc:v1:';
  const bytes = Buffer.from(stored.slice(prefix.length), 'base64');
  // XOR with 1 changes the byte whatever its value and keeps the length, so the result still looks
  // well formed and can be rejected only for its content.
  bytes[bytes.length - 1] ^= 0x01;
  return prefix + bytes.toString('base64');
}

describe('AES form', () => {
  // The rows cover multi-byte text, outer spaces that must not be trimmed and a long value. The
  // title uses %#, the row's index, rather than printing the value.
  it.each(['sk-abc123', 'sessionid=9f8e7d6c5b4a', 'clé àéîõü – 日本語 🎁🔥', ' spaced value ', 'x'.repeat(5000)])(
    'round trips %#',
    (plain) => {
      const { box, logs } = newBox();
      const stored = box.protect(plain);
      expect(stored.startsWith('qvenc:v1:')).toBe(true);
      expect(stored).not.toContain(plain);
      expect(box.isProtected(stored)).toBe(true);
      expect(box.unprotect(stored)).toBe(plain);
      expect(logs).toEqual([]);
    },
  );

  it('a clear value that merely contains a marker is a clear value: read as given, then protected', () => {
    const { box, logs } = newBox();
    // A marker counts only at the very start and in exact case. These three have it in the middle,
    // after a space, and with a capital Q. Taking one of them for protected text would store it in
    // clear and read it back as empty.
    for (const clear of ['abc-qvenc:v1:xyz', ' qvenc:v1:AAAA', 'Qvenc:v1:AAAA']) {
      expect(box.isProtected(clear)).toBe(false);
      expect(box.unprotect(clear)).toBe(clear);
      const stored = box.protect(clear);
      expect(stored.startsWith('qvenc:v1:')).toBe(true);
      expect(box.unprotect(stored)).toBe(clear);
    }
    expect(logs).toEqual([]);
  });

  it('uses a fresh IV per value: two protects differ and both read back', () => {
    const { box } = newBox();
    const a = box.protect('same-secret');
    const b = box.protect('same-secret');
    // With a fixed IV, equal secrets would give equal stored text and show that two fields match.
    expect(a).not.toBe(b);
    expect(box.unprotect(a)).toBe('same-secret');
    expect(box.unprotect(b)).toBe('same-secret');
  });

  it('keeps empty as empty and does not wrap an already protected value again', () => {
    const { box, keyFile } = newBox();
    expect(box.protect('')).toBe('');
    // Empty text is returned before a key is needed, so saving a record without credentials
    // creates no key file.
    expect(fs.existsSync(keyFile)).toBe(false);
    const stored = box.protect('k');
    // Protecting twice must change nothing: a second layer would make a single unprotect return
    // marked text instead of the credential.
    expect(box.protect(stored)).toBe(stored);
  });

  // Callers get a string for whatever a file holds: clear text comes back unchanged and anything
  // that is not a string becomes ''. None of these is an error, hence the empty log.
  it.each([
    ['clear value from an older file', 'old-clear-key', 'old-clear-key'],
    ['empty text', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['number', 42, ''],
    ['object', { a: 1 }, ''],
  ])('unprotect passes through: %s', (_name, input, expected) => {
    const { box, logs } = newBox();
    expect(box.unprotect(input)).toBe(expected);
    expect(box.isProtected(input)).toBe(false);
    expect(logs).toEqual([]);
  });

  it('reads a tampered value as empty, logs once per distinct value, never the secret', () => {
    const { box, logs } = newBox();
    const stored = box.protect('top-secret-value');
    const bad = tamper(stored);
    expect(box.unprotect(bad)).toBe('');
    // The second read of the same bad value adds no line. A different bad value, as below, adds
    // its own.
    expect(box.unprotect(bad)).toBe('');
    expect(logs).toEqual([UNREADABLE]);

    const otherBad = tamper(box.protect('another-secret'));
    expect(box.unprotect(otherBad)).toBe('');
    expect(logs).toEqual([UNREADABLE, UNREADABLE]);
    for (const line of logs) {
      expect(line).not.toContain('secret');
      // The marker "qvenc:v1:" is 9 characters long, so this slice is the first 21 characters of
      // the encoded payload: the stored form must stay out of the log too.
      expect(line).not.toContain(stored.slice(9, 30));
    }
    // the untouched value still reads
    expect(box.unprotect(stored)).toBe('top-secret-value');
  });

  // Each row counts as protected from its marker alone, even "qvenc:v9:", which this box cannot
  // read. Treating an unknown marker as clear text would hand the marked string to a service as if
  // it were the credential.
  it.each([
    ['bad base64', 'qvenc:v1:!!not*base64!!'],
    ['too short for iv and tag', 'qvenc:v1:' + Buffer.alloc(10).toString('base64')],
    ['marker only', 'qvenc:v1:'],
    ['DPAPI value off Windows', 'qvenc:dpapi:' + Buffer.from('blob').toString('base64')],
    ['unknown newer marker', 'qvenc:v9:' + Buffer.from('whatever').toString('base64')],
  ])('reads a malformed marked value as empty with one log line: %s', (_name, stored) => {
    const { box, logs } = newBox();
    expect(box.isProtected(stored)).toBe(true);
    expect(box.unprotect(stored)).toBe('');
    expect(logs).toEqual([UNREADABLE]);
  });
});

describe('key file', () => {
  it('is created with mode 0600 on first use and shared by boxes on the same root', () => {
    const root = tempRoot();
    const first = newBox(root);
    const stored = first.box.protect('shared-secret');
    const stat = fs.statSync(first.keyFile);
    // 32 bytes is the length of an AES-256 key; a file of another length is set aside, as a later
    // test shows.
    expect(stat.size).toBe(32);
    // The mask drops the file type bits from the mode. Windows does not keep these permission
    // bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(stat.mode & 0o777).toBe(0o600);
    const keyBefore = fs.readFileSync(first.keyFile);

    const second = newBox(root);
    expect(second.box.unprotect(stored)).toBe('shared-secret');
    // The exchange works both ways, and the file's bytes are compared afterwards: the second box
    // must load the existing key, since replacing it would make earlier values unreadable.
    expect(first.box.unprotect(second.box.protect('back'))).toBe('back');
    expect(fs.readFileSync(first.keyFile).equals(keyBefore)).toBe(true);
    expect([...first.logs, ...second.logs]).toEqual([]);
  });

  it.runIf(process.platform !== 'win32')('narrows a key file copied with wider rights back to the user alone', () => {
    const root = tempRoot();
    const first = newBox(root);
    const stored = first.box.protect('kept');
    fs.chmodSync(first.keyFile, 0o644);
    // A new box on the same root meets the widened file and must both read the value and restore
    // the mode.
    expect(newBox(root).box.unprotect(stored)).toBe('kept');
    expect(fs.statSync(first.keyFile).mode & 0o777).toBe(0o600);
  });

  it("reads another install's value as empty", () => {
    // This box has its own root and thus another key, so decryption in the next box fails and ends
    // like tampering: empty text and one log line.
    const stored = newBox().box.protect('from-another-pc');
    const { box, logs } = newBox();
    expect(box.unprotect(stored)).toBe('');
    expect(logs).toEqual([UNREADABLE]);
  });

  it('sets a wrong-length key file aside instead of overwriting it', () => {
    const { box, logs, keyFile, root } = newBox();
    fs.mkdirSync(path.dirname(keyFile), { recursive: true });
    // The text is 16 bytes, half the expected 32. It is written after the box was created, which
    // works because the key is first looked for when a value is protected.
    const oldKey = Buffer.from('sixteen-byte-key');
    fs.writeFileSync(keyFile, oldKey);

    const stored = box.protect('after-reset');
    expect(box.unprotect(stored)).toBe('after-reset');
    expect(fs.readFileSync(keyFile).length).toBe(32);

    const aside = fs.readdirSync(path.join(root, 'data')).filter((n) => n.startsWith(`${SECRET_KEY_FILE}.bad-`));
    expect(aside).toHaveLength(1);
    // The old bytes survive under the new name, so a key put there by mistake can still be
    // recovered.
    expect(fs.readFileSync(path.join(root, 'data', aside[0])).equals(oldKey)).toBe(true);
    expect(logs).toEqual([
      `🔐 Clé de chiffrement invalide mise de côté (${aside[0]}) : une nouvelle clé est créée, les identifiants enregistrés sont à saisir à nouveau`,
    ]);
    // The suffix is an ISO time with dashes in place of colons and the dot, since Windows forbids
    // colons in file names.
    expect(aside[0]).toMatch(/^\.secret-key\.bad-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
  });

  it('throws rather than storing in clear when no key can be had', () => {
    const root = tempRoot();
    // a file where the data folder should be: the key can be neither read nor created
    fs.writeFileSync(path.join(root, 'data'), 'not a folder');
    const { box, logs } = newBox(root);
    // Both attempts must throw, since a returned value would be written to disk by the caller. The
    // failure is logged once, not once per attempt.
    expect(() => box.protect('must-not-leak')).toThrow();
    expect(() => box.protect('must-not-leak')).toThrow();
    expect(logs).toHaveLength(1);
    // The reason in brackets depends on which error the system gives for a path that runs through
    // a plain file, so three are accepted.
    expect(logs[0]).toMatch(/^🔐 Clé de chiffrement inaccessible \((chemin invalide|fichier introuvable|accès refusé)\) : les identifiants ne peuvent pas être enregistrés$/);
    expect(logs[0]).not.toContain('must-not-leak');
  });
});

/** Stands in for PowerShell: checks the protocol and "protects" by reversing the bytes. */
function fakePowerShell(behaviour: 'ok' | 'crypto' | 'spawn-error' = 'ok') {
  const calls: { file: string; args: readonly string[]; input: string }[] = [];
  const run: CommandRunner = (file, args, input): CommandResult => {
    calls.push({ file, args, input });
    // A null status with an error is how a process that could not run is reported. The 'crypto'
    // case below did run and answered with a refusal; the box treats the two differently.
    if (behaviour === 'spawn-error') return { status: null, stdout: '', error: new Error('ENOENT') };
    if (behaviour === 'crypto') return { status: 0, stdout: 'QVERR:crypto' };
    const data = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(input);
    const mode = /ProtectedData\]::(Protect|Unprotect)\(/.exec(input);
    // A script lacking one of the expected parts gets a failing status, so a change to the
    // protocol shows up as a failed test rather than a false success.
    if (!data || !mode || !input.includes('Add-Type -AssemblyName System.Security') || !input.includes('CurrentUser')) {
      return { status: 1, stdout: '' };
    }
    // Reversing is its own inverse, so one line serves both directions: bytes 1 2 3 become 3 2 1
    // when protected and 1 2 3 again when unprotected.
    const out = Buffer.from(data[1], 'base64').reverse().toString('base64');
    // The extra line and the Windows line endings make sure the box picks out the QVOK answer
    // instead of taking the whole output.
    return { status: 0, stdout: `noise\r\nQVOK:${out}\r\n` };
  };
  return { run, calls };
}

describe('Windows data protection', () => {
  it('sends the data as base64 on stdin, never in argv, and reads it back', () => {
    const ps = fakePowerShell();
    const { box, logs, keyFile } = newBox(tempRoot(), 'win32', ps.run);
    const plain = 'azure-key-ü-🎤';
    const stored = box.protect(plain);
    expect(stored.startsWith('qvenc:dpapi:')).toBe(true);

    expect(ps.calls).toHaveLength(1);
    const call = ps.calls[0];
    expect(call.file).toMatch(/powershell\.exe$/i);
    // The final '-' makes PowerShell read its commands from stdin, which is what keeps the data
    // off the command line.
    expect(call.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', '-']);
    const b64 = Buffer.from(plain, 'utf8').toString('base64');
    // Other processes can list command lines, so neither the plain text nor its base64 form may
    // appear there.
    expect(call.args.join(' ')).not.toContain(b64);
    expect(call.args.join(' ')).not.toContain(plain);
    expect(call.input).toContain(`FromBase64String('${b64}')`);
    expect(call.input).not.toContain(plain);

    // a fresh box has no cache: this goes through Unprotect
    const other = newBox(tempRoot(), 'win32', ps.run);
    expect(other.box.unprotect(stored)).toBe(plain);
    expect(ps.calls[1].input).toContain('ProtectedData]::Unprotect(');
    expect(ps.calls[1].args).toEqual(call.args);
    // The Windows form needs no local key, so no key file is left behind.
    expect(fs.existsSync(keyFile)).toBe(false);
    expect([...logs, ...other.logs]).toEqual([]);
  });

  it('does not start PowerShell again for a value it already knows', () => {
    const ps = fakePowerShell();
    const { box } = newBox(tempRoot(), 'win32', ps.run);
    const stored = box.protect('cached');
    // Unlike the AES form, the same text gives the same stored value here, because it comes from
    // the box's memory.
    expect(box.protect('cached')).toBe(stored);
    expect(box.unprotect(stored)).toBe('cached');
    expect(ps.calls).toHaveLength(1);

    const loaded = newBox(tempRoot(), 'win32', ps.run);
    loaded.box.unprotect(stored);
    // Reading fills the memory for writing as well, so loading and saving unchanged settings costs
    // one start. The count of 2 is one Protect by the first box and one Unprotect by this one.
    expect(loaded.box.protect('cached')).toBe(stored);
    expect(ps.calls).toHaveLength(2);
  });

  it('falls back to the AES form when PowerShell fails, logging once', () => {
    const ps = fakePowerShell('spawn-error');
    const { box, logs } = newBox(tempRoot(), 'win32', ps.run);
    const a = box.protect('first');
    const b = box.protect('second');
    expect(a.startsWith('qvenc:v1:')).toBe(true);
    expect(box.unprotect(a)).toBe('first');
    expect(box.unprotect(b)).toBe('second');
    expect(logs).toEqual(['🔐 Protection Windows indisponible (PowerShell) : les identifiants sont chiffrés avec la clé locale']);
    // once found unavailable, later writes do not wait on PowerShell again
    expect(ps.calls).toHaveLength(1);
  });

  it('reads a value DPAPI refuses (another account) as empty, logged once', () => {
    const ps = fakePowerShell('crypto');
    const { box, logs } = newBox(tempRoot(), 'win32', ps.run);
    const stored = 'qvenc:dpapi:' + Buffer.from('foreign blob').toString('base64');
    expect(box.unprotect(stored)).toBe('');
    expect(box.unprotect(stored)).toBe('');
    expect(logs).toEqual([UNREADABLE]);
    // A refusal is an answer: no second PowerShell start (each may take seconds) as for a failure.
    expect(ps.calls).toHaveLength(2);
  });

  it('retries once when PowerShell itself fails while reading', () => {
    let failNext = true;
    const ps = fakePowerShell();
    // Fails on its first call and then passes everything to the working fake.
    const flaky: CommandRunner = (file, args, input, timeout) => {
      if (failNext) {
        failNext = false;
        return { status: null, stdout: '', error: new Error('ETIMEDOUT') };
      }
      return ps.run(file, args, input, timeout);
    };
    // Made with a separate runner, so the single failure of the flaky one falls on the read under
    // test.
    const stored = newBox(tempRoot(), 'win32', fakePowerShell().run).box.protect('survives-a-hiccup');
    const { box, logs } = newBox(tempRoot(), 'win32', flaky);
    expect(box.unprotect(stored)).toBe('survives-a-hiccup');
    expect(logs).toEqual([]);
  });
});

describe('protectPaths / unprotectPaths', () => {
  // The last path matches nothing in the records below: it must be skipped, not created.
  const PATHS = ['signApiKey', 'sessionId', 'tts.azureKey', 'missing.deep.key'];

  it('protects a deep copy and restores it, leaving the input untouched', () => {
    const { box } = newBox();
    const record = {
      username: 'streamer',
      signApiKey: 'sign-123',
      sessionId: '',
      tts: { enabled: true, azureKey: 'azure-ü-456', voicePool: ['a', 'b'] },
      extra: { nested: { keep: 1 } },
    };
    // A deep clone is needed here: a change inside record.tts would also show in a shallow copy
    // and go unnoticed.
    const snapshot = structuredClone(record);

    const stored = protectPaths(record, PATHS, box);
    expect(record).toEqual(snapshot);
    expect(stored).not.toBe(record);
    expect(stored.tts).not.toBe(record.tts);
    expect(stored.signApiKey.startsWith('qvenc:v1:')).toBe(true);
    expect(stored.tts.azureKey.startsWith('qvenc:v1:')).toBe(true);
    expect(stored.sessionId).toBe('');
    expect(stored.username).toBe('streamer');
    expect(stored.tts.voicePool).toEqual(['a', 'b']);
    expect(stored).not.toHaveProperty('missing');
    expect(JSON.stringify(stored)).not.toContain('sign-123');

    // The JSON round trip imitates saving and loading. unprotectPaths then works in place and
    // returns the same object, whereas protectPaths returns a copy.
    const parsed = JSON.parse(JSON.stringify(stored));
    expect(unprotectPaths(parsed, PATHS, box)).toBe(parsed);
    expect(parsed).toEqual(snapshot);
  });

  it('reads clear values of an older file and odd shapes without throwing', () => {
    const { box } = newBox();
    const record: Record<string, unknown> = { signApiKey: 'old-clear', sessionId: null, tts: 'not an object' };
    unprotectPaths(record, PATHS, box);
    // A null at a listed path becomes '', and a string where an object was expected is left alone
    // rather than walked into.
    expect(record).toEqual({ signApiKey: 'old-clear', sessionId: '', tts: 'not an object' });

    const withNonString = { signApiKey: 12, tts: { azureKey: null } };
    // Protecting leaves values that are not strings as they are, so null stays null in this
    // direction.
    expect(protectPaths(withNonString, PATHS, box)).toEqual(withNonString);
  });
});
