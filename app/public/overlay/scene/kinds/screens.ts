// The big screens: a full-screen background, a centred column (title, subtitle and what the kind
// adds), the social row, and the column's fit, rerun when fonts arrive and after each rebuild.

import { fmt, isRecord, str } from '../../lib/fmt.js';
import { pictureKeeper } from '../../lib/dom.js';
import type { Scene } from '../build.js';
import { background } from '../background/background.js';
import { countdownText, dotsAt, giveawayText, minutesOf, scheduleLines } from './screen-texts.js';

/**
 * Each name is also a key of the language texts, whose entry is read as a title and subtitle pair.
 */
type ScreenKind = 'starting' | 'brb' | 'ending' | 'offline' | 'tech' | 'socials' | 'giveaway' | 'schedule';

/**
 * Text goes in as textContent, so titles and other values from the address can't become markup.
 */
const div = (className: string, text?: string): HTMLDivElement => {
  const el = document.createElement('div');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
};

/** An information-panel row of a column: icon tile and value line. */
function row(icon: string, height: number): { el: HTMLDivElement; value: HTMLDivElement } {
  const el = div('panel row');
  el.style.height = `${height}px`;
  const tile = div('ptile', icon);
  const text = div('ptext');
  const value = div('pval');
  text.append(value);
  el.append(tile, text);
  return { el, value };
}

/**
 * Builds in stacking order: background, column, what the kind adds, social row. Fitting comes last
 * because it measures the finished column against that row.
 */
