/*
 * Checks that the viewer store, the kept bytes behind its file and the file scanner agree with
 * plain JSON. Store tests run on a temporary file: a step changes records, the captured save runs,
 * and the text on disk is compared with the JSON of the whole record map. Kept-bytes tests put the
 * same changes into a Map and a ViewerBytes and compare both texts. Scanner tests feed one text in
 * chunks of several sizes and compare the result with what JSON.parse reads. The last test starts
 * a server on a large file and sends events before loading has finished.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { safeJson } from '../../app/core/json-file.js';
import { buildUser } from '../../app/events/user.js';
import { ViewerBytes } from '../../app/events/viewer-bytes.js';
import { NotViewersError, ViewerFileScanner } from '../../app/events/viewer-file-read.js';
import { entryText, viewersJsonText } from '../../app/events/viewer-json.js';
import { packedRecord } from '../../app/events/viewer-changes.js';
import { createViewerStore } from '../../app/events/viewers.js';
import type { ViewerRecord } from '../../app/events/types.js';
import { nextMessage, startTestServer, tempRoot } from '../harness.js';

/**
 * Passed to buildUser so that a user is built from the given fields alone, with no stored picture
 * or host name found.
 */
const noLookups = { storedPic: () => undefined, hostName: () => '' };

/** A viewer store on a temporary file whose writes are run by hand. */
async function store(existing?: string) {
  const file = path.join(tempRoot(), 'viewers.json');
  // Without existing text no file is created, so the store starts on a path where nothing exists
  // yet.
  if (existing !== undefined) fs.writeFileSync(file, existing);
  // Holds only the latest save asked for; several requests before a write therefore end in one
  // run.
  let pending: (() => Promise<void>) | null = null;
  let t = 1_700_000_000_000;
  const viewers = createViewerStore({
    file,
    saveDebounced: (_file, save) => {
      pending = save;
    },
    log: () => {},
    // Moves forward 1000 at each call, so no two readings of the clock are equal and the times in
    // a test do not depend on the real one.
    now: () => (t += 1000),
  });
  // Reading the file has to finish first: the tests compare the loaded records straight after
  // this.
  await viewers.ready;
  return {
    viewers,
    file,
    /** Runs the write asked for; the file on disk and the whole-file JSON of the map. */
    async write() {
      // A step that asked for no save fails here instead of comparing an old file.
      expect(pending).not.toBeNull();
      const save = pending!;
      // Cleared before the save runs, so a save asked for while this one is still running is kept
      // for the next write().
      pending = null;
      await save();
      // The comparison text is made from the live map after the save ends. It matches the disk
      // only if nothing changed the records in the meantime.
      return { disk: fs.readFileSync(file, 'utf8'), fresh: safeJson(Object.fromEntries(viewers.records)) };
    },
    close: () => viewers.close(),
  };
}

const who = (uniqueId: string, nickname = uniqueId, pic = '') => buildUser({ uniqueId, nickname, profilePictureUrl: pic }, noLookups);
/**
 * The nickname holds a brace, a line break and the look of an entry's end, so code that finds the
 * end of a record by such text alone would cut it in the wrong place. A field in extra that
 * already exists keeps its position; a new one lands after lastSeen.
 */
const rec = (id: string, extra: Record<string, unknown> = {}) => ({ uniqueId: id, coins: 1, likes: 2, chats: 3, follows: 0, shares: 0, points: 0.5, firstSeen: 1, nickname: `N ${id} }\n  },`, lastSeen: 2, ...extra });

