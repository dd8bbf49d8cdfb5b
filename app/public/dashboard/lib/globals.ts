// The one facade through which scripts of other areas (speech, scenes, Studio…) reach the
// dashboard's shared names by their bare name. Each name stays owned by its module; state that
// is replaced (`cfg`, `overlayBase`, `gifts`, `media`) is read through getters so it is always current.

import type { SafeHtml } from '../../common/html.js';
import { esc } from '../../common/html.js';
import type { Configuration } from '../../../shared/config.js';
import type { GiftCatalogEntry } from '../../../shared/records.js';
import type { VoiceListEntry } from '../../../shared/voices.js';
import { renderBindings, save } from './bindings.js';
import { $, $$ } from './dom.js';
import { fmt, uid } from './format.js';
import { setPageHead } from './frame.js';
import { closeModal, f, mediaOptions, openModal, readModal } from './modal.js';
import { askConfirm, toast, toastUndo, type ConfirmOptions } from './notices.js';
import { getPath, setPath } from './paths.js';
import { pfIcon, PLATFORMS } from './platforms.js';
import * as state from './state.js';
import { renderActions, renderEvents } from '../tabs/actions.js';
import { loadMedia } from '../tabs/media.js';

/**
 * These are types only; the values appear when `installGlobals` runs. Keep the two lists in step,
 * since a name declared here but not installed still compiles and then fails at run time. `var` is
 * required, because `let` or `const` would not type the name as a property of `globalThis`.
 */
declare global {
  // eslint-disable-next-line no-var
  var socket: state.PageSocket;
  // Undefined until the first configuration is stored, so readers must test it.
  var cfg: Configuration | undefined;
  var overlayBase: string;
  var gifts: GiftCatalogEntry[];
  var media: string[];
  var $: <T extends Element = HTMLElement>(selector: string) => T | null;
  var $$: <T extends Element = HTMLElement>(selector: string) => T[];
  var esc: (value: unknown) => string;
  var fmt: (value: unknown) => string;
  var uid: (prefix: string) => string;
  var toast: (message: unknown, duration?: number) => HTMLElement;
  var toastUndo: (message: unknown, undo: () => void, duration?: number) => void;
  var askConfirm: (text: unknown, options?: ConfirmOptions) => Promise<boolean>;
  var getPath: (record: unknown, path: string) => unknown;
  var setPath: (record: unknown, path: string, value: unknown) => void;
  var save: () => void;
  var renderBindings: () => void;
  var openModal: (title: unknown, body: SafeHtml, onSave?: () => boolean | void) => void;
  var closeModal: () => void;
  var readModal: <T extends object>(record: T) => T;
  var f: (label: unknown, path: string, value: unknown, type?: string, extra?: string) => SafeHtml;
  var mediaOptions: () => SafeHtml;
  var setPageHead: (key: string) => void;
  var pfIcon: (platform: unknown) => SafeHtml;
  var PLATFORMS: Record<string, string>;
  // Owned by the speech tab (it sets them at install); the action editor and the gallery read them.
  var edgeVoices: VoiceListEntry[] | undefined;
  // `installGlobals` does not set the speech names, so a caller has to check that they exist
  // before using them.
  var voiceLabel: ((name: string) => string) | undefined;
  var personaVoice: ((name: unknown) => VoiceListEntry | undefined) | undefined;
  var renderActions: () => void;
  var renderEvents: () => void;
  var loadMedia: () => Promise<void>;
}

/**
 * Has to run before any script uses one of the bare names.
 */
export function installGlobals(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  // These values are copied once. That suits functions and fixed tables, but a later reassignment
  // in the owning module would not reach the global.
  Object.assign(g, {
    $,
    $$,
    esc,
    fmt,
    uid,
    toast,
    toastUndo,
    askConfirm,
    getPath,
    setPath,
    save,
    renderBindings,
    openModal,
    closeModal,
    readModal,
    f,
    mediaOptions,
    setPageHead,
    pfIcon,
    PLATFORMS,
    renderActions,
    renderEvents,
    loadMedia,
    socket: state.socket,
  });
  // Importing modules cannot assign to another module's exported variable, so a write to the
  // global goes through the owner's setter. `configurable` lets a second install redefine the
  // property instead of throwing.
  const live = (name: string, read: () => unknown, write: (v: never) => void) =>
    Object.defineProperty(g, name, { get: read, set: write, configurable: true });
  // Replacing `cfg` goes through `setCfg`, but changing a field inside it calls no setter: `save`
  // must be called to send the edit.
  live('cfg', () => state.cfg, (v: Configuration) => state.setCfg(v));
  // Assigning here skips the `change` events and listeners that `takeOverlayBase` runs after
  // storing a new address.
  live('overlayBase', () => state.overlayBase, (v: string) => state.setOverlayBase(v));
  live('gifts', () => state.gifts, (v: GiftCatalogEntry[]) => state.setGifts(v));
  live('media', () => state.media, (v: string[]) => state.setMedia(v));
}
