/*
 * Checks what the server answers when a page of another site or port sends the request, first with
 * real browser pages, then with hand-set `Sec-Fetch-Site` headers. In the browser tests a small
 * second server hands out a page whose pictures point at the test server; the page notes each
 * outcome in `window.results`, which is compared with what the network and the fake speech engines
 * saw. The server, browser and engines are shared, so speech calls made by one test are still
 * recorded in the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crossSiteAllowed } from '../../app/http/gate.js';
import { launchBrowser, openContext } from '../browser.js';
import { freePort, startTestServer, waitFor, type TestServer } from '../harness.js';
import { fakeEngines, type FakeEngines } from '../tts/speech-fixture.js';

// 1×1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/**
 * A site is compared without its port, so another port on the server's own host would only be
 * `same-site`. A different IP address makes the requests `cross-site`.
 */
const OTHER_HOST = '127.0.0.2';

/**
 * A page of another site loading the spoken preview of `text` and an uploaded picture from `target`
 * (and, with `overlay`, an overlay page), noting in `results` how each went.
 */
const picturesPage = (target: string, text: string, overlay: boolean) => `<!doctype html><meta charset="utf-8"><body>
  <img id="preview" src="${target}/api/tts/preview?text=${text}">
  <img id="logo" src="${target}/uploads/1_logo.png">
  ${overlay ? `<iframe id="overlay" src="${target}/overlay/alerts.html"></iframe>` : ''}
  <script>
    window.results = {};
    for (const id of ['preview', 'logo']) {
      const img = document.getElementById(id);
      img.onload = () => (results[id] = 'loaded');
      img.onerror = () => (results[id] = 'refused');
    }
    ${overlay ? `document.getElementById('overlay').onload = () => (results.overlay = 'loaded');` : ''}
  </script>`;