describe('viewers.json written by its own thread', () => {
  it('is byte for byte the whole-file JSON after every kind of change', async () => {
    // Covers what a file may hold besides good records: a numeric key, a value that is no record,
    // a null total, missing fields, and a key that differs from the record's uniqueId.
    const old = {
      old: rec('old'),
      7: rec('7'),
      junk: 5,
      damaged: { uniqueId: 'damaged', coins: null, nickname: 'D' },
      alias: rec('someone-else'),
      // Hand-edited: its own field order and a field of its own.
      odd: { nickname: 'O', lastSeen: 2, uniqueId: 'odd', coins: 1, likes: 0, chats: 0, follows: 0, shares: 0, points: 0, firstSeen: 1, badge: { tier: [1, 'or'] } },
    };
    const s = await store(JSON.stringify(old));
    const { viewers } = s;
    try {
      // More records than one batch or piece holds.
      for (let i = 0; i < 6000; i++) viewers.touch(who(`v${i}`, `Viewer ${i} "é😀"`, i % 2 ? `https://x.invalid/${i}.png` : ''));
      let w = await s.write();
      expect(w.disk).toBe(w.fresh);
      // An entry that is no object is dropped on loading, while a damaged record stays: its null
      // coins and its missing likes are both written as 0.
      expect(JSON.parse(w.disk)).not.toHaveProperty('junk');
      expect(JSON.parse(w.disk).damaged).toMatchObject({ coins: 0, likes: 0 });

      const steps: [string, () => void][] = [
        ['a known viewer comes back with a new name and picture', () => viewers.touch(who('v10', 'Nouveau nom', 'https://x.invalid/new.png'))],
        ['totals change right after the touch', () => {
          // touch returns the slot that add and addPoints take. All four calls happen before the
          // next write, which must carry their combined result.
          const slot = viewers.touch(who('v5999'));
          viewers.add(slot, 'coins', 100);
          viewers.add(slot, 'chats', 1);
          viewers.addPoints(slot, 0.1);
        }],
        ['points set from a page', () => viewers.setPoints('v3', 42.5)],
        ['ids named like members and numbers', () => {
          // '0', '42' and '4294967294' are array indexes, which an object lists first in numeric
          // order. '4294967295' is one past the largest index, and '007' and '-1' are not written
          // as indexes, so these keep their order of insertion. '__proto__' and the member names
          // must be stored as ordinary keys.
          for (const id of ['__proto__', 'constructor', 'toString', '0', '42', '4294967294', '4294967295', '007', '-1', 'hasOwnProperty']) viewers.touch(who(id));
        }],
        ['a record read from the file changes', () => {
          viewers.addPointsTo(viewers.get('old')!, 1);
          viewers.scheduleWrite();
        }],
        ['a record read under a key other than its id changes', () => {
          // The record sits under 'alias' but its uniqueId is 'someone-else'. The changed text
          // must replace the entry of the map key, not create one named after the id.
          viewers.addPointsTo(viewers.get('alias')!, 2);
          viewers.scheduleWrite();
        }],
        ['values changed outside the store, then reported', () => {
          // These edits bypass the store's methods, so changed() has to report them. Deleting pic
          // also changes which fields the entry has, not just their values.
          const r = viewers.get('v7')!;
          r.likes = 9;
          delete r.pic;
          viewers.changed(r);
        }],
        ['a record of its own layout changes', () => {
          viewers.addPointsTo(viewers.get('odd')!, 3);
          viewers.scheduleWrite();
        }],
        ['values no record the server makes holds: a text total, minus zero, a picture that is no text', () => {
          // JSON writes -0 as 0, and 2 ** 53 + 2 is above the safe integers though still exact. On
          // v25, replacing lastSeen with seen leaves the number of fields the same, so a count
          // alone would not reveal the new layout.
          const a = viewers.get('v20')!;
          (a as unknown as Record<string, unknown>).coins = '12';
          viewers.changed(a);
          const b = viewers.get('v21')!;
          b.points = -0;
          b.likes = 2 ** 53 + 2;
          viewers.changed(b);
          const c = viewers.get('v23')!;
          (c as unknown as Record<string, unknown>).pic = 5;
          viewers.changed(c);
          const d = viewers.get('v25')! as unknown as Record<string, unknown>;
          delete d.lastSeen;
          d.seen = 3;
          viewers.changed(d as unknown as ViewerRecord);
        }],
        ['a total past what a number holds', () => {
          // The touch and the direct edit fall into the same write, and the later value must win.
          // The record stays at Infinity, so the comparisons of the following steps meet it too.
          viewers.touch(who('v8'));
          const record = viewers.get('v8')!;
          record.coins = Infinity;
          viewers.changed(record);
        }],
        ['test data cleared: created viewers leave, others are reported changed', () => {
          // Mixes created viewers, one read from the file, an array index, '__proto__' and an id
          // that does not exist, which must be passed over. v1 is reported in the same write, so
          // removals and changes travel together.
          viewers.remove(['v0', 'v2999', 'old', '__proto__', '42', 'never-there']);
          viewers.changed(viewers.get('v1')!);
        }],
        ['a removed viewer comes back as a new record, at the end', () => viewers.touch(who('v0', 'Back'))],
        ['one leaves and comes back before the write', () => {
          // The final order comes from the last insertion: 'late' is created, then removed with
          // v5, then v5 returns before 'late'. The file must end v5, late, although 'late' was
          // first created before v5 came back.
          viewers.touch(who('late'));
          viewers.remove(['late', 'v5']);
          viewers.touch(who('v5', 'Again'));
          viewers.touch(who('late'));
        }],
        ['nothing but a write asked', () => viewers.scheduleWrite()],
      ];
      for (const [label, step] of steps) {
        // Steps build on each other: each runs on the records left by the ones before, so their
        // order matters for the checks after the loop.
        step();
        w = await s.write();
        // A total past what a number holds is written 0, where JSON would write null.
        expect(w.disk, label).toBe(w.fresh.replace('"coins": null', '"coins": 0'));
      }
      expect(JSON.parse(w.disk).v3.points).toBe(42.5);
      // '42' was removed in an earlier step, so the indexes left are 0, 7 (from the starting file)
      // and 4294967294.
      expect(Object.keys(JSON.parse(w.disk)).slice(0, 3)).toEqual(['0', '7', '4294967294']);
      // v0 came back one step before v5 and late, so it stands ahead of them, and none of the
      // three is at its old place.
      expect(Object.keys(JSON.parse(w.disk)).slice(-3)).toEqual(['v0', 'v5', 'late']);

      // After a wipe the file is an empty object, and a new viewer must then be written without
      // any remains of the old entries.
      viewers.wipe();
      w = await s.write();
      expect(w.disk).toBe('{}');
      viewers.touch(who('again'));
      w = await s.write();
      expect(w.disk).toBe(w.fresh);
    } finally {
      await s.close();
    }
  });

  it('a write ends while changes keep coming faster than they are handed over; the next one carries them', async () => {
    const s = await store();
    const { viewers } = s;
    try {
      for (let i = 0; i < 2000; i++) viewers.touch(who(`v${i}`));
      let done = false;
      let n = 0;
      let turns = 0;
      // More new viewers every turn than a slice hands over, for as long as the write runs (or 300 turns).
      const flood = () => {
        // The cap of 300 turns ends the flood even if the write never does, so a failure shows up
        // in the assertion below instead of as an endless loop.
        if (done || ++turns > 300) return;
        for (let k = 0; k < 1000; k++) viewers.touch(who(`late${n++}`));
        setImmediate(flood);
      };
      // Queued before the write starts, so the first new viewers arrive while it is running. They
      // also ask for the save that the second write() needs.
      setImmediate(flood);
      await s.write().finally(() => (done = true));
      // More than 0 turns proves that the flood overlapped the write; fewer than 300 proves that
      // the write ended by itself and not because the flood ran dry.
      expect(turns).toBeGreaterThan(0);
      expect(turns).toBeLessThan(300);
      // By now done is true and no more viewers are added, so disk and map can be compared. The
      // first result is not, since the map may have grown after the bytes were handed over.
      const w = await s.write();
      expect(w.disk).toBe(w.fresh);
    } finally {
      await s.close();
    }
  });

  it('a file read back is taken as it is: the first write after start makes only what changed', async () => {
    const existing: Record<string, unknown> = {};
    // Enough that the thread still makes the read records' text when the change comes: it waits behind them.
    for (let i = 0; i < 60_000; i++) existing[`v${i}`] = rec(`v${i}`);
    const s = await store(safeJson(existing));
    try {
      // Touches the last record of the file, the one with the most records ahead of it.
      s.viewers.touch(who('v59999', 'Nouveau'));
      const w = await s.write();
      expect(w.disk).toBe(w.fresh);
      // One entry's text was made anew out of 60,000; the others were written with the text
      // already held.
      expect(s.viewers.fileStats.rebuilt).toBe(1);
    } finally {
      await s.close();
    }
  });
  it('a file as the server writes it is read from its bytes, in the order JSON.parse gives, and written back the same', async () => {
    // Field order matters here: pic stands between nickname and lastSeen, and is left out for even
    // numbers.
    const server = (id: string, i: number) => ({ uniqueId: id, coins: i, likes: 0, chats: 2, follows: 0, shares: 0, points: i / 10, firstSeen: 1, nickname: `Spectateur ${i} é`, ...(i % 2 ? { pic: `https://x.invalid/${i}.png` } : {}), lastSeen: 2 + i });
    const existing: Record<string, unknown> = {};
    for (let i = 0; i < 3000; i++) existing[`v${i}`] = server(`v${i}`, i);
    existing.alias = { ...server('someone-else', 1) };
    existing.junk = 5;
    existing.after = server('after', 7);
    // A key given again later keeps its place with its last value, as JSON.parse reads it.
    const text = `${safeJson(existing).slice(0, -2)},${entryText('v5', server('v5', 55) as unknown as ViewerRecord)}\n}`;
    const expected = JSON.parse(text) as Record<string, unknown>;
    delete expected.junk;
    const s = await store(text);
    try {
      // Compares the keys as lists because the object comparison below ignores their order.
      expect([...s.viewers.records.keys()]).toEqual(Object.keys(expected));
      expect(Object.fromEntries(s.viewers.records)).toEqual(expected);
      s.viewers.touch(who('v100', 'Nouveau'));
      const w = await s.write();
      expect(w.disk).toBe(w.fresh);
      // Only v100 counts as rebuilt: neither the repeated v5, the dropped junk nor the alias makes
      // further entries be written anew.
      expect(s.viewers.fileStats.rebuilt).toBe(1);
      expect(JSON.parse(w.disk)).toEqual({ ...expected, v100: s.viewers.records.get('v100') });
    } finally {
      await s.close();
    }
  });
});

