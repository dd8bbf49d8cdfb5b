// The capture sources the desktop shell offers, and whether it can capture at all.

import { html, setHtml } from '../../../common/html.js';
import type { CaptureSource } from '../../../../shared/studio-hooks.js';
import { renderAll } from './editor.js';
import { applyPreset, st } from './state.js';

/**
 * Asks the server which capture sources exist, keeps the answer in the shared page state and
 * redraws the editor. The reply passes through a filter that turns untyped entries into complete
 * records, and any failure becomes "unavailable" with an empty list, so the views handle a single
 * shape. The card starts hidden, and the end of a load shows or hides it, so its slot has to be
 * filled before then.
 */
const AVAIL_CARD = html`<div class="card st-avail hidden" id="stAvail">
  <h2>🖥️ Disponible dans l'application</h2>
  <p class="hint">La diffusion directe utilise la capture d'écran de l'application Quelvane installée sur ton PC. Ouvre le logiciel pour lancer ton live d'ici.</p>
</div>`;

const avail = { available: false, loading: null as Promise<void> | null };

export const captureAvailable = (): boolean => avail.available;
/** Settles once the first load is over (at once when none was asked). */
export const sourcesLoaded = (): Promise<void> => avail.loading ?? Promise.resolve();

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Entries the page can show: an identifier, texts for the rest. */
export function sourceList(raw: unknown): CaptureSource[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const list: CaptureSource[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') continue;
    const s = item as Record<string, unknown>;
    const id = text(s.id);
    // An id that isn't a string reads as empty and drops the entry; for a repeated id the first
    // entry wins.
    if (!id || seen.has(id)) continue;
    seen.add(id);
    // Either sign marks a screen: an id of "screen:0" counts even without the flag, while
    // "window:12" needs screen set to true.
    list.push({ id, name: text(s.name), screen: s.screen === true || id.startsWith('screen:'), thumb: text(s.thumb), icon: text(s.icon) });
  }
  return list;
}

async function fetchSources(): Promise<{ available: boolean; sources: CaptureSource[] }> {
  try {
    const answer = await fetch('/api/studio/sources');
    if (!answer.ok) throw new Error(String(answer.status));
    const body = (await answer.json()) as { available?: unknown; sources?: unknown } | null;
    return { available: body?.available === true, sources: sourceList(body?.sources) };
  } catch {
    return { available: false, sources: [] };
  }
}

export function loadSources(): Promise<void> {
  // Stored before the fetch settles, so a sourcesLoaded() call made right after this one waits for
  // this load.
  avail.loading = (async () => {
    const { available, sources } = await fetchSources();
    avail.available = available;
    st.sources = sources;
    document.getElementById('stAvail')?.classList.toggle('hidden', available);
    // The starting template goes only into an empty scene, so stored layers are kept. st.sources
    // has to be set by now, because L falls back to its first id for a capture layer.
    if (!st.scene.layers.length && sources.length) applyPreset('gamecam', renderAll);
    else renderAll();
  })();
  return avail.loading;
}

export function installSourcesCard(): void {
  const slot = document.getElementById('stAvailSlot');
  if (slot) setHtml(slot, AVAIL_CARD);
}
