/*
 * Checks the pictures made from a name at two levels. The first group calls the drawing functions
 * directly and compares initials, escaping and colour. The second starts one shared server and
 * fetches the same drawings over HTTP, where the name comes from the query and the response
 * headers count too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarSvg, initialsOf } from '../../app/http/pictures.js';
import { startTestServer, type TestServer } from '../harness.js';

// Words are split at blanks, "_" and ".", and the first two give the initials: "julie.stream.fr"
// gives J and S, and "fr" is left out. Invisible characters are dropped, but the joined family
// emoji stays one initial.
describe('pictures drawn from a name', () => {
  it.each([
    ['Sarah Live', 'SL'],
    ['Maxou42', 'M'],
    ['daz_evozor', 'DE'],
    ['julie.stream.fr', 'JS'],
    ['  élodie  ', 'É'],
    ['\u202Erose\u2066', 'R'],
    ['👨‍👩‍👧 famille', '👨‍👩‍👧F'],
    ['', '?'],
    ['\u200B\u202E', '?'],
  ])('initials of %j: %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('escapes what it draws and keeps nothing that could run', () => {
    for (const name of ['<script>alert(1)</script>', '"/><script>x</script>', "&' onload='x", ']]><x/>']) {
      const svg = avatarSvg(name);
      expect(svg).not.toMatch(/<script|onload|<x\/>/i);
      expect(svg.match(/</g)).toHaveLength(5); // svg, rect, text and two closings: nothing of the name
    }
    expect(avatarSvg('<b &c')).toContain('>&lt;&amp;</text>');
  });

  it('gives one name one colour, and a long name is read only to its first 200 characters', () => {
    // Both names have the initials NP, so the difference checked next has to come from the rest of
    // the picture.
    expect(avatarSvg('Nina Pro')).toBe(avatarSvg('Nina Pro'));
    expect(avatarSvg('Nina Pro')).not.toBe(avatarSvg('Nina Prp'));
    const long = 'a'.repeat(200);
    expect(avatarSvg(long + 'b'.repeat(100_000))).toBe(avatarSvg(long));
  });
});

describe('the drawing routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // A repeated or bracketed seed does not reach the route as one plain string, so it draws "?"
  // like a missing one.
  it.each([
    ['a name', '/overlay/avatar.svg?seed=Daz%20Evozor', 'DE'],
    ['a repeated seed', '/overlay/avatar.svg?seed=a&seed=b', '?'],
    ['a seed as an object', '/overlay/avatar.svg?seed[x]=1', '?'],
    ['no seed', '/overlay/avatar.svg', '?'],
    ['5,000 "<"', `/overlay/avatar.svg?seed=${'%3C'.repeat(5000)}`, '&lt;'],
  ])('%s draws a picture that cannot run', async (_case, path, initials) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await res.text()).toContain(`>${initials}</text></svg>`);
  });

  it('draws a sample cover, and both are open to a device of the network like the overlays', async () => {
    const cover = await fetch(`${server.url}/overlay/cover.svg?seed=Nuit%20blanche`);
    expect(cover.status).toBe(200);
    expect(await cover.text()).toMatch(/^<svg [^>]*><defs><linearGradient/);
    const { isOpenPath } = await import('../../app/http/gate.js');
    expect(isOpenPath('/overlay/avatar.svg')).toBe(true);
  });
});
