import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerTooLong, readBytes, readText } from '../app/core/outside-answer.js';
import { createSynthesis } from '../app/tts/synthesis.js';
import { FALLBACK_VOICES } from '../app/shared/voices.js';
import type { AccountState } from '../app/shared/records.js';
import { fakeAccountClock } from './fakes/account-clock.js';
import { startHugeAnswers, type HugeAnswers } from './fakes/endless.js';
import { startSiteFake } from './fakes/site.js';
import { recordMessages, startTestServer, waitFor } from './harness.js';

const MiB = 1024 * 1024;
/** What reaches the server before its read is abandoned: the bound and what the sockets hold. */
const SENT_BOUND = 100 * MiB;

/** A body handed out in pieces of `piece` bytes, `pieces` times; counts the pieces taken. */
function counted(pieces: number, piece: number, headers: Record<string, string> = {}) {
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled === pieces) return controller.close();
      pulled++;
      controller.enqueue(new Uint8Array(piece).fill(0x61));
    },
  });
  return { response: new Response(body, { headers }), pulled: () => pulled };
}

describe('the bounded reader', () => {
  it.each([
    ['exactly the bound', 4, 1024, 4096, 4096],
    ['one byte over', 4, 1025, 4096, null],
    ['far over, given in pieces', 10_000, 1024, 4096, null],
  ])('%s', async (_case, pieces, piece, max, length) => {
    const { response, pulled } = counted(pieces, piece);
    if (length === null) {
      await expect(readBytes(response, max)).rejects.toThrow(new AnswerTooLong());
      // Abandoned at the first piece past the bound.
      expect(pulled()).toBeLessThanOrEqual(Math.ceil(max / piece) + 2);
    } else expect((await readBytes(response, max)).length).toBe(length);
  });

  it('an announced length past the bound is refused before any byte is taken; the reason is French', async () => {
    const { response, pulled } = counted(1, 10, { 'content-length': String(5 * MiB) });
    const failure = await readText(response, MiB).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(AnswerTooLong);
    expect((failure as Error).message).toBe('réponse trop longue');
    expect(pulled()).toBe(0);
    expect(await readText(new Response('é'), 2)).toBe('é');
    expect(await readText(new Response(null), 0)).toBe('');
  });
});

describe('outside services answering 500 MB', () => {
  let huge: HugeAnswers;
  beforeAll(async () => {
    huge = await startHugeAnswers();
  });
  afterAll(() => huge.close());
  const endedAt = (path: string) => huge.ended.filter((e) => e.path === path);

  it("the site's maintenance checks and a sign-in: memory stays bounded, the sign-in fails with the reason", async () => {
    const clock = fakeAccountClock();
    const s = await startTestServer({ account: { api: `${huge.url}/api.php`, clock } });
    const pc = s.connect();
    const seen = recordMessages(pc);
    await waitFor(() => seen.some((m) => m.name === 'teamsState'));
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      // Each 5 s check waits for the one before: let each end before the next falls due.
      for (let i = 1; i <= 4; i++) {
        clock.advance(5000);
        await waitFor(() => endedAt('/api.php').length >= i, 60_000);
      }
      pc.emit('loginAccount', { login: 'Léa', password: 'motdepasse1' });
      await waitFor(() => endedAt('/api.php').length >= 5, 60_000);
      const states = () => seen.filter((m) => m.name === 'accountState').map((m) => m.payload as AccountState);
      await waitFor(() => states().at(-1)?.error === 'Le site ne répond pas (réponse trop longue)');
    } finally {
      clearInterval(sample);
      await s.close();
    }
    for (const e of endedAt('/api.php')) expect(e.sent).toBeLessThan(SENT_BOUND);
    // Five answers of 500 MB, each read whole, would hold gigabytes.
    expect(peak - before).toBeLessThan(200 * MiB);
  });

  it('the community card, the speech services and the Spotify sign-in give up past their bound', async () => {
    const s = await startTestServer({ discord: { lookupBase: huge.url }, spotify: { accountsBase: huge.url, apiBase: huge.url, pollEvery: false } });
    try {
      // The card falls back to the default one.
      const card = await fetch(`${s.url}/api/discord`);
      expect(await card.json()).toMatchObject({ name: 'Serveur Discord', members: 0 });

      // The Spotify sign-in's token request: a failure, in French, and no link.
      s.ctx.store.config.spotify.clientId = 'mon-appli';
      const login = await fetch(`${s.url}/api/spotify/login`, { redirect: 'manual' });
      const state = new URL(String(login.headers.get('location'))).searchParams.get('state') ?? '';
      const back = await fetch(`${s.url}/api/spotify/callback?code=abc&state=${encodeURIComponent(state)}`);
      expect(back.status).toBe(400);
      expect(await back.text()).toContain('Réponse de Spotify trop longue, réessaie');
    } finally {
      await s.close();
    }

    const synthesis = createSynthesis({
      azure: () => ({ azureKey: 'cle', azureRegion: 'westeurope' }),
      customVoices: () => [],
      azureBase: () => huge.url,
      siteTts: (path) => fetch(`${huge.url}/tts.php${path}`),
    });
    await expect(synthesis.synthesize('Bonjour')).rejects.toThrow('réponse trop longue');
    await expect(synthesis.testAzure()).rejects.toThrow('réponse trop longue');
    expect(await synthesis.listVoices()).toEqual(FALLBACK_VOICES);
    const site = createSynthesis({ azure: () => undefined, customVoices: () => [], siteTts: (path) => fetch(`${huge.url}/tts.php${path}`), readAloudVoicesUrl: `${huge.url}/voices` });
    await expect(site.synthesize('Bonjour')).rejects.toThrow('réponse trop longue');
    expect(await site.listVoices()).toEqual(FALLBACK_VOICES);

    for (const path of ['/api/v10/invites/quelvane', '/api/token', '/cognitiveservices/v1', '/cognitiveservices/voices/list', '/tts.php', '/voices']) {
      await waitFor(() => endedAt(path).length > 0, 60_000);
      for (const e of endedAt(path)) expect([path, e.sent < SENT_BOUND]).toEqual([path, true]);
    }
  });

  it('the account service takes an answer of 1 MiB and refuses one byte more', async () => {
    const site = await startSiteFake();
    const clock = fakeAccountClock();
    const s = await startTestServer({ account: { api: site.api, clock } });
    try {
      const pc = s.connect();
      const seen = recordMessages(pc);
      await waitFor(() => seen.some((m) => m.name === 'teamsState'));
      const states = () => seen.filter((m) => m.name === 'accountState').map((m) => m.payload as AccountState);
      const answer = (pad: number) => {
        const start = '{"ok":false,"error":"mot de passe incorrect","pad":"';
        return { status: 401, raw: `${start}${'x'.repeat(pad - start.length - 2)}"}` };
      };
      site.answer('login', answer(MiB));
      pc.emit('loginAccount', { login: 'Léa', password: 'faux' });
      await waitFor(() => states().length > 0 && !!states().at(-1)!.error);
      expect(states().at(-1)!.error).not.toContain('réponse trop longue');
      site.answer('login', answer(MiB + 1));
      pc.emit('loginAccount', { login: 'Léa', password: 'faux' });
      await waitFor(() => states().at(-1)!.error === 'Le site ne répond pas (réponse trop longue)');
    } finally {
      await s.close();
      await site.close();
    }
  });
});
