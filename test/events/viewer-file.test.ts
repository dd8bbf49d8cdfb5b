import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { safeJson } from '../../app/core/json-file.js';
import type { FileText, Serializer } from '../../app/core/grouped-writer.js';
import { buildUser } from '../../app/events/user.js';
import { createViewerFileText, viewersJsonText } from '../../app/events/viewer-json.js';
import { parseViewerFile } from '../../app/events/viewer-file-read.js';
import { createViewerStore } from '../../app/events/viewers.js';
import type { ViewerRecord } from '../../app/events/types.js';
import { nextMessage, startTestServer, tempRoot } from '../harness.js';

const noLookups = { storedPic: () => undefined, hostName: () => '' };
const text = (t: FileText) => (typeof t === 'string' ? t : Buffer.concat(t).toString('utf8'));

/** A viewer store on a temporary file whose writes are taken by hand. */
async function store(existing?: Record<string, unknown>) {
  const file = path.join(tempRoot(), 'viewers.json');
  if (existing) fs.writeFileSync(file, JSON.stringify(existing));
  let pending: { getData: () => unknown; serialize: Serializer } | null = null;
  let t = 1_700_000_000_000;
  const viewers = createViewerStore({
    file,
    writeJsonDebounced: (_file, getData, serialize = safeJson) => {
      pending = { getData, serialize };
    },
    log: () => {},
    now: () => (t += 1000),
  });
  await viewers.ready;
  return {
    viewers,
    /** What the next write would put in the file, beside a build that keeps nothing. */
    async write() {
      expect(pending).not.toBeNull();
      const { getData, serialize } = pending!;
      pending = null;
      return { file: text(await serialize(getData())), fresh: safeJson(Object.fromEntries(viewers.records)) };
    },
  };
}

const who = (uniqueId: string, nickname = uniqueId, pic = '') => buildUser({ uniqueId, nickname, profilePictureUrl: pic }, noLookups);

describe('viewers.json kept between writes', () => {
  it('equals a fresh whole-file build after every kind of change', async () => {
    const s = await store({ old: { uniqueId: 'old', coins: 5, likes: 0, chats: 1, follows: 0, shares: 0, points: 2, firstSeen: 1, nickname: 'Old', lastSeen: 2 } });
    const { viewers } = s;
    // More records than one piece holds, so unchanged bytes are copied across pieces.
    for (let i = 0; i < 6000; i++) viewers.touch(who(`v${i}`, `Viewer ${i} "é😀"`, i % 2 ? `https://x.invalid/${i}.png` : ''));
    let w = await s.write();
    expect(w.file).toBe(w.fresh);

    const steps: [string, () => void][] = [
      ['a known viewer comes back with a new name and picture', () => viewers.touch(who('v10', 'Nouveau nom', 'https://x.invalid/new.png'))],
      ['totals change right after the touch', () => {
        const { record } = viewers.touch(who('v5999'));
        record.coins += 100;
        record.chats += 1;
        viewers.addPointsTo(record, 0.1);
      }],
      ['points set from a page', () => viewers.setPoints('v3', 42.5)],
      ['a record read from the file changes', () => {
        viewers.addPointsTo(viewers.get('old')!, 1);
        viewers.scheduleWrite();
      }],
      ['values changed outside the store, then reported', () => {
        const r = viewers.get('v7')!;
        r.likes = 9;
        delete r.pic;
        viewers.changed(r);
      }],
      ['records leave', () => viewers.remove(['v0', 'v2999', 'old'])],
      ['a removed viewer comes back as a new record', () => viewers.touch(who('v0', 'Back'))],
      ['nothing but a write asked', () => viewers.scheduleWrite()],
    ];
    for (const [label, step] of steps) {
      step();
      w = await s.write();
      expect(w.file, label).toBe(w.fresh);
    }
    expect(JSON.parse(w.file).v3.points).toBe(42.5);

    viewers.wipe();
    w = await s.write();
    expect(w.file).toBe('{}');
    viewers.touch(who('again'));
    w = await s.write();
    expect(w.file).toBe(w.fresh);
  });

  it('reuses the bytes of unchanged records: only what changed is made again', async () => {
    const file = createViewerFileText();
    const map = new Map<string, ViewerRecord>();
    for (let i = 0; i < 3000; i++) map.set(`v${i}`, { uniqueId: `v${i}`, coins: 0, likes: 0, chats: 0, follows: 0, shares: 0, points: 0, firstSeen: 1, nickname: `n${i}`, lastSeen: 1 });
    await file.pieces(map);
    expect(file.stats.rebuilt).toBe(3000);
    const r = map.get('v1500')!;
    r.likes = 7;
    // Unreported, the change is not seen: the contract is that every change is reported.
    expect(Buffer.concat(await file.pieces(map)).toString()).not.toContain('"likes": 7');
    file.changed(r);
    const back = Buffer.concat(await file.pieces(map)).toString();
    expect(back).toBe(await viewersJsonText(map));
    expect(file.stats.rebuilt).toBe(3001);
  });

  it('the file read at start is made ready before the first change, so the first write makes only that change', async () => {
    const existing: Record<string, unknown> = {};
    for (let i = 0; i < 3000; i++) existing[`v${i}`] = { uniqueId: `v${i}`, coins: 0, likes: 0, chats: 0, follows: 0, shares: 0, points: 0, firstSeen: 1, nickname: `n${i}`, lastSeen: 1 };
    const s = await store(existing);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.viewers.fileStats.started).toBe(1);
    s.viewers.touch(who('v42', 'Nouveau'));
    const w = await s.write();
    expect(w.file).toBe(w.fresh);
    // 3,000 made once while the file was read, then the one change.
    expect(s.viewers.fileStats.rebuilt).toBe(3001);
  });
});