describe('a page of another site open in the streamer browser', () => {
  let server: TestServer;
  let browser: Browser;
  let fake: FakeEngines;
  let other: http.Server;
  let otherUrl: string;

  beforeAll(async () => {
    fake = fakeEngines();
    [server, browser] = await Promise.all([startTestServer({ speech: { engines: fake.engines } }), launchBrowser()]);
    // The picture has to exist: an `<img>` fires `onerror` for a 404 just as for a 403, and the
    // page would note "refused" either way.
    fs.writeFileSync(path.join(server.dataRoot, 'uploads', '1_logo.png'), PNG);
    const target = server.url;
    // Another loopback address is another site to the browser.
    const page = picturesPage(target, 'payé%20par%20le%20streamer', true);
    other = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
    const port = await freePort();
    await new Promise<void>((r) => other.listen(port, OTHER_HOST, r));
    otherUrl = `http://${OTHER_HOST}:${port}/`;
  });
  // If `beforeAll` fails part way, some of these are still undefined, and `?.` keeps the clean-up
  // from adding a second error. The browser goes first because its pages may hold connections to
  // both servers.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    other?.close();
  });

  it('cannot make the server speak with the streamer key; overlays and uploaded pictures still load', async () => {
    const { context, page } = await openContext(browser, { allowHosts: [OTHER_HOST] });
    const answers = new Map<string, number>();
    // Attached before `goto`, so no answer is missed. Keys are paths without their query:
    // `/api/tts/preview?text=…` is stored as `/api/tts/preview`.
    page.on('response', (r) => {
      if (r.url().startsWith(server.url)) answers.set(new URL(r.url()).pathname, r.status());
    });
    await page.goto(otherUrl);
    // Waits for any outcome, not the right one: "refused" is as truthy as "loaded", so a wrong
    // result fails in the comparison below, which shows it, instead of as a time-out.
    await page.waitForFunction(() => {
      const r = (window as unknown as { results: Record<string, string> }).results;
      return r.preview && r.logo && r.overlay;
    });
    expect(await page.evaluate(() => (window as unknown as { results: unknown }).results)).toEqual({
      preview: 'refused',
      logo: 'loaded',
      overlay: 'loaded',
    });
    // The page's `onerror` and Playwright's `response` event reach the test by separate ways, so
    // the results may be complete before the status is in the map.
    await waitFor(() => answers.has('/api/tts/preview'));
    expect(answers.get('/api/tts/preview')).toBe(403);
    expect(fake.calls).toEqual([]);

    // The same address typed by the streamer is no cross-site request: it speaks.
    const own = await page.goto(`${server.url}/api/tts/preview?text=essai`);
    expect(own?.status()).toBe(200);
    // (A media document may be asked more than once.)
    expect(new Set(fake.calls.map((c) => c.text))).toEqual(new Set(['essai']));
    await context.close();
  });

  it('a page on another localhost port (same-site to the browser) cannot make the server speak either', async () => {
    // Both on "localhost", two ports: the browser marks the picture's request same-site, not cross-site.
    const target = `http://localhost:${server.port}`;
    const page = picturesPage(target, 'x', false);
    const neighbour = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
    const port = await freePort();
    await new Promise<void>((r) => neighbour.listen(port, '127.0.0.1', r));
    // The browser's mark as the server received it.
    const marks = new Map<string, unknown>();
    // Only watches: the server's own `request` listeners still answer. The query is cut off, so
    // `/api/tts/preview?text=x` is kept under `/api/tts/preview`.
    const seeMark = (req: http.IncomingMessage) => marks.set((req.url ?? '').split('?')[0], req.headers['sec-fetch-site']);
    server.ctx.io.httpServer.on('request', seeMark);
    const { context, page: tab } = await openContext(browser);
    try {
      // The engines already hold the calls of the test before, so this one counts the difference
      // instead of expecting an empty list.
      const before = fake.calls.length;
      await tab.goto(`http://localhost:${port}/`);
      await tab.waitForFunction(() => {
        const r = (window as unknown as { results: Record<string, string> }).results;
        return r.preview && r.logo;
      });
      expect(await tab.evaluate(() => (window as unknown as { results: unknown }).results)).toEqual({ preview: 'refused', logo: 'loaded' });
      expect(fake.calls.length - before).toBe(0);
      // What the browser marked: same-site, not cross-site.
      await waitFor(() => marks.has('/api/tts/preview'));
      expect(marks.get('/api/tts/preview')).toBe('same-site');
    } finally {
      // The server outlives this test, so the extra listener has to go even when an expectation
      // failed.
      server.ctx.io.httpServer.off('request', seeMark);
      await context.close();
      neighbour.close();
    }
  });

  it.each([
    ['GET', '/overlay/alerts.html', true],
    ['GET', '/uploads/1_logo.png', true],
    ['HEAD', '/uploads/1_logo.png', true],
    ['DELETE', '/uploads/1_logo.png', false],
    ['GET', '/api/spotify/callback', true],
    ['GET', '/api/tts/preview', false],
    ['GET', '/api/tts/audio/1', false],
    ['GET', '/api/uploads', false],
    ['POST', '/api/upload', false],
    ['GET', '/', false],
    ['GET', '/remote/', false],
    ['GET', '/api/credits', false],
  ])('from another site or port, %s %s is allowed: %s', async (method, pathname, allowed) => {
    for (const mark of ['cross-site', 'same-site']) {
      // The mark is put in each compared array so that a failure shows which of the two it was. An
      // allowed row only rules out 403, since the route behind it may answer with another status;
      // a closed row must give the exact refusal text.
      const res = await fetch(`${server.url}${pathname}`, { method, headers: { 'Sec-Fetch-Site': mark } });
      if (allowed) expect([mark, res.status]).not.toEqual([mark, 403]);
      else expect([mark, res.status, await res.text()]).toEqual([mark, 403, 'Accès refusé']);
    }
    // The server's own pages and a typed address pass.
    for (const mark of ['same-origin', 'none']) {
      const res = await fetch(`${server.url}${pathname}`, { method, headers: { 'Sec-Fetch-Site': mark } });
      expect([mark, await res.text()]).not.toEqual([mark, 'Accès refusé']);
    }
  });

  it('a dot step does not make a closed path pass as an overlay', () => {
    // Called directly because `fetch` resolves dot steps before sending: the server would receive
    // `/api/tts/preview` and the `..` would never be tested.
    expect(crossSiteAllowed('GET', '/overlay/../api/tts/preview', false)).toBe(false);
    expect(crossSiteAllowed('GET', '/overlay/alerts.html', true)).toBe(true);
  });

  it('the channel refuses a cross-site or same-site handshake, which a page can make without any Origin', async () => {
    for (const mark of ['cross-site', 'same-site']) {
      const res = await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`, { headers: { 'Sec-Fetch-Site': mark } });
      expect([mark, res.status]).toEqual([mark, 403]);
    }
    // The same address with only the mark changed: the 200 shows that the mark, not the handshake
    // itself, caused the two refusals.
    const same = await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`, { headers: { 'Sec-Fetch-Site': 'same-origin' } });
    expect(same.status).toBe(200);
  });
});
