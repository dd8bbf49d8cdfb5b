// End credits of the live, rolling up the screen; with loop=1, again with fresh credits.

import { html, setHtml } from '../common/html.js';
import { DEMO, numParam, param, pfIcon } from './lib/common.js';
import { isRecord, str } from './lib/fmt.js';
import { CREDIT_SECTIONS, creditsDate } from './lib/show.js';

const TITLE = param('title', "MERCI D'ÊTRE VENUS !");
/**
 * Pixels per second. The floor of 10 keeps the roll moving upward, so it does reach its end even
 * when the address asks for zero or a negative speed.
 */
const SPEED = Math.max(10, numParam('speed', 60, { zeroFallback: true }));
const LOOP = param('loop', '1') === '1';
const CHATTERS = param('chatters', '1') === '1';
if (param('bg', '1') === '1') document.body.classList.add('bg');
const roll = document.getElementById('roll')!;

type Credits = Record<string, unknown>;
let credits: Credits = {};

/** Demo sample: names of the demo viewers. */
const DEMO_CREDITS: Credits = {
  subs: [
    { name: 'Maxou42', platform: 'twitch', detail: '14 mois' },
    { name: 'Kevin59', platform: 'twitch', detail: '' },
    { name: 'Tom le Boss', platform: 'youtube', detail: '' },
  ],
  gifters: ['Daz Evozor', 'Sarah Live', 'Nina Pro', 'Maxou42'].map((name) => ({ name, platform: 'tiktok', detail: '' })),
  superchats: [{ name: 'Lucas FR', platform: 'youtube', detail: '20,00 €' }],
  raids: [{ name: 'Kevin59', platform: 'twitch', detail: '48 spectateurs' }],
  follows: ['Daz Evozor', 'Sarah Live', 'Nina Pro', 'Julie', 'Lucas FR'].map((name) => ({ name, platform: 'tiktok', detail: '' })),
  chatters: [
    ['Daz Evozor', 'tiktok'],
    ['Maxou42', 'twitch'],
    ['Sarah Live', 'tiktok'],
    ['Tom le Boss', 'youtube'],
    ['Nina Pro', 'tiktok'],
    ['Kevin59', 'twitch'],
    ['Julie', 'kick'],
    ['Lucas FR', 'youtube'],
  ].map(([name, platform]) => ({ name, platform, detail: '' })),
};

/** Keeps the credits read before when the request fails or answers no JSON. */
async function fetchCredits(): Promise<void> {
  if (DEMO) {
    credits = DEMO_CREDITS;
    return;
  }
  try {
    const res = await fetch('/api/credits', { cache: 'no-store' });
    // An error status leaves the earlier credits in place, as does an answer that is not a record.
    if (!res.ok) return;
    const data: unknown = await res.json();
    if (isRecord(data)) credits = data;
  } catch {
    // Server away: the roll shows what it had.
  }
}

function build(): void {
  // Viewers who only chatted can be left out by the address. Entries that are not records are
  // dropped next, then sections left empty, so no heading stands alone.
  const sections = CREDIT_SECTIONS.filter(([key]) => key !== 'chatters' || CHATTERS)
    .map(([key, heading]) => {
      const list = Array.isArray(credits[key]) ? (credits[key] as unknown[]).filter(isRecord) : [];
      return { heading, list };
    })
    .filter((s) => s.list.length > 0);
  const body = sections.length
    ? sections.map(
        (s) =>
          html`<h2>${s.heading}</h2><div class="names">${s.list.map(
            (e) => html`<span class="entry">${pfIcon(str(e.platform))}${str(e.name)}${str(e.detail) ? html`<small>${str(e.detail)}</small>` : ''}</span>`,
          )}</div>`,
      )
    : html`<h2>Merci à tous</h2><div class="names"><span class="entry">…et à bientôt pour le prochain live</span></div>`;
  setHtml(roll, html`<h1>${TITLE}</h1><div class="date">${creditsDate(new Date())}</div>${body}<p class="bye">❤️ À très vite ! ❤️</p>`);
  // Read after the new content is in, because the end test in the frame loop compares against it;
  // a stale height would cut a longer roll short.
  height = roll.offsetHeight;
}

let y = 0;
let height = 0;
let last = 0;
let stopped = false;

function place(): void {
  roll.style.transform = `translateY(${y}px)`;
}

/**
 * Puts the roll just below the window. Zeroing the last timestamp makes the next frame move by
 * nothing, instead of counting the time since an older frame.
 */
function restart(): void {
  y = window.innerHeight;
  last = 0;
  place();
}

/**
 * Movement follows elapsed time, not the number of frames: at 60 pixels per second, a frame 16 ms
 * after the previous one lifts the roll by 0.96 pixels.
 */
function frame(t: number): void {
  if (last) y -= (SPEED * (t - last)) / 1000;
  last = t;
  // The roll has left the screen once its top is higher than its own height: one of 2000 pixels
  // ends below -2000.
  if (y < -height) {
    // A single run empties the element and returns before asking for another frame, which ends the
    // loop.
    if (!LOOP) {
      stopped = true;
      roll.replaceChildren();
      return;
    }
    restart();
    // The roll does not wait for the answer: the old content starts again from the bottom, and the
    // rebuild swaps text and height under the same position.
    fetchCredits().then(build);
  }
  place();
  if (!stopped) requestAnimationFrame(frame);
}

restart();
// The loop starts after the first build, so a measured height is there for the first end test. A
// failed request still gets here, because the fetch error is caught, and the thank-you text is
// shown.
fetchCredits().then(() => {
  build();
  requestAnimationFrame(frame);
});