describe('viewers.json read in slices', () => {
  const rec = (id: string, extra: Record<string, unknown> = {}) => ({ uniqueId: id, coins: 1, likes: 2, chats: 3, follows: 0, shares: 0, points: 0.5, firstSeen: 1, nickname: `N ${id} }\n  }`, lastSeen: 2, ...extra });

  it('gives the entries JSON.parse gives, in whatever layout the file is', async () => {
    const map = new Map<string, ViewerRecord>();
    for (let i = 0; i < 1200; i++) map.set(`v${i}`, rec(`v${i}`) as unknown as ViewerRecord);
    for (const id of ['__proto__', 'é😀', 'a\\b', 'twitch:x']) map.set(id, rec(id) as unknown as ViewerRecord);
    map.set('nested', rec('nested', { extra: { deep: { x: [1, { y: '}' }] } } }) as unknown as ViewerRecord);
    map.set('v3', rec('v3', { coins: 99 }) as unknown as ViewerRecord);
    const ours = await viewersJsonText(map);
    const object = JSON.parse(ours);
    for (const [label, textOf, sliced] of [
      ['as written here', ours, true],
      ['with a byte-order mark and a final newline', `\uFEFF${ours}\n`, true],
      ['a duplicate key later on', `${ours.slice(0, -2)},\n  "v0": {\n    "coins": 7\n  }\n}`, true],
      ['on one line', JSON.stringify(object), false],
      ['four-space indents', JSON.stringify(object, null, 4), false],
    ] as const) {
      const content = await parseViewerFile(textOf);
      expect('sliced' in content && content.sliced, label).toBe(sliced);
      // Read into a map as the store does: a repeated key keeps its first place and its last value.
      const read = 'entries' in content ? [...new Map(content.entries)] : null;
      expect(read, label).toEqual(Object.entries(JSON.parse(textOf.replace(/^\uFEFF/, ''))));
    }
    expect(await parseViewerFile('{}')).toEqual({ entries: [], sliced: false });
    expect(await parseViewerFile('[1]')).toEqual({ other: [1] });
    await expect(parseViewerFile(`${ours.slice(0, 5000)}`)).rejects.toThrow(SyntaxError);
  });

  it('events that arrive while a large file is read wait for it and add to the stored totals', async () => {
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 100_000; i++) many[`v${i}`] = rec(`v${i}`);
    many.bob = rec('bob', { coins: 10, nickname: 'Bob' });
    const s = await startTestServer({ files: { 'viewers.json': safeJson(many) } });
    try {
      const { pipeline } = s.server;
      expect(pipeline.viewers.isLoaded()).toBe(false);
      const page = s.connect();
      const list = nextMessage<ViewerRecord[]>(page, 'viewerList', 10_000);
      pipeline.handleEvent({ type: 'gift', user: { uniqueId: 'bob', nickname: 'Bob' }, gift: { id: '1', name: 'Rose', coins: 5, count: 2 } } as never);
      pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'new_one', nickname: 'Nouveau' }, comment: 'salut' } as never);
      // A simulated event that waits is still test data when it runs.
      pipeline.asTest(() => pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'bob', nickname: 'Bob' }, comment: 'test' } as never));
      page.emit('getViewers');
      await list;
      expect(pipeline.viewers.get('bob')).toMatchObject({ chats: 4 });
      s.server.simulator.liveConnected();
      expect(pipeline.viewers.get('bob')).toMatchObject({ coins: 20, nickname: 'Bob', chats: 3 });
      expect(pipeline.viewers.get('v99999')).toMatchObject({ coins: 1 });
      expect(pipeline.viewers.get('new_one')).toMatchObject({ chats: 1 });
      expect(pipeline.viewers.records.size).toBe(100_002);
    } finally {
      await s.close();
    }
  });
});
