/*
 * Exercises cloned voices through the messages a page sends: the shared state, saving, editing and
 * deleting, and at the end the wait limit on its own. Most tests get a socket from page, send a
 * request through save, and then compare the answer, the configuration in the store and the files
 * in the myvoice folder. Those three have to agree, and a refused request must leave the last two
 * as they were. The server is shared within a test and closed after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SaveCloneResult } from '../../app/shared/channel.js';
import type { CloneState } from '../../app/shared/records.js';
import { nextMessage, startTestServer, waitFor, type PageSocket, type TestServer } from '../harness.js';
import { recording } from '../fakes/voice-module.js';
import { createCloneAudio } from '../../app/voiceclone/clone-audio.js';

let server: TestServer | null = null;
// Setting the variable back to null makes page start a new server for the next test; otherwise it
// would connect to the closed one.
afterEach(async () => {
  await server?.close();
  server = null;
});

async function page(): Promise<PageSocket> {
  // Keeps a server the test has already started with options of its own, and starts a default one
  // if there is none.
  server ??= await startTestServer();
  const socket = server.connect();
  // Wait for this message before emitting anything: it shows that the connection is up.
  await nextMessage(socket, 'teamsState');
  return socket;
}

/**
 * Resolves with the acknowledgement. The request is typed as unknown so that malformed ones can be
 * sent as well.
 */
const save = (socket: PageSocket, request: unknown) =>
  new Promise<SaveCloneResult>((resolve) => socket.emit('saveClone', request as never, resolve));
const myvoice = () => path.join(server!.dataRoot, 'data', 'myvoice');
/**
 * The folder may not exist before the first recording, which counts as no recordings. Sorting
 * makes the result independent of the order the disk gives.
 */
const recordings = () => (fs.existsSync(myvoice()) ? fs.readdirSync(myvoice()).sort() : []);

describe('the clone state on the channel', () => {
  it('reaches every page in the snapshot; without nvidia-smi the card reads false', async () => {
    server = await startTestServer();
    const pc = server.connect();
    let latest: CloneState | null = null;
    pc.on('cloneState', (s) => (latest = s));
    // The query of the card answers right after start; the snapshot may come before or after it.
    await waitFor(() => latest?.gpu === false);
    const other = server.connect();
    // This page connects after the card has been queried, so its first cloneState must already
    // hold false.
    const snapshot = await nextMessage<CloneState>(other, 'cloneState');
    expect(snapshot).toEqual({ installed: false, installing: false, step: '', progress: 0, running: false, ready: false, loading: false, device: '', error: '', gpu: false });
    pc.disconnect();
  });

  it('an install against the closed download address fails at its first download, every page told, nothing left behind', async () => {
    // A digest is known, so the archive is asked for (without one, nothing is).
    server = await startTestServer({ voices: { digests: { uv: 'a'.repeat(64) } } });
    const pc = await page();
    const other = await page();
    const logs: string[] = [];
    pc.on('log', (l) => logs.push(l.message));
    const states: CloneState[] = [];
    other.on('cloneState', (s) => states.push(s));
    // Sent twice in a row: the single log line expected below shows that the second request does
    // not lead to a second failure report.
    pc.emit('installClone');
    pc.emit('installClone');
    // The states are collected on the page that did not ask for the install. Waiting for an error
    // with installing false skips the progress steps before it.
    await waitFor(() => states.some((s) => !s.installing && s.error));
    const last = states[states.length - 1];
    expect(last).toMatchObject({ installed: false, installing: false, step: '', error: expect.stringMatching(/^téléchargement de uv : /) });
    expect(states[0]).toMatchObject({ installing: true, step: 'Préparation…', progress: 0, error: '' });
    expect(states.map((s) => s.step)).toContain("Téléchargement de l'installateur Python…");
    // The log repeats the error of the final state word for word, so the expected line is built
    // from it.
    expect(logs.filter((l) => l.startsWith('🎙️'))).toEqual([`🎙️ Ma voix : installation impossible (${last.error})`]);
    const module = path.join(server!.dataRoot, 'data', 'voice-module');
    // The folder itself remains, but it must be empty; reading it would throw if it did not exist.
    expect(fs.readdirSync(module)).toEqual([]);
  });
});

