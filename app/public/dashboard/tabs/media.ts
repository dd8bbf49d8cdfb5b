// Media library ("Médias"): the files of uploads/, with filters, search, selection, upload and delete.

import { html, safeUrl, setHtml } from '../../common/html.js';
import { byId } from '../lib/dom.js';
import { onTabOpen } from '../lib/frame.js';
import {
  answerRefusal,
  deleteQuestion,
  fileRefusal,
  fmtSize,
  MEDIA_ACCEPT,
  MEDIA_KIND_LABEL,
  mediaKind,
  mediaName,
  mediaUsed,
  plural,
  type MediaEntry,
  type MediaKind,
} from '../lib/media-format.js';
import { askConfirm, toast } from '../lib/notices.js';
import { cfg, setMedia } from '../lib/state.js';

/**
 * Each key serves three times: as the chip's data-kind, as the value kept in filter, and as the
 * index into the counts of renderMedia. A new kind needs an entry here and a starting 0 there.
 */
const FILTERS: { key: 'all' | MediaKind; label: string }[] = [
  { key: 'all', label: 'Tout' },
  { key: 'image', label: '🖼️ Images' },
  { key: 'gif', label: '✨ GIF' },
  { key: 'video', label: '🎬 Vidéos' },
  { key: 'sound', label: '🎵 Sons' },
];

/**
 * Replaced as a whole by loadMedia; the other functions only read it.
 */
let entries: MediaEntry[] = [];
let filter: 'all' | MediaKind = 'all';
/**
 * Selected files by URL, kept outside the DOM because renderMedia rebuilds the tiles. A ticked
 * file that the filter or search hides stays selected, counted and part of a group delete.
 */
const mediaSel = new Set<string>();

/**
 * Only url and file are checked, so size and mtime may still be missing and are converted with
 * Number where they are used.
 */
function validEntry(e: unknown): e is MediaEntry {
  const r = e as MediaEntry;
  return !!r && typeof r === 'object' && typeof r.url === 'string' && typeof r.file === 'string';
}

/** Reads the library again; an unreadable one counts as empty. */
export async function loadMedia(): Promise<void> {
  try {
    const res = await fetch('/api/uploads/info');
    const list: unknown = res.ok ? await res.json() : [];
    entries = Array.isArray(list) ? list.filter(validEntry) : [];
  } catch {
    entries = [];
  }
  setMedia(entries.map((e) => e.url));
  const present = new Set(entries.map((e) => e.url));
  // Files gone from the library leave the selection, so its count matches what exists. An
  // unreadable library therefore empties the selection too.
  for (const url of [...mediaSel]) if (!present.has(url)) mediaSel.delete(url);
  renderMedia();
}

/**
 * Sounds load nothing until played and videos only their metadata, which keeps a large grid light.
 * Videos are muted because browsers may refuse to start one with sound on a mere hover. Images and
 * GIFs share the last return.
 */
function preview(entry: MediaEntry, kind: MediaKind) {
  const src = safeUrl(entry.url);
  if (kind === 'sound') return html`<div class="media-note">🎵</div><audio controls preload="none" src="${src}"></audio>`;
  if (kind === 'video') return html`<video muted loop playsinline preload="metadata" src="${src}"></video>`;
  return html`<img loading="lazy" alt="" src="${src}">`;
}

/**
 * Redraws the chips, totals, selection bar and grid from entries, filter, mediaSel and the search
 * box, without any request. Whatever changes one of these calls it afterwards.
 */
