/*
 * Checks the music position and time helpers as plain functions, then the overlay pages in a
 * browser. The page tests share one server; each opens its own page with options in the query
 * string, emits `spotifyState` or `songRequest` from the server and waits for the page to follow.
 * Waiting comes before reading because an emit returns before the page has handled the message.
 */
import { describe, expect, it } from 'vitest';
import type { CurrentTrack, SpotifyState } from '../../app/shared/records.js';
import { mmss, positionNow } from '../../app/public/common/music.js';
import { artefact } from '../browser.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { sampleTrack, spotifyState } from '../fixtures/music.js';
import { rigForAll } from '../overlay/pages.js';

const track = sampleTrack;
/**
 * The votes needed stay fixed at 5, so tests vary only the track and the votes given.
 */
const state = (current: CurrentTrack | null, votes = 0) => spotifyState({ current, skip: { votes, needed: 5 } });

describe('music position between two states', () => {
  // While playing, the time since `at` is added to `progress`: 40,000 + (3,000 − 1,000) = 42,000.
  // The sum stops at the duration, so 319,000 + 5,000 gives 320,000. A paused track keeps its
  // progress however late it is, and no track gives 0.
  it.each([
    [{ progress: 40_000, at: 1000, isPlaying: true, duration: 320_000 }, 3000, 42_000],
    [{ progress: 40_000, at: 1000, isPlaying: false, duration: 320_000 }, 9000, 40_000],
    [{ progress: 319_000, at: 0, isPlaying: true, duration: 320_000 }, 5000, 320_000],
    [null, 5000, 0],
  ])('%j at %i ms is %i ms', (t, now, expected) => {
    expect(positionNow(t as never, now)).toBe(expected);
  });
  // Minutes are not carried into hours, so 3,600,000 ms reads 60:00. A missing value reads as
  // zero.
  it.each([
    [0, '0:00'],
    [65_000, '1:05'],
    [undefined, '0:00'],
    [3_600_000, '60:00'],
  ])('mmss(%j) = %s', (ms, text) => {
    expect(mmss(ms)).toBe(text);
  });
});

