import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * Real headless Chromium for page tests: Debian's `chromium` from PATH (or QV_CHROMIUM), every
 * request that is not loopback aborted, audio replaced by a recorder, screenshots to artefacts/.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ARTEFACTS = path.join(ROOT, 'artefacts');

export function chromiumPath(): string {
  if (process.env.QV_CHROMIUM) return process.env.QV_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { stdio: 'pipe' })
      .toString()
      .trim();
  } catch {
    throw new Error('chromium introuvable : lancer `npm test` (il installe chromium) ou régler QV_CHROMIUM');
  }
}

/** Flags of every test Chromium: no GPU or QUIC, nothing fetched in the background, sound without a gesture. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * `executablePath`: a wrapper, e.g. one that starts Chromium inside a network namespace;
 * `extraArgs`: more Chromium flags (a fake microphone, say).
 */
export async function launchBrowser(executablePath = chromiumPath(), extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for addresses a test may reach: loopback only. */
export function isLoopbackUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return true;
    return LOOPBACK.has(u.hostname);
  } catch {
    return false;
  }
}

/**
 * Records what a page asks of audio instead of playing it: `window.__audio` lists every
 * AudioContext built, node made, media element played and utterance spoken, in order.
 */
export const AUDIO_STUB = `(() => {
  const log = [];
  Object.defineProperty(window, '__audio', { value: log });
  const node = (kind) => new Proxy({ kind }, {
    get(t, k) {
      if (k in t) return t[k];
      if (k === 'connect') return (dest) => { log.push({ op: 'connect', from: kind, to: dest && dest.kind }); return dest; };
      if (k === 'disconnect' || k === 'start' || k === 'stop') return (...a) => { log.push({ op: k, node: kind, args: a }); };
      if (k === 'setValueAtTime' || k === 'linearRampToValueAtTime' || k === 'exponentialRampToValueAtTime' || k === 'setTargetAtTime' || k === 'cancelScheduledValues' || k === 'setValueCurveAtTime') return () => {};
      if (k === 'addEventListener' || k === 'removeEventListener') return () => {};
      const param = { value: 0, defaultValue: 0 };
      for (const m of ['setValueAtTime', 'linearRampToValueAtTime', 'exponentialRampToValueAtTime', 'setTargetAtTime', 'cancelScheduledValues', 'setValueCurveAtTime']) param[m] = () => param;
      t[k] = param;
      return param;
    },
    set(t, k, v) { t[k] = v; return true; },
  });
  class FakeAudioContext {
    constructor() { log.push({ op: 'context' }); this.state = 'running'; this.currentTime = 0; this.sampleRate = 48000; this.destination = { kind: 'destination' }; }
    resume() { return Promise.resolve(); }
    suspend() { return Promise.resolve(); }
    close() { return Promise.resolve(); }
    createBuffer(ch, len, rate) { log.push({ op: 'create', kind: 'buffer' }); const data = Array.from({ length: ch }, () => new Float32Array(len)); return { numberOfChannels: ch, length: len, sampleRate: rate, duration: len / rate, getChannelData: (i) => data[i] }; }
    decodeAudioData() { log.push({ op: 'decode' }); return Promise.resolve(this.createBuffer(1, 4800, 48000)); }
  }
  for (const name of ['Oscillator', 'Gain', 'BiquadFilter', 'Convolver', 'Delay', 'WaveShaper', 'DynamicsCompressor', 'StereoPanner', 'BufferSource', 'MediaElementSource', 'Analyser', 'ChannelSplitter', 'ChannelMerger']) {
    FakeAudioContext.prototype['create' + name] = function () { log.push({ op: 'create', kind: name }); return node(name); };
  }
  window.AudioContext = FakeAudioContext;
  window.webkitAudioContext = FakeAudioContext;
  HTMLMediaElement.prototype.play = function () { log.push({ op: 'play', src: this.currentSrc || this.src, volume: this.volume, rate: this.playbackRate }); return Promise.resolve(); };
  HTMLMediaElement.prototype.pause = function () { log.push({ op: 'pause', src: this.src }); };
  if (window.speechSynthesis) {
    const spoken = [];
    window.speechSynthesis.speak = (u) => { log.push({ op: 'speak', text: u.text, rate: u.rate, volume: u.volume, voice: u.voice && u.voice.name }); spoken.push(u); setTimeout(() => u.onend && u.onend(new Event('end')), 0); };
    window.speechSynthesis.cancel = () => { log.push({ op: 'cancel' }); };
  }
})();`;

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** Replace audio with the recorder (default true). */
  stubAudio?: boolean;
  /** Extra init script, run before the page's own. */
  init?: string;
  /** Non-loopback requests seen (and aborted) land here. */
  blocked?: string[];
  /** Hosts a test made itself (a LAN namespace's address) that may be reached besides loopback. */
  allowHosts?: string[];
  /** A phone: touch, mobile viewport meta honoured. */
  mobile?: boolean;
}

/** A fresh context and page; every non-loopback request is aborted. */
export async function openContext(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 720 },
    locale: 'fr-FR',
    ...(options.mobile ? { hasTouch: true, isMobile: true, deviceScaleFactor: 2 } : {}),
  });
  const allowed = new Set(options.allowHosts ?? []);
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopbackUrl(url) || allowed.has(new URL(url).hostname)) return route.continue();
    options.blocked?.push(url);
    return route.abort();
  });
  if (options.stubAudio !== false) await context.addInitScript(AUDIO_STUB);
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  return { context, page };
}

/** Collects page errors and console errors so a test can assert none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource|net::ERR_FAILED/.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/** A screenshot for a person to look at (artefacts/, git-ignored); never compared. */
export async function artefact(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTEFACTS, `${name}.png`) }).catch(() => {});
}