export function renderMedia(): void {
  // Counts cover the whole library, whatever the filter or search. Every kind starts at 0, since
  // incrementing a missing key would give NaN.
  const counts: Record<string, number> = { all: entries.length, image: 0, gif: 0, video: 0, sound: 0 };
  for (const e of entries) counts[mediaKind(e.file)]++;
  setHtml(
    byId('mediaFilters'),
    html`${FILTERS.map((f) => html`<button type="button" class="chip-btn${f.key === filter ? ' on' : ''}" data-kind="${f.key}">${f.label} <b>${counts[f.key]}</b></button>`)}`,
  );
  const search = byId<HTMLInputElement>('mediaSearch').value.trim().toLowerCase();
  // An empty search keeps everything, as every name includes the empty string.
  const kept = entries.filter((e) => (filter === 'all' || mediaKind(e.file) === filter) && mediaName(e.file).toLowerCase().includes(search));
  const total = entries.reduce((sum, e) => sum + (Number(e.size) || 0), 0);
  byId('mediaStats').textContent = entries.length ? `${entries.length} fichier${plural(entries.length)} · ${fmtSize(total)}` : '';
  const bar = byId('mediaSelBar');
  bar.classList.toggle('hidden', mediaSel.size === 0);
  byId('mediaSelCount').textContent = `${mediaSel.size} sélectionné${plural(mediaSel.size)}`;
  const grid = byId('mediaGrid');
  grid.classList.toggle('selecting', mediaSel.size > 0);
  // Serialized once per redraw, then searched for each tile's "Utilisé" tag.
  const configText = JSON.stringify(cfg ?? {});
  if (!kept.length) {
    setHtml(
      grid,
      entries.length
        ? html`<p class="media-empty">Aucun fichier ne correspond.</p>`
        : html`<div class="media-empty"><div class="media-folder">📂</div><b>Ta bibliothèque est vide</b><p>Glisse tes sons (mp3, wav), images, GIF ou vidéos (mp4, webm) ici, ou clique sur « Importer ».</p></div>`,
    );
    return;
  }
  // The tiles are new elements after each redraw, so installMedia listens on the grid itself and
  // finds the file through data-url.
  setHtml(
    grid,
    html`${kept.map((e) => {
      const kind = mediaKind(e.file);
      const name = mediaName(e.file);
      const selected = mediaSel.has(e.url);
      return html`<div class="tile${selected ? ' selected' : ''}" data-url="${e.url}">
        <div class="tile-preview kind-${kind}">${preview(e, kind)}</div>
        <label class="tile-check" title="Sélectionner"><input type="checkbox" data-sel${selected ? html` checked` : ''}></label>
        <div class="tile-tags"><span class="pill">${MEDIA_KIND_LABEL[kind]}</span>${
          mediaUsed(e.url, configText) ? html`<span class="pill pill-ok" title="Utilisé dans une alerte, une action ou un overlay">Utilisé</span>` : ''
        }</div>
        <div class="tile-name" title="${name}">${name}</div>
        <div class="tile-meta">${fmtSize(Number(e.size))} · ${new Date(Number(e.mtime) || 0).toLocaleDateString('fr-FR')}</div>
        <div class="tile-actions"><button type="button" class="btn btn-sm" data-copy>📋 Copier le chemin</button><button type="button" class="btn btn-sm" data-del title="Supprimer">🗑️</button></div>
      </div>`;
    })}`,
  );
}

/**
 * Asks once for the whole list, deletes the files one after the other, then reloads. Declining
 * leaves both the files and the selection as they were.
 */
export async function deleteMedia(urls: string[]): Promise<void> {
  if (!urls.length) return;
  const configText = JSON.stringify(cfg ?? {});
  const used = urls.filter((u) => mediaUsed(u, configText)).length;
  const { title, text } = deleteQuestion(urls.map((u) => mediaName(u.split('/').pop() ?? u)), used);
  if (!(await askConfirm(text, { title }))) return;
  for (const url of urls) {
    try {
      // The last segment of the URL is the file name, encoded to fit one path segment: '/uploads/a
      // b.mp3' gives 'a%20b.mp3'.
      await fetch(`/api/uploads/${encodeURIComponent(url.split('/').pop() ?? '')}`, { method: 'DELETE' });
    } catch {
      // A request that cannot be sent is skipped; the reload shows what remains.
    }
  }
  // loadMedia only deselects files that have vanished, so one that outlived its delete request
  // would otherwise stay ticked.
  for (const url of urls) mediaSel.delete(url);
  toast(urls.length === 1 ? 'Fichier supprimé' : `${urls.length} fichiers supprimés`);
  await loadMedia();
}

type Sent = { status: number } | 'unreachable';

/** One file to the server, its progress drawn on `bar`; answers the status, or that nothing could be sent. */
function sendFile(file: File, bar: HTMLProgressElement): Promise<Sent> {
  // XMLHttpRequest is used because it reports upload progress. The promise never rejects on a
  // network failure: it resolves to 'unreachable', which the caller tests.
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/api/upload');
    // Header values cannot hold characters beyond Latin-1, so the name is percent-encoded: 'é.mp3'
    // travels as '%C3%A9.mp3'.
    xhr.setRequestHeader('X-Filename', encodeURIComponent(file.name));
    xhr.upload.addEventListener('progress', (e) => {
      // The bar runs from 0 to 100: 512 bytes out of 2048 set it to 25.
      if (e.lengthComputable && e.total > 0) bar.value = Math.round((e.loaded / e.total) * 100);
    });
    // The load event fires for any HTTP answer, errors included, so the status is left for
    // uploadMedia to judge.
    xhr.addEventListener('load', () => resolve({ status: xhr.status }));
    xhr.addEventListener('error', () => resolve('unreachable'));
    xhr.addEventListener('abort', () => resolve('unreachable'));
    xhr.send(file);
  });
}

/** A line of the batch: the file's name, its bar and what became of it. */
function uploadRow(list: HTMLElement, file: File): { row: HTMLElement; bar: HTMLProgressElement; state: HTMLElement } {
  const row = document.createElement('div');
  row.className = 'upload-row';
  setHtml(row, html`<span class="upload-name" title="${file.name}">${file.name}</span><progress max="100" value="0"></progress><span class="upload-state">${fmtSize(file.size)}</span>`);
  list.appendChild(row);
  return { row, bar: row.querySelector('progress')!, state: row.querySelector('.upload-state')! };
}

