// The games tab: library of covers, the game page with its interactions table, the game log and
// the key-notation help. Drawn from the dashboard's `cfg`; every change saves the whole record.
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../shared/channel.js';
import type { Configuration } from '../../../shared/config.js';
import type { GameInteraction, GameProfile } from '../../../shared/games/presets.js';
import type { GiftCatalogEntry } from '../../../shared/records.js';
import { html, safeUrl, setHtml, trusted, type SafeHtml } from '../../common/html.js';
import { installRecordButtons } from '../lib/record-button.js';
import {
  STEAM_STORE,
  addLogLine,
  coverOf,
  deleteGame,
  genreButtons,
  insertGame,
  interactionCount,
  interactionsOf,
  newGameProfile,
  newInteraction,
  processName,
  profilesOf,
  safeColour,
  shownProfiles,
  steamNumber,
  text,
  workingProfile,
  type GameLogEntry,
} from './games-model.js';

/** What the tab uses of the dashboard frame. */
export interface GamesFrame {
  socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  /**
   * A function rather than a value: the tab asks for the configuration at each use and so sees a
   * replaced one.
   */
  cfg(): Configuration | undefined;
  save(): void;
  toast(message: string, duration?: number): unknown;
  toastUndo(message: string, undo: () => void, duration?: number): void;
  askConfirm(text: string, options: { title?: string; ok?: string; danger?: boolean; icon?: string }): Promise<boolean>;
  openModal(title: string, body: SafeHtml, onSave: () => boolean | void): void;
  uid(prefix: string): string;
  gifts(): GiftCatalogEntry[];
  /** Runs the redraw after every configuration the frame takes. */
  onConfig(redraw: () => void): void;
  /** Runs after a bound control (the tab's own "viewers control my game" switch) stored its value. */
  onBoundInput?(reaction: (path: string) => void): void;
}

/**
 * Gap between sending the table and asking for the test, so the configuration with the newest keys
 * goes out well ahead of the request.
 */
const TEST_SEND_DELAY_MS = 200;

/**
 * Builds the frame of the tab once, then redraws only the parts inside it. The state lives in this
 * closure, and the listeners sit on the root, so they survive each redraw. The returned render
 * lets the caller ask for a redraw.
 */
