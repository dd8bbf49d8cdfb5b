// The inspector's markup for the selected layer; its edits are wired by the editor.

import { html, safeUrl, trusted, type SafeHtml } from '../../../common/html.js';
import { OUT_H, OUT_W, sourceLabel, TYPE, type StudioLayer } from './model.js';
import { catalog, customFrames, st, themeOf } from './state.js';
import { SCENE_THEMES, SCENE_TYPES, TYPE_KEYS } from '../scenes/tables.js';

/**
 * Values match scene type keys, so each becomes an `s:` choice in overlayFields, under the label
 * given here.
 */
const PAUSE_SCENES: readonly [string, string][] = [
  ['starting', 'Le live commence'],
  ['brb', 'Pause'],
  ['ending', 'Fin du live'],
];
/**
 * Keys dropped from the TYPE_KEYS pass. The first three come back through PAUSE_SCENES and would
 * be listed twice without this; `offline` is not offered at all.
 */
const LEFT_OUT = new Set(['starting', 'brb', 'ending', 'offline']);

const FITS: readonly [string, string][] = [
  ['contain', 'Entier (sans couper)'],
  ['cover', 'Remplir (coupe les bords)'],
  ['stretch', 'Étirer'],
];

/**
 * The selected flag becomes a bare attribute, so only the fixed literals here go through
 * `trusted`; value and label are interpolated normally.
 */
const option = (value: string, label: string, selected: boolean) => html`<option value="${value}"${trusted(selected ? ' selected' : '')}>${label}</option>`;
/**
 * `extra` lands right after the closing quote of `value`, so it must start with a space, and it
 * should stay literal attribute text because it goes through `trusted`.
 */
const num = (label: string, key: string, value: number, extra = '') =>
  html`<label class="field"><span>${label}</span><input type="number" data-k="${key}" value="${value}"${trusted(extra)}></label>`;

function captureFields(l: StudioLayer): SafeHtml {
  // With no sources listed yet, a single option with an empty value asks the user to open the
  // desktop software.
  const menu = st.sources.length
    ? st.sources.map((s) => option(s.id, sourceLabel(s), s.id === l.source))
    : [option('', 'Ouvre le logiciel pour voir tes écrans', true)];
  // Only the first 12 sources get a thumbnail, while the menu above lists them all. Both carry the
  // same source id.
  const thumbs = st.sources
    .slice(0, 12)
    .map(
      (s) => html`<button type="button" class="st-thumb${trusted(s.id === l.source ? ' active' : '')}" data-thumb="${s.id}" title="${s.name}"><img alt="" src="${safeUrl(s.thumb)}"></button>`,
    );
  return html`<label class="field"><span>Que capturer ?</span><select data-k="source">${menu}</select></label>
    ${thumbs.length ? html`<div class="st-thumbs">${thumbs}</div>` : ''}`;
}

function cameraFields(l: StudioLayer): SafeHtml {
  // The device list mixes kinds; microphones and speakers are filtered out here.
  const cams = st.devices.filter((d) => d.kind === 'videoinput');
  // Browsers leave device labels empty until camera access is granted, hence the generic name. The
  // radius falls back to 22 only when unset: a stored 0 stays 0, meaning square corners.
  return html`<label class="field"><span>Caméra</span><select data-k="device">${option('', 'Choisir…', !l.device)}${cams.map((d) =>
    option(d.deviceId, d.label || 'Caméra', d.deviceId === l.device),
  )}</select></label>
    <label class="field"><span>Coins arrondis</span><input type="range" min="0" max="80" data-k="radius" value="${l.radius ?? 22}"></label>
    <label class="switch-row"><input type="checkbox" data-k="border"${trusted(l.border ? ' checked' : '')}><span class="switch"></span><span>Bordure</span></label>`;
}

/**
 * Builds the overlay menu with prefixed values: `c:` and `f:` carry a position in catalog() and
 * customFrames(), `s:` a scene key. A position holds only while its list keeps the same order, so
 * whatever reads the choice must look it up in the same list.
 */
