import { GUEST_HIDDEN_KEYS } from '../../shared/channel.js';
import type { Configuration } from '../../shared/config.js';
import { fieldsOf, ownValue } from '../coerce.js';
import { clone } from './merge.js';

/*
 * Credentials and webhook addresses (which often carry a token) stay on the PC: guests and paired
 * phones get the Configuration without them, and a phone's save keeps the stored ones.
 */

function ownObject(value: unknown, key: string): Record<string, unknown> | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const inner = ownValue(value as Record<string, unknown>, key);
  return inner && typeof inner === 'object' && !Array.isArray(inner) ? (inner as Record<string, unknown>) : undefined;
}

function parentOf(root: unknown, dotted: string): [Record<string, unknown> | undefined, string] {
  const keys = dotted.split('.');
  let target: Record<string, unknown> | undefined =
    root && typeof root === 'object' && !Array.isArray(root) ? (root as Record<string, unknown>) : undefined;
  for (const key of keys.slice(0, -1)) target = ownObject(target, key);
  return [target, keys[keys.length - 1]];
}

/** A deep copy of the Configuration without the credentials, private ids and webhook addresses. */
export function withoutPrivateFields(config: Configuration): Configuration {
  const copy = clone(config) as unknown as Record<string, unknown>;
  for (const dotted of GUEST_HIDDEN_KEYS) {
    const [target, key] = parentOf(copy, dotted);
    if (target) delete target[key];
  }
  for (const action of Array.isArray(copy.actions) ? copy.actions : []) {
    const webhook = ownObject(action, 'webhook');
    if (webhook && Object.hasOwn(webhook, 'url')) webhook.url = '';
  }
  return copy as unknown as Configuration;
}

/**
 * A record saved by a page that never received the private fields: the stored credentials, and the
 * stored webhook address of every action it still has (same id), replace whatever it holds there.
 */
export function withStoredPrivateFields(record: unknown, stored: Configuration): unknown {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return record;
  const copy = { ...(record as Record<string, unknown>) };
  for (const dotted of GUEST_HIDDEN_KEYS) {
    const [storedParent, key] = parentOf(stored, dotted);
    const keys = dotted.split('.');
    // Copies the containers on the way so the page's payload is not changed in place.
    let target: Record<string, unknown> = copy;
    for (const part of keys.slice(0, -1)) {
      const inner = ownObject(target, part);
      const next = inner ? { ...inner } : {};
      target[part] = next;
      target = next;
    }
    if (storedParent && Object.hasOwn(storedParent, key)) target[key] = storedParent[key];
    else delete target[key];
  }
  if (Array.isArray(copy.actions)) {
    const storedUrls = new Map<string, unknown>();
    for (const action of stored.actions ?? []) {
      const webhook = ownObject(action, 'webhook');
      if (typeof action?.id === 'string' && webhook) storedUrls.set(action.id, webhook.url);
    }
    copy.actions = copy.actions.map((action: unknown) => {
      const fields = fieldsOf(action);
      const id = ownValue(fields, 'id');
      const webhook = ownObject(action, 'webhook');
      if (typeof id !== 'string' || !webhook || !storedUrls.has(id)) return action;
      return { ...fields, webhook: { ...webhook, url: storedUrls.get(id) } };
    });
  }
  return copy;
}
