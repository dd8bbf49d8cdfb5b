/*
 * Drives the Windows voice engine against a fake PowerShell and a fake clock, so no real speech or
 * waiting is involved. Each test builds its engine with `rig`, asks for speech, then reads back
 * from the fake which processes were launched and which requests the worker got. The first group
 * covers the modern voices: one worker kept for all messages, with a one-shot script when it
 * fails. The second covers the older synthesizer and the errors a caller sees. The current engine
 * sits in a shared variable so that it is stopped after each test, even a failed one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { missingProgram } from '../../app/core/launch.js';
import { createWinVoice, type WinVoiceOptions } from '../../app/winvoice/index.js';
import { tempRoot, waitFor } from '../harness.js';
import { fakePowerShell, FRENCH_PC, type FakePowerShell, type PowerShellControl } from '../fakes/powershell.js';
import { fakeTimers } from '../fakes/timers.js';

let engine: ReturnType<typeof createWinVoice> | null = null;
afterEach(() => {
  engine?.stop();
  engine = null;
});

/**
 * `extra` is spread last, so a test can replace the fake launcher itself; `ps` then records
 * nothing.
 */
function rig(control: PowerShellControl = { modern: FRENCH_PC }, extra: WinVoiceOptions = {}) {
  const ps = fakePowerShell(control);
  const timers = fakeTimers();
  const tempDir = tempRoot('qv-winvoice-');
  engine = createWinVoice({ powershell: ps.launch, tempDir, timers, ...extra });
  return { ps, timers, tempDir, engine };
}

/**
 * A WAV header holds its sample rate at byte 24, as a little-endian 32-bit number.
 */
const sampleRate = (bytes: Uint8Array) => Buffer.from(bytes).readUInt32LE(24);
/**
 * Counts clips only: the worker's script, `qv-winvoice-<pid>.ps1`, lives in the same folder and
 * may stay there.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((f) => f.startsWith('qv-tts-'));
/**
 * Leaves process launches only; with the requests kept, the list would grow with each message.
 */
const roles = (ps: FakePowerShell) => ps.roles().filter((r) => r !== 'request');