export function installGames(frame: GamesFrame, tab: HTMLElement = document.getElementById('tab-games')!): { render: () => void } {
  // Null shows the library, an id shows that game's page. The id is kept rather than the object,
  // because a new configuration brings new profile objects.
  let openId: string | null = null;
  let genre = '';
  let search = '';
  let log: GameLogEntry[] = [];
  // The game for which detection was asked. The answer comes later over the socket, when the user
  // may already have another page open.
  let detectFor: string | null = null;
  let giftNames: string[] = frame.gifts().map((g) => text(g?.name)).filter(Boolean);

  const root = document.createElement('div');
  root.className = 'games';
  setHtml(
    root,
    html`<div class="card" id="gamesLibrary">
        <div class="card-head"><h2 id="gamesTitle">🎮 Jeux</h2><input type="search" id="gameSearch" class="games-search" placeholder="🔍 Rechercher un jeu…" autocomplete="off"></div>
        <div class="genres" id="gameGenres"></div>
        <div class="game-grid" id="gameTiles"></div>
      </div>
      <div id="gamePage" class="hidden"></div>
      <div class="cols2">
        <div class="card"><h2>Journal des interactions</h2><ul class="log game-log" id="gameLog"></ul></div>
        <div class="card games-help">${helpCard()}</div>
      </div>
      <datalist id="gameGiftList"></datalist>`,
  );
  tab.appendChild(root);
  // Searches inside the root, so it works for the skeleton's ids and not for those of the add
  // dialog, which are read through document.
  const el = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;

  const games = () => frame.cfg()?.games;
  function profiles(): GameProfile[] {
    const section = games();
    if (!section) return [];
    // A damaged list (another page's save) becomes an empty one the tab can add to.
    if (!Array.isArray(section.profiles)) section.profiles = [];
    // This is a filtered copy of the list holding the same profile objects. Editing a profile
    // reaches the configuration, but pushing to or splicing this array would not.
    return profilesOf(section);
  }

  // ─── Library ──────────────────────────────────────────────────────────────────────

  function renderGameLibrary(): void {
    const section = games();
    const list = profiles();
    // Counts the whole list, not the tiles left by the search and genre filters.
    el('gamesTitle').textContent = `🎮 Jeux (${list.length})`;
    setHtml(
      el('gameGenres'),
      html`${genreButtons(list).map(
        (b) => html`<button type="button" class="chip${b.value === genre ? ' on' : ''}" data-genre="${b.value}">${b.label}</button>`,
      )}`,
    );
    const shown = shownProfiles(list, search, genre);
    const active = text(section?.activeProfile);
    const tiles = shown.map((profile) => {
      const isActive = profile.id === active;
      const badge = isActive ? html`<span class="game-badge">${section?.enabled ? '● EN COURS' : '✓ CHOISI'}</span>` : '';
      return html`<button type="button" class="game-tile${isActive ? ' active' : ''}" data-game="${profile.id}" title="${profile.name}">
        ${coverHtml(profile)}${badge}<b class="game-tile-name">${profile.name}</b><span class="hint">${interactionCount(profile)}</span></button>`;
    });
    // The add tile shows only without filters. An empty library therefore still offers it, while a
    // search without a match shows the "Aucun jeu trouvé" note.
    const addTile =
      !search.trim() && !genre
        ? html`<button type="button" class="game-tile add" data-add-game="1"><div class="game-cover add-cover">＋</div><b class="game-tile-name">Ajouter un jeu</b><span class="hint">N'importe quel jeu PC</span></button>`
        : '';
    setHtml(el('gameTiles'), shown.length || addTile ? html`${tiles}${addTile}` : html`<p class="hint">Aucun jeu trouvé.</p>`);
    adoptPictures(el('gameTiles'));
  }

  // ─── Game page ────────────────────────────────────────────────────────────────────

  function renderGamePage(profile: GameProfile): void {
    // The section is certain to exist here: render() returns early without one, and a profile was
    // found in it.
    const section = games()!;
    const isActive = profile.id === section.activeProfile;
    const note = text(profile.note) || (profile.userGame === true ? 'Ton jeu : ajoute ses interactions ci-dessous (touches du clavier ou de la souris).' : '');
    const play = isActive
      ? html`<button type="button" class="btn" data-act="noop">${section.enabled ? '● Jeu en cours : les viewers le contrôlent' : '✓ Jeu choisi (active « Les spectateurs contrôlent mon jeu » en haut)'}</button>`
      : html`<button type="button" class="btn btn-primary" data-act="play">▶ Jouer à ce jeu en live</button>`;
    // Indices of the saved list itself: the handlers find the same row by them.
    const rows = rowsOf(profile);
    // Emptiness is judged on the usable rows, but the drawing runs over the raw list so the
    // indexes stay true. With [row, null, row], rows 0 and 2 are drawn and the damaged entry is
    // skipped.
    const body = interactionsOf(profile).length
      ? rows.map((x, index) => (isRow(x) ? interactionRow(x, index) : ''))
      : html`<tr><td colspan="7" class="hint">Aucune interaction : ajoute la première !</td></tr>`;
    setHtml(
      el('gamePage'),
      html`<div class="card game-head">
          <div class="game-head-cover">${coverHtml(profile)}</div>
          <div class="game-head-main">
            <button type="button" class="btn btn-sm" data-act="back">← Tous les jeux</button>
            <h2>${profile.name}</h2>
            ${note ? html`<p class="hint">${note}</p>` : ''}
            <div class="row">${play}</div>
            <div class="row">
              <label class="field inline"><span>Processus du jeu</span><input type="text" data-key="process" placeholder="StarCitizen" value="${text(profile.process)}" spellcheck="false"></label>
              <button type="button" class="btn" data-act="detect" title="Clique ici puis dans le jeu dans les 5 secondes">🎯 Détecter</button>
              ${profile.userGame === true ? html`<button type="button" class="btn btn-danger" data-act="delete">🗑 Supprimer ce jeu</button>` : ''}
            </div>
          </div>
        </div>
        <div class="card">
          <div class="card-head"><h2>🕹️ Interactions</h2><span class="hint">Commande du chat et/ou cadeau → touches envoyées au jeu</span></div>
          <div class="table-wrap"><table class="game-table">
            <thead><tr><th></th><th>Interaction</th><th>Touches</th><th>Commande</th><th>Cadeau</th><th>Pause (s)</th><th></th></tr></thead>
            <tbody>${body}</tbody>
          </table></div>
          <div class="row">
            <button type="button" class="btn" data-act="add-row">+ Ajouter une interaction</button>
            <button type="button" class="btn" data-act="restore">Réinitialiser les profils</button>
          </div>
        </div>`,
    );
    adoptPictures(el('gamePage'));
  }

  function interactionRow(x: GameInteraction, index: number): SafeHtml {
    // A missing flag counts as enabled, the same rule interactionCount uses for the tile, so both
    // show the same state.
    const enabled = x.enabled === undefined || !!x.enabled;
    const cls = `${x.danger === true ? 'danger' : ''}${enabled ? '' : ' off'}`.trim();
    const cooldown = typeof x.cooldown === 'number' && Number.isFinite(x.cooldown) ? x.cooldown : 0;
    // Names a field by row and property, such as "2:keys" for the keys of the third row. keepFocus
    // uses it to find the same field again after a redraw.
    const k = (field: string) => `${index}:${field}`;
    // data-row and data-field tell the input handler which entry and which property to write, so a
    // field's name here must match the property of the interaction.
    return html`<tr class="${cls}" data-row="${index}">
      <td><label class="switch-row"><input type="checkbox" data-field="enabled" data-key="${k('enabled')}"${enabled ? trusted(' checked') : ''}><span class="switch"></span></label></td>
      <td><div class="cell-pair"><input type="text" class="emoji" data-field="emoji" data-key="${k('emoji')}" value="${text(x.emoji)}"><input type="text" data-field="name" data-key="${k('name')}" value="${text(x.name)}"></div></td>
      <td><div class="cell-pair"><input type="text" class="mono" data-field="keys" data-key="${k('keys')}" value="${text(x.keys)}" placeholder="clique sur 🎹 puis appuie sur la touche" spellcheck="false"><button type="button" class="btn btn-icon" data-record="" title="Enregistrer : clique puis appuie sur la touche">🎹</button></div></td>
      <td><input type="text" data-field="command" data-key="${k('command')}" value="${text(x.command)}" placeholder="!commande"></td>
      <td><input type="text" data-field="gift" data-key="${k('gift')}" value="${text(x.gift)}" placeholder="aucun" list="gameGiftList"></td>
      <td><input type="number" min="0" class="num" data-field="cooldown" data-key="${k('cooldown')}" value="${cooldown}"></td>
      <td class="row-buttons"><button type="button" class="btn btn-icon" data-act="test" title="Tester dans 3 s">▶</button><button type="button" class="btn btn-icon" data-act="remove" title="Supprimer">🗑</button></td>
    </tr>`;
  }

  // ─── Whole tab ────────────────────────────────────────────────────────────────────

  function render(): void {
    // Does nothing until a configuration has arrived; onConfig calls it again then.
    if (!games()) return;
    keepFocus(root, () => {
      const open = openId !== null ? profiles().find((p) => p.id === openId) : undefined;
      // The open game may have gone with a new configuration. Forgetting its id brings back the
      // library, and the page won't reopen by itself if the game returns later.
      if (!open) openId = null;
      el('gamesLibrary').classList.toggle('hidden', !!open);
      el('gamePage').classList.toggle('hidden', !open);
      if (open) renderGamePage(open);
      else renderGameLibrary();
      // The table's gift fields take their suggestions from this list. It lies outside both the
      // library and the game page, so it is refreshed for either view.
      setHtml(el('gameGiftList'), html`${giftNames.map((name) => html`<option value="${name}"></option>`)}`);
    });
  }

  function renderLog(): void {
    setHtml(
      el('gameLog'),
      html`${log.map(
        (line) => html`<li class="${line.ok ? '' : 'warn'}"><time>${new Date(line.ts).toLocaleTimeString('fr-FR')}</time> ${line.message}</li>`,
      )}`,
    );
  }

  // With no page open this falls back to the active game, then to the first one, so actions and
  // late detections still have a target if any game exists.
  const current = () => workingProfile(games(), openId);

  function openGame(id: string): void {
    openId = id;
    render();
    // Either the tab or the window may be what scrolls, so both go back to the top for the new
    // page.
    tab.scrollTop = 0;
    window.scrollTo(0, 0);
  }

  function addGameDialog(): void {
    const body = html`<label class="field"><span>Nom du jeu</span><input type="text" id="newGameName" placeholder="Ex. : Apex Legends"></label>
      <label class="field"><span>Emoji</span><input type="text" id="newGameEmoji" value="🎮"></label>
      <label class="field"><span>N° Steam (facultatif, pour la jaquette)</span><input type="text" id="newGameSteam" placeholder="Ex. : 1172470" inputmode="numeric"></label>
      <p class="hint">Le n° Steam se trouve dans l'adresse de la page du jeu sur Steam (${STEAM_STORE.replace('https://', '')}/app/<b>1172470</b>/…)</p>`;
    frame.openModal('🎮 Ajouter un jeu', body, () => {
      const value = (id: string) => document.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
      const name = value('newGameName').trim();
      if (!name) {
        frame.toast('Donne un nom au jeu');
        return false;
      }
      const profile = newGameProfile(frame.uid('game'), name, value('newGameEmoji'), steamNumber(value('newGameSteam')));
      // Called for its side effect: a damaged profile list becomes an array here, which insertGame
      // needs for its search and splice.
      profiles();
      // Takes the section's own list, not the filtered copy from profiles(), or the new game would
      // not be saved. It goes just before the "custom" profile, or first without one.
      insertGame(games()!.profiles, profile);
      frame.save();
      openGame(profile.id);
      frame.toast('Jeu ajouté : clique sur « 🎯 Détecter » puis dans ton jeu pour le relier', 4000);
      return true;
    });
  }

  // ─── Events ───────────────────────────────────────────────────────────────────────

  el('gameSearch').addEventListener('input', () => {
    // Only the library is redrawn. The search field is outside the redrawn parts, so it keeps its
    // focus and caret while typing.
    search = el<HTMLInputElement>('gameSearch').value;
    renderGameLibrary();
  });

  // A single listener serves buttons that are replaced at each redraw. closest() makes a click on
  // an emoji or cover inside a button count as one on the button.
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const genreButton = target.closest<HTMLElement>('[data-genre]');
    if (genreButton) {
      genre = genreButton.dataset.genre ?? '';
      renderGameLibrary();
      return;
    }
    if (target.closest('[data-add-game]')) return addGameDialog();
    const tile = target.closest<HTMLElement>('[data-game]');
    if (tile) return openGame(tile.dataset.game ?? '');
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act) void onAction(act, target);
  });

  async function onAction(act: string, target: Element): Promise<void> {
    const section = games();
    const profile = current();
    if (!section || !profile) return;
    // Buttons outside the table have no row and get -1; the row actions "test" and "remove" are
    // drawn inside one.
    const rowIndex = Number(target.closest<HTMLElement>('[data-row]')?.dataset.row ?? -1);
    // Makes sure the list is an array stored in the profile, so the push and splice below change
    // the configuration itself.
    if (!Array.isArray(profile.interactions)) profile.interactions = [];
    const rows = profile.interactions;
    switch (act) {
      case 'back':
        openId = null;
        render();
        return;
      case 'play':
        section.activeProfile = profile.id;
        frame.save();
        render();
        frame.toast(`🎮 ${text(profile.name)} : les commandes de ce jeu sont actives`, 2500);
        return;
      case 'detect':
        detectFor = profile.id;
        frame.socket.emit('detectGame');
        frame.toast('Clique dans la fenêtre du jeu dans les 5 s…');
        return;
      case 'delete': {
        const ok = await frame.askConfirm('Le jeu et toutes ses interactions seront supprimés.', {
          title: `Supprimer « ${text(profile.name)} » ?`,
          ok: 'Supprimer',
        });
        if (!ok) return;
        // Also hands the active role to the first remaining game, or to none, if the deleted game
        // was the active one.
        deleteGame(section, profile.id);
        openId = null;
        frame.save();
        render();
        return;
      }
      case 'add-row':
        rows.push(newInteraction(frame.uid('g')));
        frame.save();
        render();
        return;
      case 'restore': {
        const ok = await frame.askConfirm('Tes modifications sur les profils de jeux seront perdues.', {
          title: 'Remettre les jeux par défaut ?',
          ok: 'Réinitialiser',
          icon: '↺',
        });
        // Only the request goes out; the page's own copy of the profiles is not touched here.
        if (ok) frame.socket.emit('restoreGamePresets');
        return;
      }
      case 'test': {
        const interaction = rows[rowIndex];
        const config = frame.cfg();
        if (!isRow(interaction) || !config) return;
        // The table as it is now, so the keys just typed are the ones tested.
        frame.socket.emit('saveConfig', config);
        // Both ids are read now, so moving to another game or redrawing the table during the short
        // wait does not change what is tested.
        const request = { profileId: profile.id, interactionId: text(interaction.id) };
        setTimeout(() => frame.socket.emit('testGameInteraction', request), TEST_SEND_DELAY_MS);
        frame.toast('Test dans 3 s : clique dans ton jeu !');
        return;
      }
      case 'remove': {
        const [removed] = rows.splice(rowIndex, 1);
        if (!removed) return;
        frame.save();
        render();
        frame.toastUndo(
          'Interaction supprimée',
          () => {
            const list = Array.isArray(profile.interactions) ? profile.interactions : (profile.interactions = []);
            // Other rows may have been deleted before the undo, so the place is capped. Remove row
            // 4 of five, then another one: three rows are left and the old one returns at min(4,
            // 3) = 3, the end.
            list.splice(Math.min(rowIndex, list.length), 0, removed);
            frame.save();
            render();
          },
          6000,
        );
        return;
      }
    }
  }

  // Each keystroke goes straight into the configuration. The process field belongs to the game,
  // not to a row, so it is handled before the table fields.
  root.addEventListener('input', (event) => {
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    const profile = current();
    if (!input || !profile) return;
    if (input.dataset.key === 'process') {
      // Typing "StarCitizen.exe" stores "StarCitizen". The field is not redrawn, so the typed text
      // stays as it is for the moment.
      profile.process = processName(input.value);
      frame.save();
      return;
    }
    const field = input.dataset.field;
    const row = Number(input.closest<HTMLElement>('[data-row]')?.dataset.row ?? -1);
    // Reads the raw list, matching the indexes the table was drawn with. A field outside the table
    // gives row -1, hence undefined, and is turned away by the test below.
    const interaction = rowsOf(profile)[row];
    if (!field || !isRow(interaction)) return;
    const record = interaction as unknown as Record<string, unknown>;
    // The kind of control decides the stored type: a boolean for a switch, a number for the pause
    // (an emptied field stores 0), and text for the rest.
    if (input.type === 'checkbox') record[field] = input.checked;
    else if (input.type === 'number') record[field] = input.value === '' || !Number.isFinite(Number(input.value)) ? 0 : Number(input.value);
    else record[field] = input.value;
    frame.save();
    // The switch changes the row's styling, so it needs a redraw. The other fields already show
    // what was typed.
    if (field === 'enabled') render();
  });

  frame.socket.on('gameLog', (line) => {
    // addLogLine returns a new array, newest line first and cut to 80, or the same one for an
    // unusable line. Only the log is redrawn, so busy chat does not disturb the table's fields.
    log = addLogLine(log, line);
    renderLog();
  });
  frame.socket.on('gameDetected', (name) => {
    const detected = text(name);
    if (!detected) {
      frame.toast('Aucune fenêtre détectée');
      return;
    }
    // The game that asked for detection comes first, even if another page is open by now. If it
    // was deleted meanwhile, or nothing was asked from this tab, the result goes to the current
    // game.
    const profile = (detectFor !== null ? profiles().find((p) => p.id === detectFor) : undefined) ?? current();
    if (!profile) return;
    profile.process = detected;
    frame.save();
    render();
    frame.toast(`Jeu détecté : ${detected}`);
  });
  frame.socket.on('giftCatalog', (catalog) => {
    // A catalogue that is not a list leaves the known names in place; entries without a name are
    // dropped.
    if (Array.isArray(catalog)) giftNames = catalog.map((g) => text(g?.name)).filter(Boolean);
    render();
  });
  frame.onConfig(render);
  // The badge and the game page's button tell whether viewers control the game: redraw them at the switch.
  frame.onBoundInput?.((path) => {
    if (path === 'games.enabled') render();
  });
  installRecordButtons();
  // Shows the tab at once if the configuration is already there, without waiting for the next
  // onConfig.
  render();
  return { render };
}