describe('saving a cloned voice', () => {
  // The two sizes lie one byte outside the accepted range of 44 to 8,000,000, whose ends are
  // tested further down. 44 bytes is the length of a plain WAV header. Consent must be the value
  // true, so a text that merely counts as true is refused. The last recording is an object that
  // cannot be converted to text and must give an ordinary refusal, not an exception.
  it.each([
    ['without consent', { label: 'Moi', wav: recording(2000) }, "confirme que c'est ta propre voix"],
    ['with consent not exactly true', { label: 'Moi', wav: recording(2000), consent: 'oui' }, "confirme que c'est ta propre voix"],
    ['of 43 bytes', { consent: true, wav: recording(43) }, 'enregistrement invalide'],
    ['of 8,000,001 bytes', { consent: true, wav: recording(8_000_001) }, 'enregistrement invalide'],
    ['not beginning with RIFF', { consent: true, wav: recording(2000, 'RIFX') }, 'enregistrement invalide'],
    ['without a recording', { consent: true }, 'enregistrement invalide'],
    ['with a recording that is no text', { consent: true, wav: { toString: 1 } }, 'enregistrement invalide'],
  ])('refuses a new voice %s and writes nothing', async (_case, request, error) => {
    const pc = await page();
    // Kept as text because the store changes its objects in place; a reference would be compared
    // with itself.
    const before = JSON.stringify(server!.ctx.store.config.tts);
    expect(await save(pc, request)).toEqual({ ok: false, error });
    expect(recordings()).toEqual([]);
    expect(JSON.stringify(server!.ctx.store.config.tts)).toBe(before);
  });

  it('a recording the disk refuses answers a French reason, never the system text with its path', async () => {
    const pc = await page();
    // A file where the folder should be: making it fails with the system's own words.
    fs.writeFileSync(myvoice(), '');
    const before = JSON.stringify(server!.ctx.store.config.tts);
    const result = await save(pc, { label: 'Moi', consent: true, wav: recording(2000) });
    // The recording could not be written, so the voice must not be entered in the configuration
    // either, as the next line checks.
    expect(result).toEqual({ ok: false, error: 'chemin invalide' });
    expect(JSON.stringify(server!.ctx.store.config.tts)).toBe(before);
  });

  it('takes 44 and 8,000,000 bytes, makes the new voice the main voice and sends the configuration to every page, the sender too', async () => {
    const pc = await page();
    // Starts listening before the save, because the message could otherwise pass before anyone
    // waits for it.
    const config = nextMessage<{ tts: { voice: string; clonedVoices: unknown[] } }>(pc, 'config');
    const small = await save(pc, { label: '', emoji: '', consent: true, wav: recording(44) });
    expect(small).toEqual({ ok: true, id: expect.stringMatching(/^[0-9a-z]+$/) });
    const id = (small as { id: string }).id;
    // Saving a new voice also selects it: the main voice becomes clone: followed by its id. The
    // second save moves it on to the larger one.
    expect((await config).tts.voice).toBe(`clone:${id}`);
    const big = (await save(pc, { label: 'Grosse', consent: true, wav: recording(8_000_000), maxWait: 12, expressive: true })) as { id: string };
    expect(big.id).not.toBe(id);
    expect(recordings()).toEqual([`${id}.wav`, `${big.id}.wav`].sort());
    expect(fs.statSync(path.join(myvoice(), `${big.id}.wav`)).size).toBe(8_000_000);
    const list = server!.ctx.store.config.tts.clonedVoices as Record<string, unknown>[];
    // The first entry shows the defaults: an empty label and emoji are replaced, expressive is
    // false and the wait is 8 seconds.
    expect(list).toEqual([
      { id, label: 'Ma voix', emoji: '🎙️', expressive: false, maxWait: 8, createdAt: expect.any(Number) },
      { id: big.id, label: 'Grosse', emoji: '🎙️', expressive: true, maxWait: 12, createdAt: expect.any(Number) },
    ]);
    // The id is the creation time in milliseconds written in base 36. Two voices must still get
    // different ids, since the id also names the recording's file.
    expect(parseInt(id, 36)).toBe(list[0].createdAt);
    expect(server!.ctx.store.config.tts.voice).toBe(`clone:${big.id}`);
  });

  it('keeps at most 10 voices and 40,000,000 bytes of recordings; a delete makes room again; edits are never refused', async () => {
    const pc = await page();
    const TOO_MANY = 'tu as déjà 10 voix clonées : supprimes-en une pour en enregistrer une nouvelle';
    const TOO_BIG = "plus de place pour une nouvelle voix (40 Mo d'enregistrements au plus) : supprimes-en une pour en enregistrer une nouvelle";
    // Five of 8,000,000 bytes fill the room: the sixth is refused, even a small one.
    const ids: string[] = [];
    // Five times 8,000,000 is exactly the 40,000,000 allowed, so the fifth is still accepted and
    // 44 more bytes are too many.
    for (let i = 0; i < 5; i++) ids.push(((await save(pc, { label: `V${i}`, consent: true, wav: recording(8_000_000) })) as { id: string }).id);
    const before = JSON.stringify(server!.ctx.store.config.tts);
    expect(await save(pc, { consent: true, wav: recording(44) })).toEqual({ ok: false, error: TOO_BIG });
    expect(JSON.stringify(server!.ctx.store.config.tts)).toBe(before);
    expect(recordings()).toHaveLength(5);
    // An edit adds no recording, so it is accepted while the room is full.
    expect(await save(pc, { id: ids[0], label: 'Renommée' })).toEqual({ ok: true, id: ids[0] });
    // A delete makes room; then small ones up to ten voices.
    pc.emit('deleteClone', { id: ids[1] });
    // The delete is sent without an acknowledgement, so the number of files tells when it is done.
    await waitFor(() => recordings().length === 4);
    // Four voices are left, so six more make ten. The recordings then take 32,000,600 bytes, which
    // means the refusal below comes from the number of voices and not from their size.
    for (let i = 0; i < 6; i++) expect(await save(pc, { consent: true, wav: recording(100) })).toMatchObject({ ok: true });
    expect(await save(pc, { consent: true, wav: recording(100) })).toEqual({ ok: false, error: TOO_MANY });
    expect(server!.ctx.store.config.tts.clonedVoices).toHaveLength(10);
    expect(recordings()).toHaveLength(10);
  });

  it('edits an existing voice: an unknown maxWait keeps the previous one, texts are cut, the main voice stays', async () => {
    const pc = await page();
    const { id } = (await save(pc, { label: 'Moi', consent: true, wav: recording(100), maxWait: 20 })) as { id: string };
    // Saving made the clone the main voice. Another one is chosen here so that an edit selecting
    // the clone again would be noticed.
    server!.ctx.store.config.tts.voice = 'fr-FR-HenriNeural';
    const createdAt = (server!.ctx.store.config.tts.clonedVoices[0] as { createdAt: number }).createdAt;
    // Each field is off in its own way. The label is cut from 50 to 40 characters, expressive is
    // not exactly true and becomes false, and 7 is no offered wait, so 20 stays. The emoji is cut
    // from 12 to 8 UTF-16 units, which costs the third microphone its variation selector. The
    // recording of 10 bytes does not make the edit fail, and no consent is needed.
    const edit = await save(pc, { id, label: 'L'.repeat(50), emoji: '🎙️🎙️🎙️🎙️', expressive: 'yes', maxWait: 7, wav: recording(10) });
    expect(edit).toEqual({ ok: true, id });
    expect(server!.ctx.store.config.tts.clonedVoices).toEqual([{ id, label: 'L'.repeat(40), emoji: '🎙️🎙️🎙', expressive: false, maxWait: 20, createdAt }]);
    expect(server!.ctx.store.config.tts.voice).toBe('fr-FR-HenriNeural');
    expect(recordings()).toEqual([`${id}.wav`]);
    // 0 is an allowed choice and must not be taken for a missing value, which would keep the 20.
    await save(pc, { id, label: 'Moi', maxWait: 0 });
    expect(server!.ctx.store.config.tts.clonedVoices[0]).toMatchObject({ maxWait: 0 });
  });

  it('survives payloads of any shape, with and without an acknowledgement', async () => {
    const pc = await page();
    // Covers values that are no objects, an id naming the prototype, and fields whose conversion
    // to text throws.
    for (const request of [null, 'texte', 42, [], { id: '__proto__' }, { id: { toString: 1 }, consent: true, wav: recording(50) }, { label: { a: 1 }, consent: true, wav: recording(60) }]) {
      pc.emit('saveClone', request as never, () => {});
      // The cast is needed because the typed emit requires a callback for saveClone; here none is
      // given, so the server has nothing to call.
      (pc.emit as (...a: unknown[]) => void)('saveClone', request);
      (pc.emit as (...a: unknown[]) => void)('deleteClone', request);
    }
    // A normal save still works afterwards, which shows that none of the payloads stopped the
    // server.
    expect(await save(pc, { label: 'Ça marche', consent: true, wav: recording(80) })).toMatchObject({ ok: true });
    // Had the id __proto__ been used as a plain key, an edit could have written its label onto the
    // prototype of all objects.
    expect(Object.prototype).not.toHaveProperty('label');
  });
});