export async function uploadMedia(files: File[]): Promise<void> {
  if (!files.length) return;
  byId('mediaStats').textContent = `Import de ${files.length} fichier${plural(files.length)}…`;
  const list = byId('mediaUploads');
  // Clears the refused lines that the previous batch left on display.
  list.replaceChildren();
  let stored = 0;
  const refused = (row: ReturnType<typeof uploadRow>, file: File, reason: string) => {
    row.row.classList.add('refused');
    row.state.textContent = `refusé : ${reason}`;
    toast(`« ${file.name} » refusé : ${reason}`, 6000);
  };
  // Files go one at a time. A refusal, before or after sending, concerns that file alone and the
  // loop moves on.
  for (const file of files) {
    const row = uploadRow(list, file);
    // Name and size are checked first, so a file refused here is never sent.
    const before = fileRefusal(file.name, file.size);
    if (before) {
      refused(row, file, before);
      continue;
    }
    const sent = await sendFile(file, row.bar);
    if (sent === 'unreachable') {
      // The server cannot be reached: the batch ends here, and says so.
      row.row.classList.add('refused');
      row.state.textContent = 'serveur injoignable';
      toast('Serveur injoignable : import interrompu', 6000);
      return;
    }
    const reason = answerRefusal(sent.status);
    if (reason) {
      refused(row, file, reason);
      continue;
    }
    stored++;
    row.bar.value = 100;
    // Stored files lose their line, which leaves only the refused ones to read.
    row.row.remove();
  }
  if (stored) toast(stored === 1 ? 'Fichier importé' : `${stored} fichiers importés`);
  await loadMedia();
}

/**
 * While a drag is under way the browser hides the files themselves but lists their types, enough
 * to ignore dragged text or links.
 */
const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export function installMedia(): void {
  onTabOpen('sounds', () => void loadMedia());
  byId('mediaSearch').addEventListener('input', renderMedia);
  byId('mediaFilters').addEventListener('click', (e) => {
    const key = (e.target as HTMLElement).closest<HTMLElement>('[data-kind]')?.dataset.kind;
    if (!key) return;
    filter = key as typeof filter;
    renderMedia();
  });
  const picker = byId<HTMLInputElement>('mediaPicker');
  picker.accept = MEDIA_ACCEPT;
  byId('mediaImport').addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => {
    // Copied into an array before the reset below, which empties the picker's own list.
    const files = Array.from(picker.files ?? []);
    // Without this reset, choosing the same file twice in a row would fire no change event.
    picker.value = '';
    void uploadMedia(files);
  });
  byId('mediaClearSel').addEventListener('click', () => {
    mediaSel.clear();
    renderMedia();
  });
  // Passes a copy, since deleteMedia removes entries from the set itself.
  byId('mediaDeleteSel').addEventListener('click', () => void deleteMedia([...mediaSel]));
  const grid = byId('mediaGrid');
  grid.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    const url = box.closest<HTMLElement>('[data-url]')?.dataset.url;
    if (!box.matches('[data-sel]') || !url) return;
    if (box.checked) mediaSel.add(url);
    else mediaSel.delete(url);
    renderMedia();
  });
  grid.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    const url = target.closest<HTMLElement>('[data-url]')?.dataset.url;
    if (!url) return;
    if (target.closest('[data-copy]')) {
      navigator.clipboard?.writeText(url)?.catch(() => {});
      toast('Chemin copié');
    } else if (target.closest('[data-del]')) void deleteMedia([url]);
  });
  // Unlike mouseenter, mouseover bubbles, so one listener covers every tile. play() rejects when a
  // pause interrupts it, which is ignored.
  grid.addEventListener('mouseover', (e) => {
    const video = (e.target as HTMLElement).closest('.tile')?.querySelector('video');
    video?.play()?.catch(() => {});
  });
  grid.addEventListener('mouseout', (e) => {
    const tile = (e.target as HTMLElement).closest('.tile');
    // Moving between two elements of the same tile also fires mouseout; the video pauses only when
    // the pointer really leaves the tile.
    if (tile && !tile.contains(e.relatedTarget as Node)) tile.querySelector('video')?.pause();
  });

  // Files dropped anywhere on the tab; the depth keeps the notice up over the tab's own elements.
  const tab = byId('tab-sounds');
  const notice = byId('mediaDrop');
  // Entering a child fires before leaving its parent, so the depth goes 1, 2, 1 and the notice
  // stays up; it hides at 0.
  let depth = 0;
  tab.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    depth++;
    notice.classList.remove('hidden');
  });
  tab.addEventListener('dragover', (e) => {
    // A browser accepts a drop only where dragover was cancelled.
    if (carriesFiles(e)) e.preventDefault();
  });
  tab.addEventListener('dragleave', (e) => {
    if (!carriesFiles(e)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) notice.classList.add('hidden');
  });
  tab.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    // Keeps the browser from opening the dropped file in place of the dashboard.
    e.preventDefault();
    // A drop ends the drag without a dragleave, so the depth is reset by hand for the next one.
    depth = 0;
    notice.classList.add('hidden');
    void uploadMedia(Array.from(e.dataTransfer?.files ?? []));
  });
}
