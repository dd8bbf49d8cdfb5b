// The site account: the card of the settings tab and the sign-in screen over the dashboard.
// The server sends the Account state after every change; the page only asks and shows.

import type { AccountState } from '../../../shared/records.js';
import { NO_ANSWER } from '../../common/channel.js';
import { html, setHtml } from '../../common/html.js';
import { initialOf, memberSince, siteName, sitePage, SITE_PAGES, webUrl } from '../lib/account-view.js';
import { $$, byId } from '../lib/dom.js';
import { socket } from '../lib/state.js';

const EMPTY_FIELDS = 'Indique ton pseudo (ou e-mail) et ton mot de passe.';
const PASSWORDS_DIFFER = 'Les deux mots de passe ne correspondent pas.';

/**
 * Null until the first `accountState`. take stores each state before drawing, and openScreen and
 * closeScreen read it to decide without asking the server again.
 */
let account: AccountState | null = null;
/** The code whose address was opened already: each code opens the browser once. */
let openedCode = '';
/** The streamer opened the screen from the card (it also shows by itself while a sign-in is pending). */
let screenAsked = false;

const input = (id: string) => byId<HTMLInputElement>(id);
const button = (id: string) => byId<HTMLButtonElement>(id);

/**
 * Sets label and lock together. The sign-in handlers use it to lock a button with a progress text,
 * and drawCard and drawScreen use it to give the normal label back once the next state arrives.
 */
function setButton(id: string, text: string, disabled: boolean): void {
  const b = button(id);
  b.textContent = text;
  b.disabled = disabled;
}

/** The buttons that wait for the next Account state, with their own text and their error line. */
const WAITING: [button: string, text: string, error: string][] = [
  ['accLoginBtn', 'Se connecter', 'accError'],
  ['scrLoginBtn', 'Se connecter', 'loginError'],
  ['regBtn', 'Créer mon compte', 'loginError'],
  ['scrBrowserBtn', '', 'loginError'],
];

/**
 * Sends a request whose answer is the next Account state, its button waiting meanwhile; offline,
 * nothing is sent (it would never be answered) and the error line says so.
 */
function ask(id: string, busyText: string, send: () => void): void {
  const errorLine = WAITING.find(([b]) => b === id)?.[2] ?? 'accError';
  if (!socket.connected) {
    byId(errorLine).textContent = NO_ANSWER;
    return;
  }
  if (busyText) setButton(id, busyText, true);
  else button(id).disabled = true;
  send();
}

/** The answer is lost with the connection: the waiting buttons come back, their error line says why. */
function connectionLost(): void {
  for (const [id, text, errorLine] of WAITING) {
    const b = button(id);
    if (!b.disabled) continue;
    if (text) b.textContent = text;
    b.disabled = false;
    byId(errorLine).textContent = NO_ANSWER;
  }
}

/** Links follow the site the server names; another scheme links nowhere. */
function drawLinks(site: string): void {
  for (const link of $$<HTMLAnchorElement>('[data-site]')) {
    const page = link.dataset.site ?? '';
    // `data-site` holds a key of SITE_PAGES, not a path. A key the table lacks becomes an empty
    // page, and when sitePage gives no address the link loses its `href`, so an address from an
    // earlier state cannot linger.
    const address = sitePage(site, (SITE_PAGES as Record<string, string>)[page] ?? '');
    if (address) link.href = address;
    else link.removeAttribute('href');
  }
  for (const el of $$('.site-name')) el.textContent = siteName(site);
}

/**
 * Draws both halves of the card from one state. The signed-in and signed-out blocks are toggled by
 * the same flag in opposite senses, so exactly one of them is shown.
 */
function drawCard(s: AccountState): void {
  const pill = byId('accountPill');
  pill.textContent = s.connected ? 'Connecté' : 'Non connecté';
  pill.classList.toggle('pill-ok', s.connected);
  byId('accountOut').classList.toggle('hidden', s.connected);
  byId('accountIn').classList.toggle('hidden', !s.connected);
  // A new state is what ends the wait started by cardLogin, on success and on failure alike.
  // Without this reset the button would stay locked on "Connexion…" after a refused password.
  setButton('accLoginBtn', 'Se connecter', false);
  byId('accError').textContent = s.connected ? '' : s.error;
  const user = s.user;
  byId('accAvatar').textContent = initialOf(user?.username);
  byId('accName').textContent = user?.username ?? '';
  byId('accAdmin').classList.toggle('hidden', user?.role !== 'admin');
  const since = memberSince(user?.created);
  byId('accSince').textContent = since ? `Membre depuis le ${since}` : '';
  // The password is emptied only on success, so that after a failed sign-in the field can be
  // corrected instead of typed again.
  if (s.connected) input('accPassword').value = '';
}

/**
 * Picks the sentence above the code: `mfa` explains the security key step, and any other reason
 * gets the general text.
 */
function pendingLead(reason: string, site: string): ReturnType<typeof html> {
  const name = siteName(site);
  return reason === 'mfa'
    ? html`🔐 Ton compte est protégé par une <b>clé de sécurité</b>. Ton navigateur s'est ouvert sur <b>${name}</b> : connecte-toi, confirme avec ta clé puis clique sur <b>Autoriser</b> (vérifie que le code est le même).`
    : html`Ton navigateur s'est ouvert sur <b>${name}</b>. Connecte-toi (mot de passe, puis ta clé de sécurité si tu en as une) et clique sur <b>Autoriser</b> : vérifie que le code est le même.`;
}

