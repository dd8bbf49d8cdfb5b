import type { Configuration } from '../../shared/config.js';
import { CONFIG_SECRET_PATHS } from '../../shared/config.js';
import { mergeGamePresets } from '../../shared/games/presets.js';
import type { ConfigStore, DataPaths } from '../context.js';
import type { GroupedWriter } from '../grouped-writer.js';
import { keepAside, logSetAside, MAX_NESTING, readJson, safeJson, TOO_DEEP } from '../json-file.js';
import { nestingDepth } from '../coerce.js';
import { boundRecord, boundsLines } from '../page-limits.js';
import { protectPaths, unprotectPaths, type SecretBox } from '../secrets.js';
import { DEFAULT_CONFIG } from './defaults.js';
import { exampleActions, exampleRules } from './examples.js';
import { deepMerge, isPlainObject } from './merge.js';

export const CONFIG_REFUSED = 'Réglages refusés : ce ne sont pas des réglages valides';
export const CONFIG_TOO_DEEP = `Réglages refusés : ${TOO_DEEP} (${MAX_NESTING} au plus), rien n'a changé`;

export interface ConfigStoreOptions {
  paths: DataPaths;
  secrets: SecretBox;
  writer: GroupedWriter;
  log: (message: string) => void;
  /** Sends the record to every page; set once the channel exists. */
  publish?: () => void;
}

/**
 * Where a default holds a list, anything but a list (a hand-edited or damaged file)
 * would break every reader; the default list is taken instead.
 */
function keepListsAsLists(record: Configuration): Configuration {
  // Follows the defaults, not the record, so keys unknown to the defaults are left alone and list
  // items are not checked.
  const walk = (target: Record<string, unknown>, defaults: Record<string, unknown>) => {
    for (const [key, def] of Object.entries(defaults)) {
      const value = target[key];
      if (Array.isArray(def)) {
        // Cloned so the live record never shares a list with the defaults. For example, a null in
        // place of a list survives deepMerge and is replaced here.
        if (!Array.isArray(value)) target[key] = structuredClone(def);
      } else if (isPlainObject(def) && isPlainObject(value)) {
        walk(value, def);
      }
    }
  };
  walk(record as unknown as Record<string, unknown>, DEFAULT_CONFIG as unknown as Record<string, unknown>);
  return record;
}

export function seedExamples(config: Configuration): void {
  config.actions = exampleActions();
  config.events = exampleRules();
}

export interface LoadedConfigStore extends ConfigStore {
  setPublisher(publish: () => void): void;
}

export function createConfigStore(options: ConfigStoreOptions): LoadedConfigStore {
  const { paths, secrets, writer, log } = options;
  let publish = options.publish ?? (() => {});

  const onSetAside = logSetAside(log, ', réglages par défaut chargés');
  const raw = readJson<unknown>(paths.CONFIG_FILE, {}, onSetAside);
  // Valid JSON that is not a record (a list, a number) is no configuration either.
  if (!isPlainObject(raw)) keepAside(paths.CONFIG_FILE, 'ce ne sont pas des réglages', onSetAside);
  const fromFile = isPlainObject(raw) ? raw : {};
  unprotectPaths(fromFile, [...CONFIG_SECRET_PATHS], secrets);

  let config = keepListsAsLists(deepMerge(DEFAULT_CONFIG as Configuration, fromFile));
  config.games.profiles = mergeGamePresets(config.games.profiles);
  if (config.actions.length === 0 && config.events.length === 0) seedExamples(config);

  const serialize = (data: unknown) => safeJson(protectPaths(data, [...CONFIG_SECRET_PATHS], secrets));
  const save = () => writer.writeJsonDebounced(paths.CONFIG_FILE, () => config, serialize);

  const store: LoadedConfigStore = {
    get config() {
      return config;
    },
    replace(record) {
      if (!isPlainObject(record)) throw new Error(CONFIG_REFUSED);
      // Too deep to copy, protect or send: refused whole before anything is touched.
      if (nestingDepth(record, MAX_NESTING) > MAX_NESTING) throw new Error(CONFIG_TOO_DEEP);
      const merged = keepListsAsLists(deepMerge(DEFAULT_CONFIG as Configuration, record));
      // Texts and numbers from a page within the pipeline's bounds: none grows config.json or a page's copy.
      for (const line of boundsLines(boundRecord(merged as unknown as Record<string, unknown>))) log(line);
      config = merged;
      return config;
    },
    save,
    changed() {
      save();
      publish();
    },
    setPublisher(fn) {
      publish = fn;
    },
  };
  save();
  return store;
}
