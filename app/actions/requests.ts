import { textOf } from '../core/coerce.js';
import type { Express, Request, Response } from 'express';
import type { Action } from '../shared/actions.js';
import type { Gift, UserRecord } from '../events/types.js';
import type { GiftCatalogEntry } from '../shared/records.js';
import type { ActionEvent } from './effects/types.js';
import type { RunAction } from './run-action.js';
import { isPlainObject as isRecord } from '../core/config/merge.js';

export interface ActionRequestDeps {
  actions(): unknown;
  /** The configured TikTok user name. */
  username(): string;
  normalizeUser(data: unknown): UserRecord;
  /** Read from gifts.json: entries are checked before use. */
  learntGifts(): readonly GiftCatalogEntry[];
  /** The avatar service's thumbs-style picture for a seed. */
  avatarUrl(seed: string): string;
  runAction: RunAction;
}

const ROSE: GiftCatalogEntry = { id: 5655, name: 'Rose', coins: 1 };
const TEST_GIFT_COUNT = 5;


/** The three ways to run an action outside the rules: page test, phone, outside tool. */
export function createActionRequests(deps: ActionRequestDeps) {
  function findAction(id: unknown): Action | undefined {
    const actions = deps.actions();
    if (typeof id !== 'string' || !Array.isArray(actions)) return undefined;
    return (actions as unknown[]).find((a): a is Action => isRecord(a) && a.id === id);
  }

  function testGift(): Gift {
    const learnt = (deps.learntGifts() as readonly unknown[]).find(
      (g): g is GiftCatalogEntry => isRecord(g) && typeof g.pic === 'string' && g.pic !== '',
    );
    const gift = learnt ?? ROSE;
    return {
      id: textOf(gift.id),
      name: textOf(gift.name),
      coins: typeof gift.coins === 'number' && Number.isFinite(gift.coins) ? gift.coins : 0,
      count: TEST_GIFT_COUNT,
      pic: textOf(gift.pic),
    };
  }

  /** The action list's test button; an unknown id does nothing. */
  function testAction(id: unknown): void {
    const action = findAction(id);
    if (!action) return;
    const user = deps.normalizeUser({ uniqueId: 'testeur', nickname: 'Testeur', pic: deps.avatarUrl('testeur') });
    // No type and no platform: the test reads as a TikTok event that no counter takes in.
    const event: ActionEvent = { gift: testGift(), comment: 'Ceci est un test', likeCount: 100 };
    deps.runAction(action, user, event);
  }

  /** The phone remote runs an action as the streamer; an unknown id does nothing. */
  function runActionAsStreamer(id: unknown): void {
    const action = findAction(id);
    if (!action) return;
    const nickname = textOf(deps.username()).trim() || 'Streamer';
    deps.runAction(action, deps.normalizeUser({ uniqueId: 'streamer', nickname }), { comment: '' });
  }

  /** An outside tool's trigger; false when no action has that id. */
  function triggerAction(id: unknown, body: unknown): boolean {
    const action = findAction(id);
    if (!action) return false;
    const given = isRecord(body) ? body.user : undefined;
    const user = deps.normalizeUser(isRecord(given) ? given : { uniqueId: 'api', nickname: 'API' });
    deps.runAction(action, user, {});
    return true;
  }

  return { testAction, runActionAsStreamer, triggerAction };
}

export type ActionRequests = ReturnType<typeof createActionRequests>;

/** POST /api/trigger/:actionId, behind the access gate like every route. */
export function mountTriggerRoute(app: Express, actions: Pick<ActionRequests, 'triggerAction'>): void {
  app.post('/api/trigger/:actionId', (req: Request, res: Response) => {
    if (!actions.triggerAction(req.params.actionId, req.body)) {
      res.status(404).json({ error: 'action inconnue' });
      return;
    }
    res.json({ ok: true });
  });
}