function drawScreen(s: AccountState): void {
  // A connected account counts as having no pending sign-in, even if the state still carries one.
  const pending = !s.connected ? s.pending : null;
  // Signed out, the screen shows when it was asked for or when a sign-in is pending. With neither,
  // `!(false || null)` is true and it stays hidden. Once connected it is hidden whatever the other
  // two say.
  byId('loginScreen').classList.toggle('hidden', s.connected || !(screenAsked || pending));
  byId('loginForms').classList.toggle('hidden', !!pending);
  byId('loginPending').classList.toggle('hidden', !pending);
  byId('loginError').textContent = s.connected ? '' : s.error;
  setButton('scrLoginBtn', 'Se connecter', false);
  setButton('regBtn', 'Créer mon compte', false);
  button('scrBrowserBtn').disabled = false;
  if (s.connected) {
    // Without this reset, the next sign-out would bring the screen back by itself, because the
    // earlier request would still count.
    screenAsked = false;
    for (const id of ['scrPassword', 'regPassword', 'regConfirm', 'accPassword']) input(id).value = '';
  }
  if (!pending) return;
  setHtml(byId('pendingLead'), pendingLead(pending.reason, s.site));
  byId('pendingCode').textContent = pending.code;
  // Only an address that webUrl accepts reaches the link or the browser. Otherwise the code is
  // still shown, but the link has no target and no window opens.
  const url = webUrl(pending.url);
  const link = byId<HTMLAnchorElement>('pendingLink');
  if (url) link.href = url;
  else link.removeAttribute('href');
  // The server may send several states during one sign-in. The code is remembered before opening,
  // so a second state with the same code only redraws, while a new code opens a new window.
  if (url && pending.code !== openedCode) {
    openedCode = pending.code;
    window.open(url, '_blank', 'noopener');
  }
}

/**
 * Entry point for each `accountState` message. The state is stored first, then the links, the card
 * and the screen are redrawn from it. A value that is not an object leaves the page as it was.
 */
function take(s: AccountState): void {
  if (!s || typeof s !== 'object') return;
  account = s;
  drawLinks(typeof s.site === 'string' ? s.site : '');
  drawCard(s);
  drawScreen(s);
}

function openScreen(): void {
  screenAsked = true;
  showTab('in');
  byId('loginError').textContent = '';
  // With a known state drawScreen decides, so an account that is already connected keeps the
  // screen closed and clears the request again. Before the first state there is nothing to draw
  // from, and the screen is simply revealed.
  if (account) drawScreen(account);
  else byId('loginScreen').classList.remove('hidden');
  input('scrLogin').focus();
}

function closeScreen(): void {
  screenAsked = false;
  // A pending sign-in keeps the screen: "Annuler" ends it.
  if (!account?.pending) byId('loginScreen').classList.add('hidden');
}

/**
 * Switches between the sign-in and sign-up forms and empties the error line they share, so a
 * message about one form is not read as being about the other.
 */
function showTab(tab: 'in' | 'up'): void {
  for (const b of $$('[data-login-tab]')) b.classList.toggle('active', b.dataset.loginTab === tab);
  byId('loginFormIn').classList.toggle('hidden', tab !== 'in');
  byId('loginFormUp').classList.toggle('hidden', tab !== 'up');
  byId('loginError').textContent = '';
}

function cardLogin(): void {
  const login = input('accLogin').value.trim();
  const password = input('accPassword').value;
  if (!login || !password) {
    byId('accError').textContent = EMPTY_FIELDS;
    return;
  }
  byId('accError').textContent = '';
  ask('accLoginBtn', 'Connexion…', () => socket.emit('loginAccount', { login, password }));
}

export function installAccount(): void {
  socket.on('accountState', take);
  socket.on('disconnect', connectionLost);
  button('accLoginBtn').addEventListener('click', cardLogin);
  input('accPassword').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') cardLogin();
  });
  button('accLogout').addEventListener('click', () => socket.emit('logoutAccount'));
  button('accOpenScreen').addEventListener('click', openScreen);
  button('loginClose').addEventListener('click', closeScreen);
  byId('loginScreen').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeScreen();
  });
  for (const b of $$('[data-login-tab]')) b.addEventListener('click', () => showTab(b.dataset.loginTab === 'up' ? 'up' : 'in'));

  byId<HTMLFormElement>('loginFormIn').addEventListener('submit', (e) => {
    e.preventDefault();
    byId('loginError').textContent = '';
    ask('scrLoginBtn', 'Connexion…', () => socket.emit('loginAccount', { login: input('scrLogin').value.trim(), password: input('scrPassword').value }));
  });
  button('scrBrowserBtn').addEventListener('click', () => {
    byId('loginError').textContent = '';
    ask('scrBrowserBtn', '', () => socket.emit('startBrowserLogin'));
  });
  byId<HTMLFormElement>('loginFormUp').addEventListener('submit', (e) => {
    e.preventDefault();
    if (input('regPassword').value !== input('regConfirm').value) {
      byId('loginError').textContent = PASSWORDS_DIFFER;
      return;
    }
    byId('loginError').textContent = '';
    ask('regBtn', 'Création du compte…', () =>
      socket.emit('registerAccount', {
        username: input('regName').value.trim(),
        email: input('regEmail').value.trim(),
        password: input('regPassword').value,
        terms: input('regTerms').checked,
      }),
    );
  });
  button('pendingCancel').addEventListener('click', () => socket.emit('cancelBrowserLogin'));
}