/**
 * Unlike interactionsOf, this does not filter out damaged entries. Indexes into it match data-row,
 * which is why the drawing and the input handler both use it.
 */
const rowsOf = (profile: GameProfile): unknown[] => (Array.isArray(profile.interactions) ? profile.interactions : []);
const isRow = (value: unknown): value is GameInteraction => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The cover: gradient, emoji and name, under the picture when there is one. */
function coverHtml(profile: GameProfile): SafeHtml {
  const cover = coverOf(profile);
  // The colours end up inside a style attribute, so only plain colour forms may pass. A bad second
  // colour takes the first: "#123456,url(x)" gives #123456 twice, a flat cover.
  const from = safeColour(cover.from, '#1c1f2b');
  const to = safeColour(cover.to, from);
  const picture = safeUrl(cover.picture);
  // The address goes into data-pic, not src, so loading waits until adoptPictures has attached its
  // error handler.
  return html`<div class="game-cover" style="background:linear-gradient(160deg, ${from}, ${to})">
    <span class="game-cover-icon">${cover.icon}</span><span class="game-cover-name">${cover.name}</span>
    ${picture ? html`<img class="game-cover-pic" alt="" loading="lazy" data-pic="${picture}">` : ''}</div>`;
}

/** Pictures get their address as a property; one that fails to load goes, the gradient shows. */
function adoptPictures(container: HTMLElement): void {
  for (const img of container.querySelectorAll<HTMLImageElement>('img[data-pic]')) {
    // Attached before src is set, so a failed load cannot go unnoticed.
    img.addEventListener('error', () => img.remove(), { once: true });
    img.src = img.dataset.pic ?? '';
    // Dropping the marker keeps a second pass over the same container from setting up the picture
    // again.
    img.removeAttribute('data-pic');
  }
}

