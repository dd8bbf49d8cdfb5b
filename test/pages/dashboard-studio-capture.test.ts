import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artefact, launchBrowser } from '../browser.js';
import { solidPng } from '../fakes/desktop-chromium.js';
import { startTestServer, type TestServer } from '../harness.js';
import type { CaptureSource } from '../../app/shared/studio-hooks.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { openStudio } from './dashboard-page.js';

const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/**
 * The desktop shell's answer to getDisplayMedia, played in the page: a 640×360 picture of the colour of
 * the source chosen last on the channel, with a tone when sound is asked (never for a `:mute` source);
 * `window.__display` lists each ask, with the time since the last choice of source. Every MediaStream the
 * page builds lands in `window.__streams`; getUserMedia's constraints in `window.__userMedia`.
 */
const SHELL_STUB = `(() => {
  const COLOURS = { 'screen:0:0': '#ff0000', 'window:7:0': '#00ff00', 'screen:1:mute': '#ffff00' };
  const asks = [];
  Object.defineProperty(window, '__display', { value: asks });
  const Real = window.MediaStream;
  const streams = [];
  Object.defineProperty(window, '__streams', { value: streams });
  window.MediaStream = class extends Real { constructor(...a) { super(...a); streams.push(this); } };
  let chosenAt = 0;
  const sent = window.__sent;
  const record = sent.push.bind(sent);
  sent.push = (...entries) => {
    if (entries.some(([name]) => name === 'selectSource')) chosenAt = performance.now();
    return record(...entries);
  };
  const userMedia = [];
  Object.defineProperty(window, '__userMedia', { value: userMedia });
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (constraints) => { userMedia.push(JSON.parse(JSON.stringify(constraints))); return gum(constraints); };
  navigator.mediaDevices.getDisplayMedia = async (constraints) => {
    const last = [...window.__sent].reverse().find(([name]) => name === 'selectSource');
    const id = last ? last[1].id : '';
    const ask = { id, audio: !!constraints.audio, fps: constraints.video.frameRate, waited: performance.now() - chosenAt, stream: null };
    asks.push(ask);
    if (!(id in COLOURS)) throw new DOMException('Permission denied', 'NotAllowedError');
    const canvas = document.createElement('canvas');
    canvas.width = 640; canvas.height = 360;
    const g = canvas.getContext('2d');
    const draw = () => { g.fillStyle = COLOURS[id]; g.fillRect(0, 0, 640, 360); };
    draw(); setInterval(draw, 40);
    const stream = canvas.captureStream(30);
    if (constraints.audio && !id.endsWith(':mute')) {
      const ac = new AudioContext();
      const out = ac.createMediaStreamDestination();
      const tone = ac.createOscillator(); tone.connect(out); tone.start();
      stream.addTrack(out.stream.getAudioTracks()[0]);
    }
    ask.stream = stream;
    return stream;
  };
})();`;

/** Stores a scene and preferences before the page reads them (once, in the top page only). */
const seed = (layers: unknown[], prefs: Record<string, unknown> = {}) => `(() => {
  if (window.top !== window || sessionStorage.getItem('seeded')) return;
  sessionStorage.setItem('seeded', '1');
  localStorage.setItem('qv-studio-scene', ${JSON.stringify(JSON.stringify({ layers }))});
  localStorage.setItem('qv-studio', ${JSON.stringify(JSON.stringify(prefs))});
})();`;

const layer = (id: string, type: string, name: string, rect: [number, number, number, number], extra: Record<string, unknown> = {}) => ({
  id,
  type,
  name,
  visible: true,
  x: rect[0],
  y: rect[1],
  w: rect[2],
  h: rect[3],
  fit: 'stretch',
  ...extra,
});

const SOURCES: CaptureSource[] = [
  { id: 'screen:0:0', name: 'Screen 1', screen: true, thumb: solidPng(32, 18, [255, 0, 0, 255]), icon: '' },
  { id: 'window:7:0', name: 'Jeu', screen: false, thumb: solidPng(32, 18, [0, 255, 0, 255]), icon: '' },
];