export function bigScreen(scene: Scene, kind: ScreenKind): void {
  const { ctx } = scene;
  const { W, H, portrait, t, params } = ctx;
  background(scene, true);

  const pair = t[kind];
  const title = params.get('title') ?? pair[0];
  // `??` falls back only when a parameter is absent, so an empty `subtitle=` blanks the line. On
  // `offline` the `schedule` parameter is tried before the default text.
  const subtitle = params.get('subtitle') ?? (kind === 'offline' ? params.get('schedule') ?? pair[1] : pair[1]);

  const top = portrait ? 560 : 260;
  const column = scene.place(div('column'));
  Object.assign(column.style, { left: '0px', top: `${top}px`, width: `${W}px` });
  if (ctx.user) {
    const name = div('sname');
    name.style.fontSize = `${portrait ? 54 : 48}px`;
    name.append(Object.assign(document.createElement('bdi'), { textContent: ctx.user }));
    column.append(name);
  }
  const pixel = ctx.theme.frame === 'pixel';
  const titleSize = pixel ? (portrait ? 64 : 84) : portrait ? 118 : 150;
  const titleEl = div('btitle', title);
  titleEl.style.fontSize = `${titleSize}px`;
  // Kept on one line so that `fit` can shrink the title by its width; in portrait it may wrap
  // instead.
  if (!portrait) titleEl.style.whiteSpace = 'nowrap';
  const subEl = div('bsub', kind === 'giveaway' ? giveawayText(subtitle, params.get('cmd') ?? '!participe') : subtitle);
  column.append(titleEl, subEl);

  // The donor listener is created before `fit` exists, so it reaches it through this variable.
  let rebuilt: (() => void) | null = null;
  switch (kind) {
    case 'starting': {
      const count = column.appendChild(div('count'));
      const minutes = minutesOf(params.get('minutes'));
      // The end is fixed once and each tick subtracts the current time, so late ticks add no
      // drift. 5 minutes starts at "05:00" and 0.5 at "00:30"; NaN, zero or a negative number
      // shows the `go` text from the first tick.
      const end = Date.now() + minutes * 60_000;
      const tick = () => {
        count.textContent = Number.isFinite(minutes) && minutes > 0 ? countdownText(end, Date.now(), t.go) : t.go;
      };
      tick();
      setInterval(tick, 250);
      break;
    }
    case 'brb': {
      const dots = column.appendChild(div('count dots'));
      let ticks = 0;
      // The line stays empty for the first half second, then ticks 1 to 5 show 1, 1, 2, 3 and 1
      // dots.
      setInterval(() => {
        ticks += 1;
        dots.textContent = dotsAt(ticks);
      }, 500);
      break;
    }
    case 'ending': {
      const list = column.appendChild(div('donors'));
      const heading = list.appendChild(div('bsub small', t.topTitle));
      heading.style.fontSize = '34px';
      const max = portrait ? 5 : 3;
      const pictures = pictureKeeper('pav', 'remove');
      scene.statsListeners.push((snapshot) => {
        const donors = isRecord(snapshot) && Array.isArray(snapshot.topGifters) ? snapshot.topGifters.slice(0, max) : [];
        // Each snapshot rebuilds the rows but keeps the heading node; one without gifters leaves
        // the heading alone.
        list.replaceChildren(heading);
        donors.forEach((d: unknown, i: number) => {
          const entry = isRecord(d) ? d : {};
          const r = row(String(i + 1), 84);
          r.el.querySelector('.ptile')!.classList.add('rank');
          const img = pictures.take(entry.pic);
          if (img) r.value.append(img);
          r.value.append(Object.assign(document.createElement('bdi'), { textContent: str(entry.nickname) }));
          const coins = div('pextra', `${fmt(entry.coins)} 💎`);
          coins.style.opacity = '0.7';
          r.value.append(' ', coins);
          list.append(r.el);
        });
        pictures.done();
        // The number of rows may have changed the column's height, so it is fitted again.
        rebuilt?.();
      });
      break;
    }
    case 'tech': {
      // Glitch bars lie above the texts (appended after the column).
      for (let i = 0; i < 4; i++) {
        const bar = scene.place(div('glitchbar'));
        bar.dataset.part = 'glitchbar';
        // Each bar gets a random height of 4 to 18 px and its own cycle of 0.6 to 1.6 s, so the
        // four don't move in step.
        Object.assign(bar.style, {
          left: '0px',
          width: `${W}px`,
          top: `${Math.random() * H}px`,
          height: `${4 + Math.random() * 14}px`,
          background: i % 2 === 0 ? '#fe2c55' : '#25f4ee',
          animationDuration: `${(0.6 + Math.random()).toFixed(2)}s`,
        });
      }
      break;
    }
    case 'socials': {
      if (ctx.socials.length === 0) {
        const none = column.appendChild(div('bsub', t.noSocials));
        none.style.fontSize = '30px';
        break;
      }
      const list = column.appendChild(div('biglinks'));
      for (const s of ctx.socials) {
        const chip = list.appendChild(div('social big'));
        chip.dataset.net = s.key;
        const badge = chip.appendChild(div('sbadge', s.glyph));
        badge.style.background = s.color;
        chip.append(Object.assign(document.createElement('bdi'), { textContent: s.handle }));
      }
      break;
    }
    case 'giveaway': {
      const prize = column.appendChild(div('prize', '🎁 '));
      prize.append(Object.assign(document.createElement('bdi'), { textContent: params.get('prize') ?? t.prize }));
      break;
    }
    case 'schedule': {
      const list = column.appendChild(div('week'));
      for (const line of scheduleLines(params.get('week') ?? t.week)) {
        const r = row('⭐', 92);
        r.value.textContent = line;
        list.append(r.el);
      }
      break;
    }
    default:
      break;
  }

  // The `socials` screen already lists the accounts in its column, so it has no row and the column
  // may run down to H - 40.
  const socials = kind === 'socials' ? null : scene.socialRow(portrait ? 1640 : 940);

  // Starts again from the full title size and no scale on each run, so a column shrunk earlier can
  // grow back when fonts or rows change.
  const fit = () => {
    if (!portrait) {
      let size = titleSize;
      titleEl.style.fontSize = `${size}px`;
      // Steps of 4 px end the loop at 50 for a 150 px title and at 48 for an 84 px one, however
      // long the text is.
      while (titleEl.scrollWidth > W - 160 && size > 50) {
        size -= 4;
        titleEl.style.fontSize = `${size}px`;
      }
    }
    column.style.transform = '';
    const rowTop = socials && socials.isConnected ? socials.offsetTop : null;
    // The row bounds the column only when it is still in the document and more than 200 px below
    // the column's top. With the top at 260 and the row at 940 the limit is 910, so 650 px are
    // free and an 800 px column is scaled by 0.8125.
    const limit = rowTop !== null && rowTop - top > 200 ? rowTop - 30 : H - 40;
    const height = column.offsetHeight;
    if (height > limit - top) column.style.transform = `scale(${(limit - top) / height})`;
  };
  rebuilt = fit;
  fit();
  document.fonts?.ready.then(fit).catch(() => {});
}