describe('kept bytes', () => {
  it('list the entries as an object lists its keys, through appends, removals and a compaction', () => {
    const bytes = new ViewerBytes();
    const map = new Map<string, ViewerRecord>();
    // Every change goes to both sides, so the Map serves as the model that the bytes are checked
    // against.
    const put = (key: string, record: ViewerRecord) => {
      map.set(key, record);
      bytes.put(key, entryText(key, record));
    };
    const text = () => Buffer.concat(bytes.chunks()).toString('utf8');
    expect(text()).toBe('{}');
    // Mixes array indexes, near misses such as '01', keys JSON must escape, multi-byte characters,
    // and 'a' beside 'ab'. Listed as an object does, the text begins 0, 2, 10 and then follows
    // insertion order from b.
    const keys = ['b', '10', 'a', '2', '0', '__proto__', '4294967295', '01', 'q"uote\\', 'é😀', 'tab\t', '\u2028', 'ab', 'a\u007f'];
    for (const key of keys) put(key, rec(key) as unknown as ViewerRecord);
    expect(text()).toBe(safeJson(Object.fromEntries(map)));
    // Each key found again among the others (a key that starts like another, one written with escapes).
    for (const key of keys) put(key, rec(key, { likes: 5 }) as unknown as ViewerRecord);
    // Putting an existing key replaces its entry in place: the count stays the same and so does
    // the order.
    expect(bytes.count).toBe(keys.length);
    expect(text()).toBe(safeJson(Object.fromEntries(map)));
    for (const key of ['q"uote\\', 'é😀', '\u2028']) {
      map.delete(key);
      bytes.delete(key);
    }
    expect(text()).toBe(safeJson(Object.fromEntries(map)));
    map.delete('10');
    bytes.delete('10');
    map.delete('b');
    bytes.delete('b');
    // Removed and put again, 'b' moves to the end, while '2' is merely rewritten and keeps its
    // place among the indexes.
    put('b', rec('b', { coins: 9 }) as unknown as ViewerRecord);
    put('2', rec('2', { coins: 8 }) as unknown as ViewerRecord);
    expect(text()).toBe(safeJson(Object.fromEntries(map)));
    // A large entry rewritten until dead bytes outweigh live ones: copied into fresh pieces.
    // A small one beside each keeps every piece in use.
    for (let i = 0; i < 40; i++) {
      // Each nickname is padded to 1 MiB. After 40 rounds one version is live and 39 are dead,
      // roughly 39 MiB, well over the 16 MiB checked below.
      put('big', rec('big', { nickname: `${i}`.padEnd(1 << 20, 'x') }) as unknown as ViewerRecord);
      put(`s${i}`, rec(`s${i}`) as unknown as ViewerRecord);
    }
    // Has to be read before text(): listing the chunks is what brings the dead bytes back to 0, as
    // the check after it shows.
    expect(bytes.deadBytes).toBeGreaterThan(16 << 20);
    expect(text()).toBe(safeJson(Object.fromEntries(map)));
    expect(bytes.deadBytes).toBe(0);
    for (const key of [...map.keys()]) {
      map.delete(key);
      bytes.delete(key);
    }
    // Removing the last entry must leave a plain empty object, and the put that follows must work
    // from that state.
    expect(text()).toBe('{}');
    put('z', rec('z') as unknown as ViewerRecord);
    expect(text()).toBe(safeJson(Object.fromEntries(map)));
  });
});