describe('music overlay', () => {
  const rig = rigForAll();
  // Goes to every connected page, which lets one state drive two pages with different options.
  const send = (s: SpotifyState) => rig.server.ctx.io.emit('spotifyState', s);

  it('hides a paused track by default and keeps it, still, with paused=show', async () => {
    const hide = await rig.open('/overlay/spotify.html');
    const keep = await rig.open('/overlay/spotify.html?paused=show&style=vinyl');
    send(state(track()));
    // Both pages have to show the track first; otherwise the hidden panel checked later could
    // simply be the one the page started with.
    for (const p of [hide, keep]) await p.page.waitForFunction(() => !document.getElementById('np')!.classList.contains('hidden'));
    expect(await hide.page.textContent('#title')).toBe('Orbite lente');
    send(state(track({ isPlaying: false })));
    await hide.page.waitForFunction(() => document.getElementById('np')!.classList.contains('hidden'));
    await keep.page.waitForFunction(() => document.getElementById('np')!.classList.contains('paused'));
    expect(await keep.page.evaluate(() => document.getElementById('np')!.classList.contains('hidden'))).toBe(false);
    // In the vinyl style the artwork has a running animation, which has to stop while the track is
    // paused.
    expect(await keep.page.evaluate(() => getComputedStyle(document.querySelector('.art')!).animationPlayState)).toBe('paused');
    expect(await keep.page.evaluate(() => document.body.className)).toBe('style-vinyl');
    // `paused=show` keeps a paused track only; with no track at all the panel hides here too.
    send(state(null));
    await keep.page.waitForFunction(() => document.getElementById('np')!.classList.contains('hidden'));
    await hide.close();
    await keep.close();
  });

  it('shows the requester and the votes only when there are some; outside text stays text', async () => {
    const p = await rig.open('/overlay/spotify.html?style=card');
    const evil = HOSTILE_TEXTS[0];
    // Each field gets a different hostile text, so a mix-up between fields would show. The picture
    // address uses a scheme that must not end up in the image.
    send(state(track({ title: evil, artist: HOSTILE_TEXTS[1], requestedBy: HOSTILE_TEXTS[2], requestedPic: 'javascript:alert(1)' }), 2));
    await p.page.waitForFunction(() => !document.getElementById('by')!.hidden);
    expect(await p.page.textContent('#title')).toBe(evil);
    expect(await p.page.textContent('#byName')).toBe(`Demandé par ${HOSTILE_TEXTS[2]}`);
    expect(await p.page.textContent('#votes')).toBe('⏭ Vote pour passer : 2/5');
    // Null means the attribute is absent, so the address was refused and not just hidden.
    expect(await p.page.getAttribute('#byPic', 'src')).toBeNull();
    expect(await p.page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await artefact(p.page, 'spotify-card');
    send(state(track({ requestedBy: 'Maxou42', requestedPic: `${rig.server.url}/introuvable.png` })));
    // The address is acceptable but has no image behind it. The source is therefore set first, and
    // the failed load then hides the picture; the two waits follow that order.
    await p.page.waitForFunction(() => document.getElementById('byPic')!.getAttribute('src')?.endsWith('introuvable.png'));
    await p.page.waitForFunction(() => document.getElementById('byPic')!.hidden);
    // With no requester passed in and zero votes, both lines have to disappear again.
    send(state(track(), 0));
    await p.page.waitForFunction(() => document.getElementById('by')!.hidden && document.getElementById('votes')!.hidden);
    await p.close();
  });

  it('a second request replaces the toast, which leaves 5 s after it began; the bar moves meanwhile', async () => {
    const p = await rig.open('/overlay/spotify.html', { clock: true });
    // Read from the page's own clock, because the bar measures the track's progress against that
    // clock and not the test's.
    const at = await p.page.evaluate(() => Date.now());
    send(state(track({ at, progress: 0, duration: 100_000 })));
    const user = { uniqueId: 'maxou42', nickname: 'Maxou42', pic: '' } as never;
    rig.server.ctx.io.emit('songRequest', { track: { ...track(), title: 'Néon fragile', artist: 'Marlo Quince' }, user });
    await p.page.waitForFunction(() => !document.getElementById('toast')!.hidden);
    expect(await p.page.textContent('#toastTitle')).toBe('🎵 Néon fragile — Marlo Quince');
    expect(await p.page.textContent('#toastBy')).toBe('demandé par Maxou42');
    await p.page.clock.runFor(2000);
    rig.server.ctx.io.emit('songRequest', { track: { ...track(), title: 'Sable d’août', artist: 'Nymara' }, user });
    await p.page.waitForFunction(() => document.getElementById('toastTitle')!.textContent === '🎵 Sable d’août — Nymara');
    // Six seconds after the first request but only four after the second. A timer left over from
    // the first toast would have hidden it by now.
    await p.page.clock.runFor(4000);
    expect(await p.page.isHidden('#toast')).toBe(false);
    // Brings the second toast to 5.5 s, just past its five seconds.
    await p.page.clock.runFor(1500);
    expect(await p.page.isHidden('#toast')).toBe(true);
    // 7.5 s after the read, at 0 s: the bar shows about 7.5 % of a 100 s track.
    const scale = await p.page.evaluate(() => document.getElementById('fill')!.style.transform);
    // The limit of 0.06 leaves some room below the expected 0.075. If the style holds no `scaleX`,
    // the value becomes NaN and the check fails.
    expect(Number(/scaleX\(([\d.]+)\)/.exec(scale)?.[1])).toBeGreaterThan(0.06);
    await p.close();
  });

  it.each(['card', 'vinyl', 'minimal'])('at 1000 × 300 the request toast shows at the top, drawn above the %s panel', async (style) => {
    // The frame is so low that toast and panel share the same space, which the drawing order needs
    // to matter at all.
    const p = await rig.open(`/overlay/spotify.html?style=${style}`, { viewport: { width: 1000, height: 300 } });
    send(state(track()));
    await p.page.waitForFunction(() => !document.getElementById('np')!.classList.contains('hidden'));
    rig.server.ctx.io.emit('songRequest', { track: { ...track(), title: 'Néon fragile', artist: 'Marlo Quince' }, user: { nickname: 'Maxou42' } as never });
    await p.page.waitForFunction(() => !document.getElementById('toast')!.hidden);
    // The toast comes in with an animation; measuring before it ends would give a position in
    // passing.
    await p.page.evaluate(() => Promise.all(document.getElementById('toast')!.getAnimations().map((a) => a.finished)));
    const seen = await p.page.evaluate(() => {
      const toast = document.getElementById('toast')!;
      const box = toast.getBoundingClientRect();
      const np = document.getElementById('np')!.getBoundingClientRect();
      // Points at 10, 50 and 90 % of the toast's width, at half its height. The topmost element at
      // each has to be the toast or something inside it.
      const points = [0.1, 0.5, 0.9].map((fx) => [box.left + box.width * fx, box.top + box.height / 2]);
      return {
        top: box.top,
        overlapsPanel: box.bottom > np.top && box.top < np.bottom,
        onTop: points.map(([x, y]) => toast.contains(document.elementFromPoint(x, y))),
      };
    });
    expect(seen.top).toBeGreaterThanOrEqual(0);
    expect(seen.top).toBeLessThan(40);
    // Guards the next check: without an overlap the toast would be on top whatever the drawing
    // order.
    expect(seen.overlapsPanel).toBe(true);
    expect(seen.onTop).toEqual([true, true, true]);
    await artefact(p.page, `spotify-toast-${style}`);
    await p.close();
  });

  it('requests=0 shows no toast', async () => {
    const p = await rig.open('/overlay/spotify.html?requests=0');
    rig.server.ctx.io.emit('songRequest', { track: track(), user: { nickname: 'X' } as never });
    // A toast that never comes gives nothing to wait for, so a fixed pause allows time for the
    // message to arrive.
    await p.page.waitForTimeout(200);
    expect(await p.page.isHidden('#toast')).toBe(true);
    await p.close();
  });
});
