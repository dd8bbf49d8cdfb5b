/*
 * Checks the packed viewer store and its column storage against plain Maps that serve as the
 * expected answer. In the first test each step changes the store and a Map-based model alike, then
 * compares records, live entries, rankings and JSON text; the steps build on one another, so their
 * order matters. A second test hands back a record whose shape has changed and follows it out of
 * the packed layout and into it again. The last two drive the columns directly, one through
 * rewritten texts and a compaction, the other through a repeatable random run of additions, moves
 * and removals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { safeJson } from '../../app/core/json-file.js';
import { buildUser } from '../../app/events/user.js';
import { ViewerColumns } from '../../app/events/viewer-columns.js';
import { createViewerStore, roundTenth, topBy } from '../../app/events/viewers.js';
import type { LiveEntry, UserRecord, ViewerRecord } from '../../app/events/types.js';
import { tempRoot } from '../harness.js';

/**
 * Lookups that find nothing, so no stored picture and no host name come into a test user from
 * here.
 */
const noLookups = { storedPic: () => undefined, hostName: () => '' };
/**
 * The nickname falls back to the id, so `who('anna')` on a viewer already called "Anna 3" is a
 * rename to "anna".
 */
const who = (uniqueId: string, nickname = uniqueId, pic = '', platform = 'tiktok') =>
  buildUser({ uniqueId, nickname, profilePictureUrl: pic, platform }, noLookups);

/** The store as it was: one object per record and per live entry, in Maps. */
function mapModel(now: () => number) {
  const records = new Map<string, ViewerRecord>();
  // Kept apart from `records`: removing or wiping records leaves the live entries in place, and
  // `clearLive` leaves the records.
  const live = new Map<string, LiveEntry>();
  // Keyed by the entry object and not by id: a viewer who returns after `clearLive` gets a new
  // entry and so a new, higher number, as `count` is not reset.
  const order = new Map<LiveEntry, number>();
  let count = 0;
  return {
    records,
    live,
    touch(user: UserRecord): string {
      const t = now();
      let record = records.get(user.uniqueId);
      if (!record) {
        // The order of the fields counts, because the tests compare JSON text. A picture known at
        // creation sits before `lastSeen`; one assigned later, a few lines below, becomes the last
        // key.
        record = { uniqueId: user.uniqueId, coins: 0, likes: 0, chats: 0, follows: 0, shares: 0, points: 0, firstSeen: t, nickname: user.nickname, ...(user.pic ? { pic: user.pic } : {}), lastSeen: t };
        records.set(user.uniqueId, record);
      } else {
        record.nickname = user.nickname;
        // An empty picture means none was sent, so the one already known stays.
        if (user.pic) record.pic = user.pic;
        record.lastSeen = t;
      }
      let entry = live.get(user.uniqueId);
      if (!entry) {
        // The platform is set at the first touch of a live and not updated by later ones.
        entry = { uniqueId: user.uniqueId, platform: user.platform || 'tiktok', coins: 0, likes: 0, chats: 0, nickname: user.nickname, pic: '' };
        live.set(user.uniqueId, entry);
        order.set(entry, count++);
      }
      // Copied from the record after its update, so the entry also shows a picture this event did
      // not carry. After a wipe the new record may have none, and the entry's picture goes back to
      // ''.
      entry.nickname = record.nickname;
      entry.pic = record.pic || '';
      return user.uniqueId;
    },
    // Returns what was really added. With `Number.MAX_VALUE` twice, the first call returns it in
    // full; the second sum is Infinity, so the field stays as it was and the answer is 0.
    add(id: string, field: 'coins' | 'likes' | 'chats' | 'follows' | 'shares', amount: number): number {
      const r = records.get(id)!;
      const sum = r[field] + amount;
      if (!Number.isFinite(sum)) return 0;
      const added = sum - r[field];
      r[field] = sum;
      return added;
    },
    addPoints(id: string, amount: number): number {
      const r = records.get(id)!;
      const points = roundTenth(r.points + amount);
      // A change that rounding swallows counts as nothing added, just like a sum that is not
      // finite.
      if (!Number.isFinite(points) || points === r.points) return 0;
      const added = points - r.points;
      r.points = points;
      return added;
    },
    addLive(id: string, field: 'coins' | 'likes' | 'chats', amount: number) {
      live.get(id)![field] += amount;
    },
    setPoints(id: string, points: number): boolean {
      const r = records.get(id);
      if (!r) return false;
      r.points = points;
      return true;
    },
    // Uses the same `topBy` as the application, as `addPoints` does with `roundTenth`, so the
    // comparison is about what is stored and in which order, not about those helpers.
    list: () => topBy(records.values(), 500, (r) => r.points),
    remove(ids: string[]) {
      for (const id of ids) records.delete(id);
    },
    wipe: () => records.clear(),
    clearLive: () => live.clear(),
    orderOf: (id: string) => order.get(live.get(id)!)!,
  };
}

