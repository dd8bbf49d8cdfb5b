/*
 * Checks the HTTP side of speech: the voice list and the preview that a settings page can play.
 * Requests go to a real test server, while the fake engines record the text and settings the route
 * worked out from the query. The fakes also prefix their bytes by engine, so a response body shows
 * which one answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TtsError } from '../../app/tts/errors.js';
import { fakeEngines, speechRig, type SpeechRig } from './speech-fixture.js';

let rig: SpeechRig | null = null;
afterEach(async () => {
  await rig?.server.close();
  rig = null;
});

describe('speech routes', () => {
  it('the voice list: the 22 personas first, then the neural voices (fallback list without any service)', async () => {
    rig = await speechRig(null);
    const list = (await (await fetch(`${rig.server.url}/api/tts/voices`)).json()) as { name: string; locale: string }[];
    // Personas take indexes 0 to 21, so index 22 below is the first neural voice.
    expect(list).toHaveLength(22 + 17);
    expect(list[0]).toMatchObject({ name: 'fx:anime', locale: 'fx-FX' });
    expect(list[22]).toEqual({ name: 'fr-FR-DeniseNeural', locale: 'fr-FR', gender: 'Female' });
  });

  // Each row is a query and the part of the engine call it must lead to. A persona scales the
  // asked rate, so 2 becomes 1.9 for the robot. For a voice being edited, `vrate` multiplies
  // `rate` (1.5 × 2 = 3), and `vpitch` is a percentage that becomes a factor (25 gives 1.5).
  it.each([
    ['defaults', '', { engine: 'online', text: 'Bonjour', settings: { voice: 'fr-FR-DeniseNeural', rate: 1, pitch: 1 } }],
    ['zero and non-number factors count as 1, the text is cleaned', '?text=mdr%20😂&rate=0&pitch=abc&voice=fr-FR-HenriNeural',
      { engine: 'online', text: 'mort de rire, Ha ha !', settings: { voice: 'fr-FR-HenriNeural', rate: 1, pitch: 1 } }],
    ['a persona resolves to its base voice', '?voice=fx:robot&rate=2',
      { engine: 'online', text: 'Bonjour', settings: { voice: 'fr-FR-HenriNeural', rate: 1.9, fx: 'robot' } }],
    ['a custom voice being edited', '?base=fr-CA-AntoineNeural&vpitch=25&vrate=1.5&rate=2&pitch=1',
      { engine: 'online', text: 'Bonjour', settings: { voice: 'fr-CA-AntoineNeural', rate: 3, pitch: 1.5, fx: 'none' } }],
    ['a base without Neural falls back to the voice parameter', '?base=bogus&vpitch=25&voice=fr-FR-EloiseNeural',
      { engine: 'online', text: 'Bonjour', settings: { voice: 'fr-FR-EloiseNeural', pitch: 1 } }],
    ['nothing speakable reads Bonjour; repeated parameters are ignored', '?text=!!!&voice=a&voice=b',
      { engine: 'online', text: 'Bonjour', settings: { voice: 'fr-FR-DeniseNeural' } }],
  ])('preview: %s', async (_case, query, call) => {
    const fake = fakeEngines();
    rig = await speechRig(fake);
    const res = await fetch(`${rig.server.url}/api/tts/preview${query}`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'audio/mpeg']);
    // A single call means that the preview was made by the first engine tried, with no fallback
    // hiding a bad request.
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]).toMatchObject(call);
  });

  it('preview: a cloned voice answers its WAV; a failed online voice falls to Windows; all failing answers 503, and none of it logs', async () => {
    const fake = fakeEngines();
    rig = await speechRig(fake, { clonedVoices: [{ id: 'me1' }] });
    const cloned = await fetch(`${rig.server.url}/api/tts/preview?voice=clone:me1&text=salut`);
    expect([cloned.headers.get('content-type'), await cloned.text()]).toEqual(['audio/wav', 'RIFF clone salut']);

    // Used up by the next online call, so this preview falls through to Windows, which still works
    // at this point.
    fake.onlineFailures.push(new TtsError('clé Azure refusée (vérifie la clé et la région)', 'auth'));
    const win = await fetch(`${rig.server.url}/api/tts/preview?text=salut`);
    expect([win.headers.get('content-type'), await win.text()]).toEqual(['audio/wav', 'RIFF salut']);

    fake.onlineFailures.push(new TtsError('quota Azure atteint pour le moment', 'network'));
    // Stays set from here on. The 503 carries the error of the last engine tried, Windows, rather
    // than the online failure before it.
    fake.windowsFails = new Error('aucune voix Windows installée');
    const failed = await fetch(`${rig.server.url}/api/tts/preview?text=salut`);
    expect([failed.status, await failed.json()]).toEqual([503, { error: 'aucune voix Windows installée' }]);
    fake.cloneFails = new Error('module « Ma voix » pas installé (ou installation pas terminée)');
    const cloneFailed = await fetch(`${rig.server.url}/api/tts/preview?voice=clone:me1`);
    // The clone's own error is reported here, although Windows is failing too.
    expect(await cloneFailed.json()).toEqual({ error: 'module « Ma voix » pas installé (ou installation pas terminée)' });
    // A preview failure is told to the page that asked, so nothing may appear in the log the other
    // pages see.
    expect(rig.logs()).toEqual([]);
  });
});