/** Redraws without taking the focus (or the text being typed) from the field that has it. */
function keepFocus(container: HTMLElement, draw: () => void): void {
  // All of this is read before draw(), which may replace the focused element and take its text and
  // caret with it.
  const active = document.activeElement;
  const key = active instanceof HTMLInputElement && container.contains(active) ? active.dataset.key : undefined;
  const typed = active instanceof HTMLInputElement ? active.value : '';
  // Only text fields are recorded: browsers do not offer a selection range on number inputs or
  // checkboxes, and setting one there throws.
  const selection = active instanceof HTMLInputElement && active.type === 'text' ? [active.selectionStart, active.selectionEnd] : null;
  draw();
  if (!key) return;
  const again = Array.from(container.querySelectorAll<HTMLInputElement>('input[data-key]')).find((i) => i.dataset.key === key);
  // The field may be gone, for instance when its row was deleted or the library replaced the page;
  // the focus is then left alone.
  if (!again) return;
  // The typed text wins over the drawn value: an emptied pause field is stored as 0 but stays
  // empty while the user is typing. A checkbox keeps the state it was drawn with.
  if (again.type !== 'checkbox') again.value = typed;
  again.focus();
  if (selection && again.type === 'text') again.setSelectionRange(selection[0], selection[1]);
}

