// The update window's page: the shell calls setState with a JSON text and reads `choice`.
import type { UpdateWindowState } from '../update-window.js';
import { updateView } from './view.js';

declare global {
  interface Window {
    setState: (json: string) => void;
    choice: string;
  }
}

const el = (id: string) => document.getElementById(id) as HTMLElement;

function show(state: UpdateWindowState | null): void {
  const view = updateView(state);
  el('title').textContent = view.title;
  el('sub').textContent = view.sub;
  el('info').textContent = view.info;
  const track = el('track');
  const bar = el('bar');
  track.className = `track ${view.bar}`;
  track.hidden = view.bar === 'hidden';
  // For `still` neither branch runs, so after an error the bar keeps the width the download left.
  // Clearing the inline width for `moving` hands it back to the stylesheet.
  if (view.bar === 'fill' || view.bar === 'done') bar.style.width = `${view.percent}%`;
  else if (view.bar === 'moving') bar.style.width = '';
  el('buttons').hidden = !view.buttons;
}

// Empty means no answer yet: the shell polls this value and acts only on `now` or `later`.
window.choice = '';
window.setState = (json: string) => {
  let state: UpdateWindowState | null = null;
  try {
    const parsed: unknown = JSON.parse(json);
    // Valid JSON that is no object, such as `null`, shows the searching view; unparsable text
    // leaves the page unchanged.
    if (parsed && typeof parsed === 'object') state = parsed as UpdateWindowState;
  } catch {
    return;
  }
  show(state);
};

el('now').addEventListener('click', () => {
  window.choice = 'now';
});
el('later').addEventListener('click', () => {
  window.choice = 'later';
});
show(null);