/**
 * Half the characters lie beyond Latin-1 and half are ASCII, so the text has 10,000 characters but
 * takes more bytes than that in UTF-8.
 */
const longName = 'Ω'.repeat(5000) + 'x'.repeat(5000);
/**
 * '__proto__' and the member names would collide with inherited properties if a plain object
 * served as the index. '0' is an array index, which an object lists before its other keys;
 * '4294967295' is one past the highest index and keeps its insertion place.
 */
const ids = ['anna', 'bob', '__proto__', 'constructor', 'toString', 'hasOwnProperty', '0', '4294967295', 'long', 'wide', 'half'];

describe('the packed viewer store', () => {
  it('holds what the Map-based store held through a table of changes', async () => {
    const file = path.join(tempRoot(), 'viewers.json');
    // The store passes its writing function to `saveDebounced`; keeping it here lets the test
    // write at a moment of its choosing, with no timer.
    let save: (() => Promise<void>) | null = null;
    let t = 1_700_000_000_000;
    // Each reading moves the clock on by a second, so one reading too many or too few in the store
    // would show as a different `firstSeen` or `lastSeen`.
    const now = () => (t += 1000);
    const store = createViewerStore({ file, saveDebounced: (_f, s) => void (save = s), log: () => {}, now });
    await store.ready;
    // The model runs on the same clock, a step behind: each touch reads the time once on each side.
    let tm = 1_700_000_000_000;
    const model = mapModel(() => (tm += 1000));
    const both = (user: UserRecord) => {
      const slot = store.touch(user);
      model.touch(user);
      return slot;
    };
    const slotOf = (id: string) => store.slotOf(id);

    // Each step starts from the state the one before it left, so moving or dropping a step changes
    // what the later ones exercise.
    const steps: [string, () => void][] = [
      ['new viewers, with and without a picture, on two platforms', () => {
        both(who('anna', 'Anna', 'https://x.invalid/a.png'));
        both(who('bob', 'Bob', '', 'twitch'));
      }],
      ['the same texts again: nothing changes but the last visit', () => {
        both(who('anna', 'Anna', 'https://x.invalid/a.png'));
        // Sent with the default platform 'tiktok' and no picture: bob's live entry must still say
        // 'twitch'.
        both(who('bob', 'Bob'));
      }],
      ['a new name; a picture that comes later goes after the last visit', () => {
        both(who('anna', 'Anna 2'));
        both(who('bob', 'Bob', 'https://x.invalid/b.png'));
        // The key `pic` exists by now, so this second picture replaces the value without moving
        // the key.
        both(who('bob', 'Bob', 'https://x.invalid/b2.png'));
      }],
      ['ids named like members and array indexes', () => {
        for (const id of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', '0', '4294967295']) both(who(id));
      }],
      ['a name of 10,000 characters, names beyond ASCII, a lone surrogate half', () => {
        both(who('long', longName));
        both(who('wide', 'Zoé 😀 ‮rtl', 'https://x.invalid/é.png'));
        // The two halves differ as JavaScript strings, yet UTF-8 encoding turns both into the same
        // replacement character. A store comparing encoded bytes would miss the rename on the next
        // line.
        both(who('half', 'a\ud800b'));
        both(who('half', 'a\udc00b'));
      }],
      ['totals, points and the live tallies', () => {
        for (const id of ['anna', 'bob', '__proto__', 'long']) {
          expect(store.add(slotOf(id), 'coins', 7)).toBe(model.add(id, 'coins', 7));
          expect(store.add(slotOf(id), 'likes', 3)).toBe(model.add(id, 'likes', 3));
          expect(store.addPoints(slotOf(id), 0.1 + 0.2)).toBe(model.addPoints(id, 0.1 + 0.2));
          store.addLive(slotOf(id), 'coins', 7);
          model.addLive(id, 'coins', 7);
          store.addLive(slotOf(id), 'chats', 1);
          model.addLive(id, 'chats', 1);
        }
      }],
      ['numbers at the edges: 2^53 + 2, minus zero, a sum past what a number holds', () => {
        // 2^53 + 2 is beyond the safe integers but still exact as a double, so it must come back
        // unchanged.
        expect(store.setPoints('anna', 2 ** 53 + 2)).toBe(model.setPoints('anna', 2 ** 53 + 2));
        expect(store.setPoints('bob', -0)).toBe(model.setPoints('bob', -0));
        expect(store.setPoints('nobody', 3)).toBe(model.setPoints('nobody', 3));
        expect(store.add(slotOf('constructor'), 'shares', Number.MAX_VALUE)).toBe(model.add('constructor', 'shares', Number.MAX_VALUE));
        expect(store.add(slotOf('constructor'), 'shares', Number.MAX_VALUE)).toBe(model.add('constructor', 'shares', Number.MAX_VALUE));
        expect(store.addPoints(slotOf('toString'), -0.05)).toBe(model.addPoints('toString', -0.05));
      }],
      ['records removed while live: the live entries stay, the records come back last', () => {
        // An id without a record must be passed over quietly. '__proto__' is not touched again in
        // this step, which leaves it live with no record.
        store.remove(['bob', '__proto__', 'never-there']);
        model.remove(['bob', '__proto__', 'never-there']);
        both(who('bob', 'Bob back'));
      }],
      ['the live ends', () => {
        store.clearLive();
        model.clearLive();
        both(who('__proto__', 'Proto'));
        both(who('anna', 'Anna 3'));
      }],
      ['every record wiped, a live entry going on', () => {
        // anna's live entry keeps its tallies and its place, while her new record starts from zero
        // without a picture; zed is new on both sides.
        store.wipe();
        model.wipe();
        both(who('anna'));
        both(who('zed'));
      }],
    ];

    for (const [label, step] of steps) {
      step();
      // Compared as text because `toEqual` ignores the order of keys, and the order of records and
      // of their fields is part of what must match.
      expect(safeJson(Object.fromEntries(store.records)), label).toBe(safeJson(Object.fromEntries(model.records)));
      expect(store.records.size, label).toBe(model.records.size);
      expect(store.list(), label).toEqual(model.list());
      // 'zed' is asked for from the first step on, long before it exists, so an unknown id is
      // covered too.
      for (const id of [...ids, 'zed']) {
        expect(store.get(id), `${label}: ${id}`).toEqual(model.records.get(id));
        expect(store.live.get(id), `${label}: ${id}`).toEqual(model.live.get(id));
        // `toBe` compares with `Object.is`, so bob's minus zero must come back as minus zero, a
        // sign `JSON.stringify` drops.
        expect(store.pointsOf(id)).toBe(model.records.get(id)?.points ?? 0);
        expect(store.picOf(id)).toBe(model.records.get(id)?.pic);
      }
      // Ties in the rankings go by first appearance in the live.
      const liveIds = [...model.live.keys()];
      // Only the relative order is compared, not the numbers themselves. Live viewers without a
      // record are left out on both sides, since the ranking number is reached through a record's
      // slot.
      const byStore = liveIds.filter((id) => store.slotOf(id) >= 0).sort((a, b) => store.orderOf(store.slotOf(a)) - store.orderOf(store.slotOf(b)));
      expect(byStore, label).toEqual(liveIds.filter((id) => model.records.has(id)).sort((a, b) => model.orderOf(a) - model.orderOf(b)));
    }
    expect(Object.is(store.get('anna')?.points, model.records.get('anna')?.points)).toBe(true);

    // What the file's thread writes is the JSON of those records, byte for byte.
    await save!();
    expect(fs.readFileSync(file, 'utf8')).toBe(safeJson(Object.fromEntries(model.records)));
    await store.close();
  });

  it('a record given back with fields of its own is kept as it is, and packed again once it has the usual ones', async () => {
    const file = path.join(tempRoot(), 'viewers.json');
    let save: (() => Promise<void>) | null = null;
    const store = createViewerStore({ file, saveDebounced: (_f, s) => void (save = s), log: () => {} });
    await store.ready;
    try {
      store.touch(who('odd', 'Odd', 'https://x.invalid/o.png'));
      const r = store.get('odd')! as unknown as Record<string, unknown>;
      // A nested extra field, and a string where a number belongs: neither fits the usual record.
      r.badge = { tier: [1, 'or'] };
      r.coins = '12';
      store.changed(r as unknown as ViewerRecord);
      // Later events reach the very object, in its own layout.
      store.touch(who('odd', 'Odd 2'));
      store.addPoints(store.slotOf('odd'), 5);
      expect(store.get('odd')).toBe(r);
      // `pic` stands before `lastSeen` because it was known at the first touch, and the second
      // touch, which had none, did not remove it. The added field comes last.
      expect(Object.keys(r)).toEqual(['uniqueId', 'coins', 'likes', 'chats', 'follows', 'shares', 'points', 'firstSeen', 'nickname', 'pic', 'lastSeen', 'badge']);
      expect(r).toMatchObject({ nickname: 'Odd 2', points: 5, coins: '12' });
      await save!();
      expect(fs.readFileSync(file, 'utf8')).toBe(safeJson({ odd: r }));

      // With the extra field gone and `coins` a number again, the next `get` must give a different
      // object with equal content.
      delete r.badge;
      r.coins = 12;
      store.changed(r as unknown as ViewerRecord);
      const packed = store.get('odd')!;
      expect(packed).not.toBe(r);
      expect(packed).toEqual(r);
      // A copy handed out before a removal no longer reaches the record made again under its key.
      store.remove(['odd']);
      store.touch(who('odd', 'New'));
      packed.coins = 99;
      store.changed(packed);
      expect(store.get('odd')).toMatchObject({ coins: 0, nickname: 'New' });
    } finally {
      await store.close();
    }
  });
});

describe('packed columns', () => {
  it('keep every text through changes and a compaction of the text buffer', () => {
    const cols = new ViewerColumns();
    // Covers the empty text, ASCII, Latin-1 up to its last character 'ÿ', a lone surrogate,
    // surrogate pairs, a long text and a NUL, which must not end a text early.
    const texts = ['', 'a', 'Zoé', 'a\ud800b', '😀'.repeat(3), 'x'.repeat(10_000), 'ÿ', '\u0000'];
    const want = new Map<number, [string, string]>();
    for (let i = 0; i < 3000; i++) {
      const slot = cols.allocate(`v${i}`);
      // Every third viewer has no picture; the others take the next text, with 'p' in place of an
      // empty one. For i = 7 the next text is `texts[0]`, which is empty, so the picture is 'p'.
      cols.create(slot, texts[i % texts.length], i % 3 ? texts[(i + 1) % texts.length] || 'p' : '', i);
      want.set(slot, [texts[i % texts.length], i % 3 ? texts[(i + 1) % texts.length] || 'p' : '']);
    }
    // Names and pictures rewritten, some slots freed and taken again.
    for (let round = 0; round < 3; round++) {
      for (const [slot] of want) {
        // Round 0 frees the slots divisible by 7, rounds 1 and 2 those with remainder 1 and 2.
        // Deleting from a Map during its own iteration is allowed.
        if (slot % 7 === round) {
          cols.release(slot);
          want.delete(slot);
          continue;
        }
        // Lengths jump between rounds: slot 5 goes from 10,000 characters plus a digit to two
        // characters, so names both shrink and grow in place.
        const name = `${texts[(slot + round) % texts.length]}${round}`;
        cols.setName(slot, name);
        if (slot % 2) cols.setPic(slot, `https://x.invalid/${round}/${slot}`);
        want.set(slot, [name, slot % 2 ? `https://x.invalid/${round}/${slot}` : want.get(slot)![1]]);
      }
    }
    const check = () => {
      for (const [slot, [name, pic]] of want) {
        expect(cols.nickname(slot)).toBe(name);
        expect(cols.pic(slot)).toBe(pic);
        expect(cols.sameName(slot, name)).toBe(true);
        // One extra character must make the answer false, so a match on the beginning alone is not
        // enough.
        expect(cols.sameName(slot, `${name}.`)).toBe(false);
      }
    };
    check();
    // Without dead bytes the compaction below would have nothing to move, and the second check
    // would prove little.
    expect(cols.textBytes().dead).toBeGreaterThan(0);
    cols.compactTexts();
    expect(cols.textBytes().dead).toBe(0);
    check();
    const slot = cols.allocate('after');
    cols.create(slot, 'après', 'https://x.invalid/after', 1);
    expect([cols.nickname(slot), cols.pic(slot)]).toEqual(['après', 'https://x.invalid/after']);
    check();
    // A name that changes with every event, a few digits at a time, is written over itself.
    const dead = cols.textBytes().dead;
    // The name has 14 to 18 characters and its length changes just four times. Leaving every old
    // name behind would add more than 200,000 dead bytes, against the 200 allowed below.
    for (let seq = 0; seq < 20_000; seq++) cols.setName(slot, `Viewer 12 ·3·${seq}`);
    expect(cols.nickname(slot)).toBe('Viewer 12 ·3·19999');
    expect(cols.textBytes().dead - dead).toBeLessThan(200);
    check();
  });

  it('find every key through additions and removals, and list them in the order a map keeps', () => {
    let seed = 11;
    // The fixed seed repeats the same run each time. Products stay far below 2^53, so they are
    // exact, and results lie strictly between 0 and 1: the first is 184877 / 2147483647, which
    // picks key 0.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const cols = new ViewerColumns();
    const model = new Map<string, number>();
    const keys = Array.from({ length: 4000 }, (_, i) => (i % 5 === 0 ? `é${i}` : i % 7 === 0 ? `${i}` : `viewer_${i}`)).concat(['__proto__', 'constructor', '', 'a\ud800']);
    for (let step = 0; step < 40_000; step++) {
      const key = keys[Math.floor(random() * keys.length)];
      const held = model.get(key);
      // Compared with undefined because slot 0 is a valid slot and would fail a plain truth test.
      if (held === undefined) {
        model.set(key, cols.allocate(key));
      } else if (random() < 0.3) {
        // Set again: last in order, as a map does.
        cols.moveLast(held);
        model.delete(key);
        model.set(key, held);
      } else {
        cols.release(held);
        model.delete(key);
      }
      // Looking up all 4,004 keys is slow, so it happens at every 4,000th step and once more at
      // the end, 11 times in all.
      if (step % 4000 === 0 || step === 39_999) {
        for (const k of keys) expect(cols.find(k), k).toBe(model.get(k) ?? -1);
        expect([...cols.inOrder()].map((slot) => cols.key(slot))).toEqual([...model.keys()]);
      }
    }
    expect(cols.used).toBe(model.size);
  });
});