/**
 * Fixed text, placed once when the tab is built; render() does not touch it.
 */
function helpCard(): SafeHtml {
  const code = (t: string) => html`<code>${t}</code>`;
  return html`<h2>Écrire les touches</h2>
    <ul class="help-list">
      <li>${code('N')} appui court · ${code('B:2000')} maintenir 2 s · ${code('LALT+C')} combinaison</li>
      <li>${code('ENTER, "/dance", ENTER')} taper un texte · ${code('wait:500')} pause</li>
      <li>${code('LMB')} ${code('RMB')} clics de la souris</li>
      <li>${code('SPACE')} ${code('TAB')} ${code('ESC')} ${code('F1')}–${code('F12')} ${code('UP')} ${code('NUM5')}</li>
      <li>Modificateurs : ${code('LSHIFT')} ${code('LCTRL')} ${code('LALT')} ${code('RALT')} (Alt Gr)</li>
    </ul>
    <p class="hint">▶ <b>Tester</b> envoie l'interaction après 3 s : clique dans ton jeu pendant ce temps. Les touches sont envoyées comme un vrai clavier (compatible DirectX, Star Citizen, etc.)</p>
    <p class="hint">⚠️ Les lignes en rouge (éjection, auto-destruction…) sont désactivées par défaut.</p>`;
}