describe('Windows voices through the resident worker', () => {
  it('speaks a WAV through one worker for every message, caches repeats and removes its clips', async () => {
    const { ps, tempDir, engine } = rig();
    // A bar, a line break and accents, which must all reach the worker unchanged.
    const text = 'Salut | toi\nça va ?';
    const first = await engine.winSynthesize(text, { locale: 'fr-FR', gender: 'Male', seed: 'fr-FR-HenriNeural', rate: 1.25, pitch: 1.1 });
    await engine.winSynthesize('Deuxième', { gender: 'Male', seed: 'fr-FR-HenriNeural' });
    const again = await engine.winSynthesize(text, { locale: 'fr-FR', gender: 'Male', seed: 'fr-FR-HenriNeural', rate: 1.25, pitch: 1.1 });

    expect(Buffer.from(first).subarray(0, 4).toString()).toBe('RIFF');
    // `toBe` compares identity: the repeat returns the very same object, not an equal clip made
    // again.
    expect(again).toBe(first);
    expect(roles(ps)).toEqual(['winrt-voices', 'winrt-worker']);
    const [worker] = ps.records().filter((r) => r.role === 'winrt-worker');
    // Windows PowerShell reads a script file without a byte order mark in the system's ANSI code
    // page, which would garble accented letters.
    expect(worker.bom).toBe(true);
    expect(worker.args).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', path.join(tempDir, `qv-winvoice-${process.pid}.ps1`)]);
    const requests = ps.requests();
    // Three calls give two requests, since the repeat comes from the cache. Rate and pitch left
    // out are sent as 1.
    expect(requests.map((r) => [r.id, r.voice, r.rate, r.pitch, r.text])).toEqual([
      ['1', 'Microsoft Paul', '1.25', '1.1', text],
      ['2', 'Microsoft Paul', '1', '1', 'Deuxième'],
    ]);
    // The folder is escaped because its path goes into a regular expression.
    expect(requests[0].out).toMatch(new RegExp(`^${tempDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/qv-tts-${process.pid}-\\d+-[0-9a-z]{4}\\.wav$`));
    expect(leftovers(tempDir)).toEqual([]);
  });

  it('keeps the last 40 clips: the oldest inserted goes first, a hit does not refresh it', async () => {
    const { ps, engine } = rig();
    const say = (t: string) => engine.winSynthesize(t, { gender: 'Female' });
    // Awaited one by one, so the clips enter the cache in the order of their numbers.
    for (let i = 0; i < 40; i++) await say(`ligne ${i}`);
    await say('ligne 0');
    expect(ps.requests()).toHaveLength(40);
    // The 41st clip pushes out "ligne 0" although it was just replayed. "ligne 1" is therefore
    // still a hit and the count stops at 41; refreshing on a hit would have dropped "ligne 1"
    // instead and given 42.
    await say('ligne 40');
    await say('ligne 1');
    expect(ps.requests()).toHaveLength(40 + 1);
    await say('ligne 0');
    expect(ps.requests().map((r) => r.text).slice(-2)).toEqual(['ligne 40', 'ligne 0']);
  });

  // Denise is the only voice here. For the man, rate 4 is cut to 3 and pitch 1 goes out as 0.75;
  // for the woman, rate 0.2 is raised to 0.5 and pitch 3 cut to 2, with no lowering.
  it('lowers a man imitated by a woman, and clamps the worker’s rate', async () => {
    const { ps, engine } = rig({ modern: [FRENCH_PC[0]] });
    await engine.winSynthesize('Bonjour', { gender: 'Male', seed: 'fr-FR-HenriNeural', rate: 4, pitch: 1 });
    await engine.winSynthesize('Bonsoir', { gender: 'Female', rate: 0.2, pitch: 3 });
    expect(ps.requests().map((r) => [r.voice, r.rate, r.pitch])).toEqual([
      ['Microsoft Denise', '3', '0.75'],
      ['Microsoft Denise', '0.5', '2'],
    ]);
  });

  it.each([
    ['an ERR answer', { workerErr: 'Le   voice\tn’existe pas' }],
    ['a worker that exits', { workerExit: true }],
  ])('falls back to the one-shot script with the same values after %s', async (_case, knob) => {
    const { ps, tempDir, engine } = rig({ modern: FRENCH_PC, ...knob });
    const bytes = await engine.winSynthesize('Encore', { gender: 'Female', seed: 'fr-FR-DeniseNeural', rate: 1.5, pitch: 0.9 });
    expect(Buffer.from(bytes).subarray(0, 4).toString()).toBe('RIFF');
    const shot = ps.records().find((r) => r.role === 'winrt-speak')!;
    const request = ps.requests()[0];
    // The one-shot takes over the voice and output path of the failed request, with its numbers
    // passed as strings.
    expect(shot.env).toEqual({ QV_VOICE: request.voice, QV_RATE: '1.5', QV_PITCH: '0.9', QV_TEXT: 'Encore', QV_OUT: request.out });
    expect(shot.args?.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(leftovers(tempDir)).toEqual([]);
  });

  it('gives a silent worker 20 s, kills it, speaks that message one-shot and starts a new worker next time', async () => {
    const { ps, timers, engine } = rig({ modern: FRENCH_PC, workerHang: true });
    const first = engine.winSynthesize('Allô ?', { gender: 'Female' });
    // The fake clock moves only through `advance`, so the request must be out before time is
    // moved. The two steps then pin the limit: nothing at 19,999 ms, the fallback at 20,000.
    await waitFor(() => ps.requests().length === 1);
    await timers.advance(19_999);
    expect(ps.roles()).not.toContain('winrt-speak');
    await timers.advance(1);
    expect(Buffer.from(await first).subarray(0, 4).toString()).toBe('RIFF');
    expect(ps.roles().filter((r) => r === 'winrt-speak')).toHaveLength(1);

    // The next worker answers normally. A second worker launch with the one-shot count still at 1
    // shows that one time-out doesn't condemn the worker for good.
    ps.setControl({ modern: FRENCH_PC });
    await engine.winSynthesize('Et maintenant ?', { gender: 'Female' });
    const workers = ps.records().filter((r) => r.role === 'winrt-worker');
    expect(workers).toHaveLength(2);
    expect(ps.roles().filter((r) => r === 'winrt-speak')).toHaveLength(1);
  });

  it('gives a worker that never says READY 20 s, then speaks one-shot', async () => {
    const { ps, timers, engine } = rig({ modern: FRENCH_PC, workerNoReady: true });
    const first = engine.winSynthesize('Personne ?', { gender: 'Female' });
    // Waits for the launch rather than a request, because no text is sent before READY.
    await waitFor(() => ps.roles().includes('winrt-worker'));
    await timers.advance(19_999);
    expect(ps.roles()).not.toContain('winrt-speak');
    await timers.advance(1);
    expect(Buffer.from(await first).subarray(0, 4).toString()).toBe('RIFF');
    expect(ps.requests()).toEqual([]);
  });

  it('keeps answering while its standard error floods', async () => {
    // 4 MiB is far more than a pipe holds: if nobody read standard error, the worker would block
    // on writing and stop answering.
    const { engine } = rig({ modern: FRENCH_PC, stderrFlood: 4 << 20 });
    const bytes = await engine.winSynthesize('Toujours là', { gender: 'Female' });
    // A plain WAV header takes 44 bytes, so more means there is sound after it.
    expect(bytes.length).toBeGreaterThan(44);
  });
});

describe('the older synthesizer and failures', () => {
  it('chooses the older synthesizer once when the modern one fails, speaks at tempo rate / pitch and retunes the WAV by the pitch', async () => {
    const { ps, tempDir, engine } = rig({ modernFails: true, older: [{ name: 'Microsoft Hortense Desktop', locale: 'fr-FR', gender: 'Female', espeak: 'fr+f3' }] });
    const bytes = await engine.winSynthesize('Bonjour à tous', { gender: 'Female', rate: 1, pitch: 1.2 });
    await engine.winSynthesize('Re', { gender: 'Female' });
    // The second message goes straight to speaking: neither voice list is asked for again.
    expect(roles(ps)).toEqual(['winrt-voices', 'sapi-voices', 'sapi-speak', 'sapi-speak']);
    const shot = ps.records().find((r) => r.role === 'sapi-speak')!;
    // Raising the pitch by 1.2 also plays the clip 1.2 times faster, so speech is first slowed to
    // 1 / 1.2, about 0.83, which is -2 on the synthesizer's scale of -10 to 10.
    expect(shot.env).toMatchObject({ QV_VOICE: 'Microsoft Hortense Desktop', QV_RATE: '-2', QV_TEXT: 'Bonjour à tous' });
    expect(shot.env?.QV_PITCH).toBeUndefined();
    // espeak-ng writes 22050 Hz.
    expect(sampleRate(bytes)).toBe(26460);
    expect(await engine.winVoices()).toEqual([{ name: 'Microsoft Hortense Desktop', locale: 'fr-FR', gender: 'Female' }]);
    expect(leftovers(tempDir)).toEqual([]);
  });

  it.each([
    ['without PowerShell', { powershell: missingProgram }, {}],
    ['with no voice installed', {}, { modern: [], older: [] }],
  ])('fails every call with "aucune voix Windows installée" %s', async (_case, extra, control) => {
    const { ps, engine } = rig(control, extra);
    await expect(engine.winSynthesize('Bonjour')).rejects.toThrow('aucune voix Windows installée');
    await expect(engine.winSynthesize('Encore')).rejects.toThrow('aucune voix Windows installée');
    expect(await engine.winVoices()).toEqual([]);
    // Two when both voice lists come back empty, none when the launcher is replaced; the later
    // calls add no launch.
    expect(roles(ps).length).toBeLessThanOrEqual(2);
  });

  it("fails a one-shot with a French reason (PowerShell's first error line kept for the console), and one that runs 25 s with a time-out", async () => {
    const older = [{ name: 'Microsoft Hortense Desktop', locale: 'fr-FR', gender: 'Female', espeak: 'fr' }];
    const psLine = 'Exception lors de l\'appel de « Speak » avec « 1 » argument(s) : « Cannot set voice. No matching voice is installed »';
    const { ps, timers, engine } = rig({ modernFails: true, older, oneShotFails: psLine });
    // Turns the rejection into a value so that message and cause can be checked together; a
    // success gives null and fails the comparison.
    const refused = await engine.winSynthesize('Bonjour').then(() => null, (e: Error) => e);
    expect([refused?.message, refused?.cause]).toEqual(['synthèse impossible', psLine]);
    ps.setControl({ modernFails: true, older, oneShotHang: true });
    const hung = engine.winSynthesize('Bonjour encore');
    // The promise rejects while the clock is being advanced, before `expect` is attached to it;
    // without this handler Vitest would report an unhandled rejection.
    hung.catch(() => {});
    // The refused call above already counts for one, so the hanging one is the second.
    await waitFor(() => ps.roles().filter((r) => r === 'sapi-speak').length === 2);
    await timers.advance(24_999);
    await timers.advance(1);
    await expect(hung).rejects.toThrow('délai dépassé');
  });
});