function overlayFields(l: StudioLayer): SafeHtml {
  const items = catalog().map((c, i) => option(`c:${i}`, c.name, false));
  const scenes = [
    ...TYPE_KEYS.filter((k) => !LEFT_OUT.has(k)).map((k) => option(`s:${k}`, SCENE_TYPES[k][0].replace(/^⭐ /, ''), false)),
    ...PAUSE_SCENES.map(([k, label]) => option(`s:${k}`, label, false)),
  ];
  const mine = customFrames().map(({ item }, i) => option(`f:${i}`, item.name, false));
  // `||` rather than `??`, so an empty theme also falls back to the general one.
  const theme = l.theme || themeOf();
  // Only a layer with a scene gets the theme menu; for other overlays it is left out entirely.
  const themes = l.scene
    ? html`<label class="field"><span>Thème du cadre</span><select data-k="theme">${Object.entries(SCENE_THEMES).map(([k, [name]]) => option(k, name, k === theme))}</select></label>`
    : '';
  const help = st.busy
    ? '⚠️ Les overlays se déplacent au prochain démarrage du live.'
    : "Rendu : la taille pour laquelle l'overlay est conçu (indiquée dans Overlays OBS).";
  // The empty "garder" option is the only one selected, so redrawing the inspector never presents
  // a catalogue entry as the current choice. Unset render sizes show as 1920 and 1080.
  return html`<label class="field"><span>Overlay</span><select data-k="overlay">${option('', `— garder « ${l.name} » —`, true)}<optgroup label="Overlays">${items}</optgroup><optgroup label="Cadres &amp; scènes Quelvane">${scenes}</optgroup>${
      mine.length ? html`<optgroup label="Mes cadres">${mine}</optgroup>` : ''
    }</select></label>
    ${themes}
    <label class="field"><span>Adresse</span><input type="text" data-k="path" spellcheck="false" value="${l.path ?? ''}"></label>
    <div class="grid2">${num('Rendu (largeur)', 'nw', l.nw ?? OUT_W, ' min="64" max="1920"')}${num('Rendu (hauteur)', 'nh', l.nh ?? OUT_H, ' min="64" max="1920"')}</div>
    <p class="hint">${help}</p>`;
}

export function inspectorMarkup(l: StudioLayer | undefined): SafeHtml {
  if (!l) return html`<h2>🔧 Réglages</h2><p class="hint">Clique sur un calque (dans la liste ou dans l'aperçu) pour le régler.</p>`;
  // Overlays are pages with their own render size, so they get no fit menu; the other three types
  // do.
  const drawn = l.type !== 'overlay';
  const fields =
    l.type === 'capture'
      ? captureFields(l)
      : l.type === 'camera'
        ? cameraFields(l)
        : l.type === 'overlay'
          ? overlayFields(l)
          : html`<button type="button" class="btn" data-act="reimage">🔄 Changer l'image</button>`;
  const corners = l.type === 'camera' || l.type === 'image';
  // Position and size are stored as frame fractions and shown in 1920×1080 pixels: x 0.69 gives
  // 1324.8, shown as 1325. Rounding affects the display only, not the layer. The `data-k` and
  // `data-act` names are what the editor's wiring relies on, so rename them on both sides.
  return html`<div class="card-head"><h2 class="st-insp-title"><span>${TYPE[l.type].icon}</span> <bdi data-name>${l.name}</bdi></h2><button type="button" class="btn btn-sm" data-act="remove">🗑 Supprimer</button></div>
    <label class="field"><span>Nom</span><input type="text" data-k="name" maxlength="40" value="${l.name}"></label>
    ${fields}
    ${drawn ? html`<label class="field"><span>Remplissage</span><select data-k="fit">${FITS.map(([v, label]) => option(v, label, (l.fit ?? 'contain') === v))}</select></label>` : ''}
    <div class="grid4">${num('X', 'gx', Math.round(l.x * OUT_W))}${num('Y', 'gy', Math.round(l.y * OUT_H))}${num('Largeur', 'gw', Math.round(l.w * OUT_W))}${num('Hauteur', 'gh', Math.round(l.h * OUT_H))}</div>
    <div class="row st-quick">
      <button type="button" class="btn btn-sm" data-act="full">⛶ Plein écran</button>
      <button type="button" class="btn btn-sm" data-act="center">⊕ Centrer</button>
      <button type="button" class="btn btn-sm" data-act="dup">⧉ Dupliquer</button>
      ${corners ? html`<button type="button" class="btn btn-sm" data-act="br">↘ Coin bas droite</button><button type="button" class="btn btn-sm" data-act="bl">↙ Coin bas gauche</button>` : ''}
    </div>`;
}