describe('deleting a cloned voice', () => {
  it('clears every use of it and its recording; an id with path separators touches nothing outside myvoice', async () => {
    const pc = await page();
    const { id } = (await save(pc, { label: 'Moi', consent: true, wav: recording(100) })) as { id: string };
    const { id: other } = (await save(pc, { label: 'Autre', consent: true, wav: recording(100) })) as { id: string };
    const config = server!.ctx.store.config;
    // Each place that can name a voice refers to the one being deleted, and the pool, the user
    // voices and the actions also name the other one. This shows that uses are cleared by id and
    // not wholesale.
    Object.assign(config.tts, {
      voice: `clone:${id}`,
      voicePool: [`clone:${id}`, 'fr-FR-HenriNeural', `clone:${other}`],
      userVoices: { léa: `clone:${id}`, max: `clone:${other}` },
    });
    config.actions = [
      { id: 'a1', tts: { enabled: true, text: 'x', voice: `clone:${id}` } },
      { id: 'a2', tts: { enabled: true, text: 'y', voice: `clone:${other}` } },
    ] as never;
    // These are the files one and two levels above myvoice, which ../config and ../../config would
    // reach if the id were joined to the folder as it stands.
    const outside = [path.join(server!.dataRoot, 'config.wav'), path.join(server!.dataRoot, 'data', 'config.wav')];
    for (const f of outside) fs.writeFileSync(f, 'keep');
    fs.writeFileSync(path.join(myvoice(), 'config.wav'), 'x');

    const seen = nextMessage<{ tts: { voice: string } }>(pc, 'config');
    pc.emit('deleteClone', { id });
    // With the main voice gone, a standard one takes its place rather than the other clone.
    expect((await seen).tts.voice).toBe('fr-FR-DeniseNeural');
    expect(config.tts.clonedVoices).toEqual([expect.objectContaining({ id: other })]);
    expect(config.tts.voicePool).toEqual(['fr-FR-HenriNeural', `clone:${other}`]);
    expect(config.tts.userVoices).toEqual({ max: `clone:${other}` });
    expect(config.actions.map((a) => a.tts.voice)).toEqual(['', `clone:${other}`]);
    // The config.wav placed by hand has no entry in the list, and deleting a voice leaves it
    // alone.
    expect(recordings()).toEqual([`${other}.wav`, 'config.wav'].sort());

    const again = nextMessage(pc, 'config');
    // Of this id just the last part counts: config.wav inside myvoice is removed, while the files
    // of the same name above it stay.
    pc.emit('deleteClone', { id: '../../config' });
    await again;
    expect(recordings()).toEqual([`${other}.wav`]);
    for (const f of outside) expect(fs.readFileSync(f, 'utf8')).toBe('keep');
    // No voice has this id, so the list keeps its one entry although a file was deleted.
    expect(config.tts.clonedVoices).toHaveLength(1);

    // Further spellings of a path: backslashes as on Windows, the parent folder alone,
    // percent-encoded separators, and no name at all.
    for (const id of ['..\\..\\config', '..', '%2e%2e%2fconfig', '']) pc.emit('deleteClone', { id });
    await nextMessage(pc, 'config');
    for (const f of outside) expect(fs.readFileSync(f, 'utf8')).toBe('keep');
  });
});

