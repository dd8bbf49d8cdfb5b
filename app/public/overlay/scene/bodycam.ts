// The body-camera overlay of zones and its one shared clock (also read by the body-camera
// scenery): every time field shows the same second.

/** Local date and time as YYYY-MM-DD HH:MM:SS. */
export function bodycamTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "UNIT 01 · BC-X3" for the first zone frame of the page. */
export const unitText = (position: number): string => `UNIT ${String(position).padStart(2, '0')} · BC-X3`;

function writeBodycam(): void {
  const text = bodycamTime(new Date());
  for (const el of document.querySelectorAll<HTMLElement>('[data-bodycam-time]')) el.textContent = text;
}

let ticking = false;
/**
 * Writes every time field at once (those added since the last second too), and starts the shared
 * clock the first time: then every second.
 */
export function tickBodycam(): void {
  writeBodycam();
  if (ticking) return;
  ticking = true;
  setInterval(writeBodycam, 1000);
}

/** The REC line and unit line at a zone's top right. */
export function addBodycamOverlay(frame: HTMLElement, w: number, h: number, position: number): void {
  const box = document.createElement('div');
  box.className = 'bodycam';
  box.style.right = `${Math.max(12, 0.02 * w)}px`;
  box.style.top = `${Math.max(10, 0.03 * h)}px`;
  const rec = document.createElement('div');
  const dot = document.createElement('span');
  dot.className = 'recdot';
  const time = document.createElement('span');
  time.dataset.bodycamTime = '';
  const word = document.createElement('span');
  word.className = 'recword';
  word.textContent = 'REC';
  rec.append(dot, word, document.createTextNode('\u00a0\u00a0'), time);
  rec.className = 'rec';
  const unit = document.createElement('div');
  unit.className = 'unit';
  unit.textContent = unitText(position);
  box.append(rec, unit);
  frame.appendChild(box);
  tickBodycam();
}