/** The composed canvas's pixel at (x, y) in output pixels. */
const pixel = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => {
    const canvas = document.querySelector<HTMLCanvasElement>('#stStage canvas.st-preview');
    return canvas ? [...canvas.getContext('2d')!.getImageData(px, py, 1, 1).data] : null;
  }, [x, y]);

const near = (got: number[] | null, want: number[], slack = 12) => !!got && want.every((v, i) => Math.abs(got[i] - v) <= slack);

async function waitPixel(page: Page, x: number, y: number, want: number[]): Promise<void> {
  await expect.poll(() => pixel(page, x, y), { timeout: 15_000 }).toSatisfy((got: number[] | null) => near(got, want));
}

/** The switch's box lies under its drawn look: a click on the row flips it. */
async function pcSound(page: Page, on: boolean): Promise<void> {
  if ((await page.isChecked('#stPcAudio')) !== on) await page.click('#stSoundSlot .switch-row');
  expect(await page.isChecked('#stPcAudio')).toBe(on);
}

/** "👁 Aperçu" with no capture running starts one; it is there once its canvas lies in the stage. */
async function preview(page: Page): Promise<void> {
  await page.click('#stPreview');
  await page.waitForSelector('#stStage canvas.st-preview');
}

/** The loudest sample of the last combined stream's sound over 0.6 s of audio time. */
const loudest = (page: Page) =>
  page.evaluate(async () => {
    const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
    const combined = streams[streams.length - 1];
    const ac = new AudioContext();
    await ac.resume();
    const analyser = ac.createAnalyser();
    analyser.fftSize = 2048;
    ac.createMediaStreamSource(combined).connect(analyser);
    const samples = new Float32Array(2048);
    let top = 0;
    while (ac.currentTime < 0.6) {
      await new Promise((r) => setTimeout(r, 20));
      analyser.getFloatTimeDomainData(samples);
      for (const v of samples) top = Math.max(top, Math.abs(v));
    }
    await ac.close();
    return top;
  });

/** The last combined stream's tracks, and its video's frame rate. */
const combinedTracks = (page: Page) =>
  page.evaluate(() => {
    const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
    const combined = streams[streams.length - 1];
    return { tracks: combined.getTracks().map((t) => `${t.kind}:${t.readyState}`).sort(), fps: combined.getVideoTracks()[0]?.getSettings().frameRate };
  });

/** Hands the page's Studio listeners a state as the server would send it. */
const push = (page: Page, state: object) =>
  page.evaluate((state) => {
    const sock = (globalThis as unknown as { socket: { listeners: (n: string) => ((s: unknown) => void)[] } }).socket;
    const base = { ffmpeg: true, download: null, encoder: 'libx264', encoderLabel: 'Processeur (x264)', live: false, starting: false, startedAt: 0, stats: null, error: '', log: [], platforms: {} };
    for (const fn of sock.listeners('studioState')) fn({ ...base, ...state });
  }, state);

