// The maintenance notices: the screen over the whole page while the global switch is on, the
// sidebar's note and the tab locks of the sections whose switch is on.

import type { MaintenanceState } from '../../../shared/records.js';
import { GLOBAL_NOTICE, lockTitle, SECTION_NOTICE, sectionCount, sectionsOn } from './account-view.js';
import { $$, byId } from './dom.js';
import { socket } from './state.js';

/**
 * Creates the banner on the first lock and reuses it afterwards, so repeated states change its
 * text without stacking banners. The `:scope >` selector looks only at direct children, so a
 * banner nested deeper in the section is never mistaken for its own.
 */
function lockBanner(section: HTMLElement, message: string): void {
  let banner = section.querySelector<HTMLElement>(':scope > .maint-banner');
  if (!banner) {
    banner = document.createElement('div');
    banner.className = 'maint-banner';
    const icon = document.createElement('span');
    icon.className = 'maint-banner-icon';
    icon.textContent = '🛠️';
    const body = document.createElement('div');
    const title = document.createElement('b');
    title.textContent = 'Section en maintenance';
    body.append(title, document.createElement('p'));
    banner.append(icon, body);
    section.prepend(banner);
  }
  banner.querySelector('p')!.textContent = message || SECTION_NOTICE;
}

/**
 * Each state is applied as a whole: every tab is either locked or restored, so receiving the same
 * state twice changes nothing more. A missing or non-object state leaves the page as it was.
 */
function take(state: MaintenanceState): void {
  if (!state || typeof state !== 'object') return;
  const globalOn = state.global?.on === true;
  byId('maintGate').classList.toggle('hidden', !globalOn);
  const message = typeof state.global?.message === 'string' ? state.global.message : '';
  byId('maintGateMsg').textContent = message || GLOBAL_NOTICE;

  const on = sectionsOn(state);
  // The note stays hidden while the global screen is up, even if sections are locked too.
  byId('maintNote').classList.toggle('hidden', on.size === 0 || globalOn);
  byId('maintCount').textContent = sectionCount(on.size);

  for (const button of $$('[data-tab]')) {
    const key = button.dataset.tab ?? '';
    const lock = on.get(key);
    button.classList.toggle('maint', !!lock);
    // The button's own hover text comes back when the lock goes.
    if (lock) {
      // Saved on the first lock only. A second state arriving while the tab is still locked would
      // otherwise store the lock's text as the button's own title.
      if (button.dataset.plainTitle === undefined) button.dataset.plainTitle = button.title;
      button.title = lockTitle(lock.message);
    } else if (button.dataset.plainTitle !== undefined) {
      // An empty saved title means the button had no hover text, so the attribute is removed
      // instead of being left empty.
      if (button.dataset.plainTitle) button.title = button.dataset.plainTitle;
      else button.removeAttribute('title');
      delete button.dataset.plainTitle;
    }
    const section = document.getElementById(`tab-${key}`);
    // A tab button without a matching section still gets its class and title; only the banner part
    // is skipped.
    if (!section) continue;
    section.classList.toggle('maint-locked', !!lock);
    if (lock) lockBanner(section, lock.message);
    else section.querySelector(':scope > .maint-banner')?.remove();
  }
}

export function installMaintenance(): void {
  socket.on('maintenanceState', take);
}