describe('the wait limit of a cloned voice', () => {
  // Only the dialog's choices count; any other number (from a hand-edited configuration) waits 8 s.
  it.each<[unknown, number | null]>([
    [5, 5],
    [20, 20],
    [0, null],
    [3e9, 8],
    [7, 8],
    [-1, 8],
    [Number.NaN, 8],
    ['5', 8],
    [undefined, 8],
  ])('maxWait %s waits %s s', async (maxWait, seconds) => {
    // Records the delays the code asks for, in milliseconds, so no real time has to pass.
    const asked: number[] = [];
    const timers = { now: () => 0, after: (ms: number) => (asked.push(ms), () => {}) };
    // speak stays pending for ever, so nothing but the wait limit could end the request.
    const cloneAudio = createCloneAudio({ speak: () => new Promise<Uint8Array>(() => {}), cloneRef: () => 'x.wav', timers });
    // Not awaited, since it would not settle. The limit has to be requested during the call
    // itself, because the next line checks it at once.
    void cloneAudio('salut', { id: 'v', maxWait } as never).catch(() => {});
    // A wait of 0 means no limit, so no timer is requested at all. An offered 20 gives 20,000 ms,
    // while 7 or the text 5 gives the default of 8,000 ms.
    expect(asked).toEqual(seconds === null ? [] : [seconds * 1000]);
  });
});