describe('dashboard: Studio capture and composition', () => {
  let server: TestServer;
  let browser: Browser;
  let failing = false;
  let extra: unknown[] = [];
  const chosen: [string, boolean][] = [];
  beforeAll(async () => {
    server = await startTestServer();
    server.server.setStudioHooks({
      listSources: async () => {
        if (failing) throw new Error('capture indisponible');
        return [...SOURCES, ...extra] as CaptureSource[];
      },
      selectSource: (id, audio) => void chosen.push([id, audio]),
      createOverlay: () => ({ close: () => {} }),
    });
    browser = await launchBrowser(undefined, FAKE_MEDIA);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const studio = (init: string) => openStudio(browser, server, { init: SHELL_STUB + init, stubAudio: false, viewport: { width: 1600, height: 1000 } }, '#stLayers');

  it('outside the application: the card shows, nothing is captured and the error line says why', async () => {
    failing = true;
    chosen.length = 0;
    try {
      const { context, page, errors } = await studio(seed([]));
      await page.waitForSelector('#stAvail:not(.hidden)');
      expect(await page.textContent('#stAvail')).toContain("🖥️ Disponible dans l'application");
      expect(await page.textContent('#stAvail')).toContain(
        "La diffusion directe utilise la capture d'écran de l'application Quelvane installée sur ton PC. Ouvre le logiciel pour lancer ton live d'ici.",
      );
      // No source: the empty scene stays empty.
      expect(await page.$$('#stLayers .st-row')).toHaveLength(0);
      await page.click('#stPreview');
      await expect.poll(() => page.textContent('#studioError')).toBe("La capture fonctionne dans l'application Quelvane.");
      expect(await page.$('#stStage canvas')).toBeNull();
      expect(await page.evaluate(() => (window as unknown as { __display: unknown[] }).__display.length)).toBe(0);
      expect(chosen).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      failing = false;
    }
  });

  it('shows hostile source names as text and drops entries without an identifier', async () => {
    extra = [
      ...HOSTILE_TEXTS.map((name, i) => ({ id: `window:${50 + i}:0`, name, screen: false, thumb: 'javascript:window.__pwned=1', icon: '' })),
      { id: '', name: 'sans identifiant' },
      { id: { toString: 1 }, name: 'objet' },
      'texte',
      null,
      { id: 'screen:0:0', name: 'en double', screen: true },
    ];
    try {
      const { context, page, errors } = await studio(seed([layer('aaaaaaa', 'capture', 'Écran', [0, 0, 1, 1], { source: 'window:50:0' })]));
      await page.click('#stLayers .st-row:has-text("Écran")');
      await expect.poll(() => page.$$eval('#stInspector [data-k="source"] option', (o) => o.length)).toBe(2 + HOSTILE_TEXTS.length);
      const names = await page.$$eval('#stInspector [data-k="source"] option', (o) => o.map((x) => x.textContent));
      expect(names).toEqual(['🖥️ Écran 1', '🪟 Jeu', ...HOSTILE_TEXTS.map((n) => `🪟 ${n}`)]);
      expect(await page.$$eval('#stInspector .st-thumb', (b) => b.map((x) => x.getAttribute('title')))).toEqual(['Screen 1', 'Jeu', ...HOSTILE_TEXTS.slice(0, 10)]);
      expect(await page.$$eval('#stInspector .st-thumb img', (i) => i.slice(2).every((x) => !x.getAttribute('src')?.startsWith('javascript:')))).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      extra = [];
    }
  });

  it('first opening: a template on an empty scene, sources and devices listed, stored choices put back', async () => {
    // The system's "communications" entry is left out of the lists.
    const communications = `(() => {
      const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
      navigator.mediaDevices.enumerateDevices = async () => [...(await list()), { deviceId: 'communications', kind: 'audioinput', label: 'Communications', groupId: '' }];
    })();`;
    const { context, page, errors } = await studio(communications + seed([], { res: '720', fps: '30', kbps: '3000', mic: 'a-microphone-long-gone', pcAudio: false }));
    // gamecam: capture, camera and the alerts overlay, the capture taking the first source.
    await expect.poll(() => page.$$eval('#stLayers .st-row', (rows) => rows.length)).toBe(3);
    const layers = await page.evaluate(() => JSON.parse(localStorage.getItem('qv-studio-scene')!).layers as { type: string; source?: string }[]);
    expect(layers.map((l) => l.type)).toEqual(['capture', 'camera', 'overlay']);
    expect(layers[0].source).toBe('screen:0:0');
    await expect.poll(() => page.$$eval('#stMic option', (o) => o.length)).toBeGreaterThan(1);
    expect(await page.inputValue('#stRes')).toBe('720');
    expect(await page.inputValue('#stFps')).toBe('30');
    expect(await page.inputValue('#stKbps')).toBe('3000');
    expect(await page.inputValue('#stMic')).toBe('');
    expect(await page.isChecked('#stPcAudio')).toBe(false);
    const mics = await page.$$eval('#stMic option', (o) => o.map((x) => x.textContent));
    expect(mics[0]).toBe('Aucun');
    // Labels are there: access was asked once.
    expect(mics.slice(1).every((m) => m && m !== 'Micro')).toBe(true);
    expect(mics).not.toContain('Communications');

    await page.click('#stLayers .st-row:has-text("Écran / fenêtre")');
    expect(await page.$$eval('#stInspector [data-k="source"] option', (o) => o.map((x) => x.textContent))).toEqual(['🖥️ Écran 1', '🪟 Jeu']);
    expect(await page.$$('#stInspector .st-thumb')).toHaveLength(2);
    await page.click('#stLayers .st-row:has-text("Caméra")');
    const cams = await page.$$eval('#stInspector [data-k="device"] option', (o) => o.map((x) => x.textContent));
    expect(cams[0]).toBe('Choisir…');
    expect(cams.length).toBeGreaterThan(1);

    await push(page, { encoderLabel: 'Processeur (x264)' });
    expect(await page.textContent('#stEncoder')).toBe('Encodage : Processeur (x264)');
    await push(page, { encoderLabel: '' });
    expect(await page.textContent('#stEncoder')).toBe('');

    // Choices are stored as the menu's value.
    await page.selectOption('#stRes', '1080');
    await page.selectOption('#stKbps', '8000');
    await page.selectOption('#stMic', { index: 1 });
    await pcSound(page, true);
    const prefs = await page.evaluate(() => JSON.parse(localStorage.getItem('qv-studio')!));
    expect(prefs).toMatchObject({ res: '1080', fps: '30', kbps: '8000', mic: await page.inputValue('#stMic'), pcAudio: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('composes the layers in place, asks for the PC sound once, and goes on past a layer that fails', async () => {
    chosen.length = 0;
    const scene = [
      layer('aaaaaaa', 'capture', 'Écran', [0, 0, 0.25, 0.5], { source: 'screen:0:0', fit: 'contain' }),
      layer('bbbbbbb', 'capture', 'Jeu', [0.5, 0.5, 0.5, 0.5], { source: 'window:7:0' }),
      layer('ccccccc', 'capture', 'Caché', [0, 0, 1, 1], { source: 'window:8:0', visible: false }),
      layer('ddddddd', 'image', 'Bleu', [0.5, 0, 0.25, 0.25], { src: solidPng(4, 4, [0, 0, 255, 255]) }),
      layer('eeeeeee', 'image', 'Cassée', [0, 0.6, 0.1, 0.1], { src: 'data:image/png;base64,AAAA' }),
      // Only a picture carried in the layer is opened: nothing is fetched for it.
      layer('hhhhhhh', 'image', 'Ailleurs', [0.9, 0.9, 0.1, 0.1], { src: 'http://127.0.0.1:9/x.png' }),
      layer('fffffff', 'camera', 'Caméra', [0.05, 0.6, 0.3, 0.3], { device: '', radius: 40, border: true, fit: 'cover' }),
      layer('ggggggg', 'overlay', 'Alertes', [0, 0, 1, 1], { path: '/overlay/alerts.html', nw: 1920, nh: 1080 }),
    ];
    const { context, page, errors } = await studio(seed(scene));
    await expect.poll(() => page.$$eval('#stMic option', (o) => o.length)).toBeGreaterThan(1);
    // The camera: Chromium's fake one, chosen in the inspector.
    await page.click('#stLayers .st-row:has-text("Caméra")');
    await page.selectOption('#stInspector [data-k="device"]', { index: 1 });
    const cameraId = await page.inputValue('#stInspector [data-k="device"]');
    await page.selectOption('#stMic', { index: 1 });
    const micId = await page.inputValue('#stMic');

    await preview(page);
    expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('#stStage canvas.st-preview')?.width)).toBe(1920);
    expect(await page.textContent('#studioError')).toBe('« Cassée » : image illisible');
    // Scene order, the hidden layer left out; only the first capture asks for the sound, as it brings it.
    expect(chosen).toEqual([
      ['screen:0:0', true],
      ['window:7:0', false],
    ]);
    const asks = await page.evaluate(() =>
      (window as unknown as { __display: { id: string; audio: boolean; fps: number; waited: number }[] }).__display.map(({ id, audio, fps, waited }) => ({ id, audio, fps, waited })),
    );
    expect(asks.map(({ id, audio, fps }) => ({ id, audio, fps }))).toEqual([
      { id: 'screen:0:0', audio: true, fps: 60 },
      { id: 'window:7:0', audio: false, fps: 60 },
    ]);
    // Each capture is asked 150 ms after its source was chosen, so that the shell has taken the choice.
    for (const ask of asks) expect(ask.waited).toBeGreaterThanOrEqual(149);
    // The camera exactly, picture only; the microphone exactly, cleaned.
    const userMedia = await page.evaluate(() => (window as unknown as { __userMedia: unknown[] }).__userMedia);
    expect(userMedia.slice(-2)).toEqual([
      { video: { deviceId: { exact: cameraId }, width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } }, audio: false },
      { audio: { deviceId: { exact: micId }, echoCancellation: true, noiseSuppression: true }, video: false },
    ]);
    // contain: the 16:9 picture in a 480×540 box, black bands above and below.
    await waitPixel(page, 240, 270, [255, 0, 0, 255]);
    await waitPixel(page, 240, 100, [0, 0, 0, 255]);
    await waitPixel(page, 1400, 800, [0, 255, 0, 255]);
    await waitPixel(page, 1200, 100, [0, 0, 255, 255]);
    // The camera: rounded corner left black, the border 85 % white just outside its edge, a picture inside.
    const cam = { x: 96, y: 648, w: 576, h: 324 };
    await waitPixel(page, cam.x - 2, cam.y + 160, [217, 217, 217, 255]);
    expect(await pixel(page, cam.x + 3, cam.y + 3)).toEqual([0, 0, 0, 255]);
    await expect.poll(async () => (await pixel(page, cam.x + 288, cam.y + 162))?.slice(0, 3).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    // Moving a layer takes effect at the next frame.
    await page.click('#stLayers .st-row:has-text("Bleu")');
    await page.fill('#stInspector [data-k="gy"]', '540');
    await waitPixel(page, 1200, 100, [0, 0, 0, 255]);
    await waitPixel(page, 1200, 640, [0, 0, 255, 255]);

    // The combined stream: the canvas's video at the frame rate and one mixed sound track, here with the tone.
    expect(await combinedTracks(page)).toEqual({ tracks: ['audio:live', 'video:live'], fps: 60 });
    expect(await loudest(page)).toBeGreaterThan(0.05);

    // The game window closes.
    await page.evaluate(() => {
      const ask = (window as unknown as { __display: { id: string; stream: MediaStream }[] }).__display.find((a) => a.id === 'window:7:0')!;
      ask.stream.getVideoTracks()[0].dispatchEvent(new Event('ended'));
    });
    expect(await page.textContent('#studioError')).toBe("« Jeu » n'est plus disponible (fenêtre fermée ?).");
    await waitPixel(page, 1700, 950, [0, 0, 0, 255]);
    await artefact(page, 'dashboard-studio-capture');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sound: asked again when the first capture brings none; a silent track without PC sound or microphone', async () => {
    chosen.length = 0;
    const scene = [
      layer('aaaaaaa', 'capture', 'Muet', [0, 0, 0.5, 1], { source: 'screen:1:mute' }),
      layer('bbbbbbb', 'capture', 'Jeu', [0.5, 0, 0.5, 1], { source: 'window:7:0' }),
      layer('ccccccc', 'capture', 'Écran', [0, 0, 0.1, 0.1], { source: 'screen:0:0' }),
    ];
    const { context, page, errors } = await studio(seed(scene, { fps: '30' }));
    await expect.poll(() => page.$$eval('#stMic option', (o) => o.length)).toBeGreaterThan(1);
    await preview(page);
    expect(chosen).toEqual([
      ['screen:1:mute', true],
      ['window:7:0', true],
      ['screen:0:0', false],
    ]);
    await waitPixel(page, 300, 500, [255, 255, 0, 255]);
    await waitPixel(page, 100, 50, [255, 0, 0, 255]);

    // The second capture's tone is in the mix.
    expect(await loudest(page)).toBeGreaterThan(0.05);

    // The switch off restarts the capture: nothing asks for sound, and the mix still carries a track.
    chosen.length = 0;
    const before = await page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length);
    await pcSound(page, false);
    await expect.poll(() => chosen.length).toBe(3);
    expect(chosen.map(([, audio]) => audio)).toEqual([false, false, false]);
    await page.waitForFunction((n) => (window as unknown as { __streams: MediaStream[] }).__streams.length > n, before);
    expect(await combinedTracks(page)).toEqual({ tracks: ['audio:live', 'video:live'], fps: 30 });
    // Silent: the constant source goes through a gain of 0.
    expect(await loudest(page)).toBe(0);
    // The earlier captures were stopped.
    const ended = await page.evaluate(() =>
      (window as unknown as { __display: { stream: MediaStream | null }[] }).__display.slice(0, 3).every((a) => a.stream!.getTracks().every((t) => t.readyState === 'ended')),
    );
    expect(ended).toBe(true);

    // The resolution restarts at 1280×720; the bit rate is only stored.
    await page.selectOption('#stRes', '720');
    await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('#stStage canvas.st-preview')?.width === 1280);
    const asked = chosen.length;
    await page.selectOption('#stKbps', '4500');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qv-studio')!).kbps)).toBe('4500');
    expect(chosen.length).toBe(asked);

    // While live or starting a change is only stored: the broadcast keeps what it started with.
    await page.$eval('#stStage canvas.st-preview', (c) => ((c as HTMLElement).dataset.mark = 'kept'));
    await push(page, { starting: true });
    await page.selectOption('#stFps', '60');
    await pcSound(page, true);
    await page.selectOption('#stMic', { index: 1 });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qv-studio')!))).toMatchObject({ fps: '60', pcAudio: true });
    // A restart would have taken the canvas away at once.
    expect(await page.$eval('#stStage canvas.st-preview', (c) => (c as HTMLElement).dataset.mark)).toBe('kept');
    expect(chosen.length).toBe(asked);

    // Back to ready: "👁 Aperçu" stops the capture and every track it opened.
    await push(page, {});
    await page.click('#stPreview');
    expect(await page.$('#stStage canvas')).toBeNull();
    const allEnded = () =>
      page.evaluate(() => (window as unknown as { __display: { stream: MediaStream | null }[] }).__display.every((a) => !a.stream || a.stream.getTracks().every((t) => t.readyState === 'ended')));
    expect(await allEnded()).toBe(true);
    // Two presses in a row: the first opening gives way to the second, which alone places its canvas.
    chosen.length = 0;
    await page.click('#stPreview');
    await page.click('#stPreview');
    await page.waitForSelector('#stStage canvas.st-preview');
    await expect.poll(() => chosen.length).toBeGreaterThanOrEqual(3);
    expect(await page.$$('#stStage canvas')).toHaveLength(1);
    await page.click('#stPreview');
    expect(await page.$('#stStage canvas')).toBeNull();
    await expect.poll(allEnded).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
