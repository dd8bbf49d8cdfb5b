// The latest follower, giver, sharer or subscriber.

import { safeUrl } from '../common/html.js';
import { param, socket } from './lib/common.js';
import { isRecord, numOf, str } from './lib/fmt.js';
import { LAST_LABELS } from './lib/show.js';

const TYPE = param('type', 'follow');
const box = document.getElementById('box')!;
const pic = document.getElementById('pic') as HTMLImageElement;
const name = document.getElementById('name')!;
// The own-property test keeps a query value such as `constructor` from picking up an inherited
// member.
document.getElementById('label')!.textContent = Object.prototype.hasOwnProperty.call(LAST_LABELS, TYPE) ? LAST_LABELS[TYPE] : '';
// A picture that fails to load is hidden; the next event with a usable address shows the element
// again.
pic.onerror = () => pic.classList.add('hidden');

function show(event: Record<string, unknown>): void {
  const user = isRecord(event.user) ? event.user : {};
  const src = safeUrl(user.pic);
  pic.classList.toggle('hidden', !src);
  if (src) pic.src = src;
  else pic.removeAttribute('src');
  let text = str(user.nickname);
  if (event.type === 'gift') {
    const gift = isRecord(event.gift) ? event.gift : {};
    text += ` · ${str(gift.name)} x${numOf(gift.count, 1)}`;
  }
  name.textContent = text;
}

socket.on('recentEvents', (events) => {
  if (!Array.isArray(events)) return;
  // Walks back from the end, so the match nearest the end of the list wins. It is shown without
  // the flash.
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (isRecord(e) && e.type === TYPE) {
      show(e);
      return;
    }
  }
});
socket.on('event', (event) => {
  if (!isRecord(event) || event.type !== TYPE) return;
  show(event);
  box.classList.remove('flash');
  // Reading the width forces a layout between removing and adding the class; without it the
  // browser would merge both changes and the animation would not restart.
  void box.offsetWidth;
  box.classList.add('flash');
});