describe('viewers.json read as a stream of records', () => {
  /** Every batch the scanner cuts from `text` fed in chunks of `step` bytes, as one map. */
  function scan(text: string, step: number, batchBytes = 200): Map<string, unknown> {
    const scanner = new ViewerFileScanner(batchBytes);
    const out = new Map<string, unknown>();
    const bytes = Buffer.from(text, 'utf8');
    for (let i = 0; i < bytes.length; i += step) {
      scanner.push(bytes.subarray(i, i + step), (batch) => {
        // Each batch is a complete JSON object by itself. A key that returns in a later batch
        // keeps its first place in the Map with the new value, just as JSON.parse treats a
        // duplicate.
        const parsed = JSON.parse(batch) as Record<string, unknown>;
        for (const key of Object.keys(parsed)) out.set(key, parsed[key]);
      });
    }
    // For an empty text the loop never runs, so end() is where the missing object is noticed.
    scanner.end();
    return out;
  }

  it('gives the records JSON.parse gives, in any layout and however the bytes are cut', async () => {
    const map = new Map<string, ViewerRecord>();
    for (let i = 0; i < 40; i++) map.set(`v${i}`, rec(`v${i}`) as unknown as ViewerRecord);
    for (const id of ['__proto__', 'é😀', 'a\\b', 'q"uote\\', 'twitch:x']) map.set(id, rec(id) as unknown as ViewerRecord);
    // The string holds closing brackets, a comma and a quote that JSON escapes, so depth may be
    // counted only outside strings.
    map.set('nested', rec('nested', { extra: { deep: { x: [1, { y: '}],"' }] } } }) as unknown as ViewerRecord);
    const ours = await viewersJsonText(map);
    const object = JSON.parse(ours);
    for (const [label, textOf] of [
      ['as written here', ours],
      ['with a byte-order mark and a final newline', `\uFEFF${ours}\n`],
      ['a duplicate key later on', `${ours.slice(0, -2)},\n  "v0": {\n    "coins": 7\n  }\n}`],
      ['on one line', JSON.stringify(object)],
      ['four-space indents', JSON.stringify(object, null, 4)],
      ['empty', '{}'],
      ['blank around', ' \n\t{ } \r\n'],
    ] as const) {
      // JSON.parse rejects a byte-order mark, so it is taken off for the expected value while the
      // scanner still gets it.
      const expected = Object.entries(JSON.parse(textOf.replace(/^\uFEFF/, '')));
      // Steps of 1 and 7 bytes split multi-byte characters and escapes between chunks; 1 << 20
      // delivers the whole text at once. Both sides are lists of pairs, so order is checked as
      // well.
      for (const step of [1, 7, 64, 1 << 20]) expect([...scan(textOf, step)], `${label}, ${step}`).toEqual(expected);
    }
  });

  /** The file's entries as the server writes them, as the scanner hands them over, and the rest parsed from the batches. */
  function scanEntries(text: string | Buffer, step: number) {
    const out = new Map<string, unknown>();
    const entries: string[] = [];
    // Batches of one record: every record not taken as an entry is cut off alone.
    const scanner = new ViewerFileScanner(1, (m, data, start, end) => {
      // Turns the matched values back into a record, so that both the values and the layout the
      // scanner reported are put to the test.
      const record = packedRecord(m.key, m.nums, 0, m.nickname, m.layout, m.pic);
      // The bytes kept are the text the file is written with.
      expect(data.toString('utf8', start, end)).toBe(entryText(m.key, record));
      out.set(m.key, record);
      entries.push(m.key);
    });
    const bytes = Buffer.from(text);
    for (let i = 0; i < bytes.length; i += step) {
      scanner.push(bytes.subarray(i, i + step), (batch) => {
        const parsed = JSON.parse(batch) as Record<string, unknown>;
        for (const key of Object.keys(parsed)) out.set(key, parsed[key]);
      });
    }
    scanner.end();
    return { out, entries };
  }

  it('takes entries as the server writes them from their bytes, and any other record as JSON.parse reads it', () => {
    const map = new Map<string, unknown>();
    const plain = { coins: 0, likes: 0, chats: 0, follows: 0, shares: 0, points: 0, firstSeen: 1, nickname: 'n', lastSeen: 2 };
    const server = (id: string, fields: Record<string, unknown> = {}, pic?: string) => {
      // lastSeen is taken out so that it can be put back last, behind pic when there is one.
      const { lastSeen, ...head } = { ...plain, ...fields };
      map.set(id, pic === undefined ? { uniqueId: id, ...head, lastSeen } : { uniqueId: id, ...head, pic, lastSeen });
    };
    server('a', {}, 'https://x.invalid/a.png');
    server('b');
    // Here pic follows lastSeen. This second field order is also expected among the entries taken
    // from their bytes.
    map.set('c', { uniqueId: 'c', ...plain, pic: 'https://x.invalid/c.png' });
    server('accents', { nickname: 'Élodie 😀 ‮', coins: -3 }, 'https://x.invalid/é.png');
    // Covers the forms a number takes in JSON: 1e21 is written with an exponent, 0.1 + 0.2 needs
    // seventeen digits, and 123456789012345678 is already rounded to a nearby value.
    server('numbers', { likes: 0.3, chats: 1234.5, follows: 1e21, shares: 123456789012345678, points: 0.1 + 0.2, firstSeen: 5e-7, lastSeen: 1.5e300 });
    server('small', { coins: 0.000001, likes: -0.5, chats: 999999999999999, points: 12.345678 });
    // Seventeen digits: read digit by digit, the value would be off by one in its last place.
    server('long', { coins: 9342903902447.475, likes: 2045475180137481.5 });
    server('__proto__');
    server('');
    // Not as the server writes them, or not in the columns: through the batches.
    server('42');
    map.set('alias', { ...plain, uniqueId: 'someone-else' });
    server('quote', { nickname: 'a"b\\c' });
    map.set('extra', { uniqueId: 'extra', ...plain, badge: { tier: [1, 'or'] } });
    map.set('junk', 5);
    for (let i = 0; i < 30; i++) server(`v${i}`, { coins: i, points: i / 10 }, i % 3 ? `https://x.invalid/${i}.png` : undefined);
    const ours = safeJson(Object.fromEntries(map));
    const badByte = Buffer.from(ours, 'utf8');
    // 0xff occurs nowhere in UTF-8. It replaces the first byte of the É, so decoding yields
    // replacement characters whose bytes differ from those in the file, and the entry cannot be
    // kept as it is.
    badByte[badByte.indexOf('Élodie')] = 0xff;
    const taken = ['a', 'b', 'c', 'accents', 'numbers', 'small', 'long', '__proto__', '', ...Array.from({ length: 30 }, (_, i) => `v${i}`)];
    // Each row gives the text and the keys expected from their bytes. 0.30 and 9.99999999999999e14
    // have the same values as 0.3 and 999999999999999 but are spelled differently, so those
    // records go through the batches, and -0 must survive as -0.
    for (const [label, text, fast] of [
      ['as the server writes it', ours, taken],
      ['-0 and other numbers JSON does not write so', ours.replace('"uniqueId": "a",\n    "coins": 0,', '"uniqueId": "a",\n    "coins": -0,').replace('"likes": 0.3', '"likes": 0.30').replace('"chats": 999999999999999', '"chats": 9.99999999999999e14'), taken.filter((k) => !['a', 'numbers', 'small'].includes(k))],
      ['a byte that is no UTF-8', badByte, taken.filter((k) => k !== 'accents')],
      ['on one line', JSON.stringify(JSON.parse(ours)), []],
    ] as const) {
      const expected = JSON.parse(text.toString()) as Record<string, unknown>;
      for (const step of [1, 7, 64, 1 << 20]) {
        const { out, entries } = scanEntries(text, step);
        expect(Object.fromEntries(out), `${label}, ${step}`).toEqual(expected);
        // Checks the route as well as the values: without it, a scanner that sent everything
        // through the batches would still pass.
        expect(new Set(entries), `${label}, ${step}`).toEqual(new Set(fast));
      }
    }
  });

  // Valid JSON of another kind gives NotViewersError, broken JSON a SyntaxError, so a caller can
  // tell the two apart.
  it.each([
    ['a list', '[{"a": 1}]', NotViewersError],
    ['null', 'null', NotViewersError],
    ['a text', '"viewers"', NotViewersError],
    ['cut short', '{"a": {"b": 1}', SyntaxError],
    ['nothing', '', SyntaxError],
    ['two commas', '{"a": 1,, "b": 2}', SyntaxError],
    ['a final comma', '{"a": 1,}', SyntaxError],
    ['something after', '{"a": 1} x', SyntaxError],
    ['a bracket closing the object', '{"a": 1]', SyntaxError],
  ])('%s is no map of viewers', (_label, text, error) => {
    // A batch size of 1 cuts after each record, which puts stray commas at the edges of batches,
    // where joining the pieces could hide them.
    const parseBatches = () => scan(text, 3, 1);
    expect(parseBatches).toThrow(error);
  });

  it('events that arrive while a large file is read wait for it and add to the stored totals', async () => {
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 100_000; i++) many[`v${i}`] = rec(`v${i}`);
    many.bob = rec('bob', { coins: 10, nickname: 'Bob' });
    const s = await startTestServer({ files: { 'viewers.json': safeJson(many) } });
    try {
      const { pipeline } = s.server;
      // Proves that the events below really arrive before the file is read; a file that loaded
      // sooner would make the test meaningless.
      expect(pipeline.viewers.isLoaded()).toBe(false);
      const page = s.connect();
      // The listener is set up before the request goes out, so the answer cannot be missed.
      const list = nextMessage<ViewerRecord[]>(page, 'viewerList', 20_000);
      pipeline.handleEvent({ type: 'gift', user: { uniqueId: 'bob', nickname: 'Bob' }, gift: { id: '1', name: 'Rose', coins: 5, count: 2 } } as never);
      pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'new_one', nickname: 'Nouveau' }, comment: 'salut' } as never);
      // A simulated event that waits is still test data when it runs.
      pipeline.asTest(() => pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'bob', nickname: 'Bob' }, comment: 'test' } as never));
      page.emit('getViewers');
      // The list arrives once the stored viewers are there, so the waiting events have been
      // applied by the checks below.
      await list;
      // The 3 stored chats plus the simulated one.
      expect(pipeline.viewers.get('bob')).toMatchObject({ chats: 4 });
      s.server.simulator.liveConnected();
      // Going live takes back the simulated chat, 4 to 3, but keeps the real gift: 10 stored coins
      // plus 5 × 2 make 20.
      expect(pipeline.viewers.get('bob')).toMatchObject({ coins: 20, nickname: 'Bob', chats: 3 });
      expect(pipeline.viewers.get('v99999')).toMatchObject({ coins: 1 });
      expect(pipeline.viewers.get('new_one')).toMatchObject({ chats: 1 });
      // The 100,000 numbered viewers plus bob and new_one.
      expect(pipeline.viewers.records.size).toBe(100_002);
    } finally {
      await s.close();
    }
  });
});
