import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAzureFake, type AzureFake } from '../fakes/azure-speech.js';
import { nextMessage, recordMessages, startTestServer, waitFor, type TestServer } from '../harness.js';

let azure: AzureFake;
let s: TestServer | null = null;
beforeAll(async () => {
  azure = await startAzureFake();
});
afterAll(() => azure.close());
afterEach(async () => {
  await s?.close();
  s = null;
  azure.requests.length = 0;
  azure.status = 200;
});

async function server() {
  s = await startTestServer({ speech: { azureBase: () => azure.url } });
  s.ctx.store.config.events = [];
  return s;
}

describe('online voices through Azure', () => {
  it('a chat line is synthesized once, stored and sent to the speech overlay with its persona effect', async () => {
    const srv = await server();
    Object.assign(srv.ctx.store.config.tts, {
      enabled: true,
      azureKey: 'key-123',
      azureRegion: 'westeurope',
      output: 'overlay',
      voice: 'fx:robot',
    });
    const dash = srv.connect();
    const overlay = srv.connect();
    await nextMessage(overlay, 'teamsState');
    const seen = recordMessages(overlay);
    dash.emit('registerPlayer', { kind: 'dashboard' });
    overlay.emit('registerPlayer', { kind: 'overlay' });
    await nextMessage(dash, 'playerRole');
    srv.server.pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'zoé', nickname: 'Zoé' }, comment: 'salut 👋' } as never);
    // Another user with the same nickname and comment gives the same spoken sentence. Two clips
    // must arrive, yet only one synthesis request may be made.
    srv.server.pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'max', nickname: 'Zoé' }, comment: 'salut 👋' } as never);
    await waitFor(() => seen.filter((m) => m.name === 'speechClip').length === 2);
    const clips = seen.filter((m) => m.name === 'speechClip').map((m) => m.payload as Record<string, unknown>);
    expect(clips[0]).toMatchObject({ text: 'Zoé dit : salut, Coucou !', voice: 'fx:robot', fx: 'robot', speed: 1, priority: false });
    expect(azure.requests.filter((r) => r.path === '/cognitiveservices/v1')).toHaveLength(1);
    expect(azure.requests.find((r) => r.path === '/cognitiveservices/v1')!.body).toContain(
      '<voice name="fr-FR-HenriNeural"><prosody rate="-5%" pitch="-5%">Zoé dit : salut, Coucou !</prosody>',
    );
    // The second clip is fetched, the one that needed no synthesis, which shows that its address
    // leads to playable audio as well.
    const audio = await fetch(`${srv.url}${clips[1].url}`);
    expect([audio.headers.get('content-type'), (await audio.text()).startsWith('ID3')]).toEqual(['audio/mpeg', true]);

    const voices = (await (await fetch(`${srv.url}/api/tts/voices`)).json()) as { name: string }[];
    // The 22 personas come first, so cutting 20 entries leaves the last two of them, followed by
    // the online voices in alphabetical order.
    expect(voices.map((v) => v.name).slice(20)).toEqual([
      'fx:brazil', 'fx:aussie', 'de-DE-KatjaNeural', 'fr-FR-DeniseNeural', 'fr-FR-HenriNeural',
    ]);
  });

  it('the key test stores the trimmed key and region, answers the voice count and sets the state back to ok', async () => {
    const srv = await server();
    const page = srv.connect();
    await nextMessage(page, 'teamsState');
    azure.status = 403;
    // Both listeners are set up before the emit; otherwise a fast answer could pass before anyone
    // listens.
    const refused = nextMessage(page, 'azureTestResult');
    const state = nextMessage(page, 'ttsState');
    page.emit('testAzureKey', { key: ' key-123 ', region: ' westeurope ' });
    expect(await refused).toEqual({ ok: false, message: 'clé Azure refusée (vérifie la clé et la région)' });
    expect(await state).toEqual({ state: 'error', message: 'clé Azure refusée (vérifie la clé et la région)' });
    // The key and region are stored, trimmed, even though the test was refused.
    expect(srv.ctx.store.config.tts).toMatchObject({ azureKey: 'key-123', azureRegion: 'westeurope' });

    // The same page tries again on the same server, so the error state from the refusal is still
    // in place and must be cleared by the success.
    azure.status = 200;
    const valid = nextMessage(page, 'azureTestResult');
    const ok = nextMessage(page, 'ttsState');
    page.emit('testAzureKey', { key: 'key-123', region: 'westeurope' });
    expect(await valid).toEqual({ ok: true, message: 'Clé valide : 4 voix disponibles' });
    expect(await ok).toEqual({ state: 'ok', message: '' });
  });
});
