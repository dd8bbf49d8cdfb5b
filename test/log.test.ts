import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../app/core/log.js';
import type { LogLine } from '../app/shared/records.js';

afterEach(() => vi.restoreAllMocks());

const turn = () => new Promise((r) => setImmediate(r));

describe('log lines', () => {
  it('are written once per turn to the console and the pages, in the order logged', async () => {
    const calls: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: unknown) => void calls.push(String(text)));
    const logger = createLogger();
    logger.log('avant les pages');
    await turn();
    const pages: LogLine[] = [];
    logger.attach((line) => pages.push(line));
    for (let i = 1; i <= 3; i++) logger.log(`règle ${i}`);
    expect(calls).toHaveLength(1);
    expect(pages).toEqual([]);
    await turn();
    logger.log('tour suivant');
    await turn();
    expect(calls).toHaveLength(3);
    expect(calls[0]).toMatch(/^\[[^\]]+\] avant les pages$/);
    expect(calls[1].split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(['règle 1', 'règle 2', 'règle 3']);
    expect(pages.map((l) => l.message)).toEqual(['règle 1', 'règle 2', 'règle 3', 'tour suivant']);
    expect(pages.every((l, i) => i === 0 || l.ts >= pages[i - 1].ts)).toBe(true);
  });

  it("give a line's system detail to the console only, and never an address's user and password", async () => {
    const calls: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: unknown) => void calls.push(String(text)));
    const logger = createLogger();
    const pages: LogLine[] = [];
    logger.attach((line) => pages.push(line));
    logger.log('Webhook de l\'action « A » en échec : serveur injoignable', 'connect ECONNREFUSED 127.0.0.1:9');
    logger.log('ligne de http://moi:MOTDEPASSE@exemple.test/x', 'RTMPS://u:SECRET2@h/app');
    await turn();
    expect(pages.map((l) => Object.keys(l).sort())).toEqual([['message', 'ts'], ['message', 'ts']]);
    expect(pages.map((l) => l.message)).toEqual(["Webhook de l'action « A » en échec : serveur injoignable", 'ligne de http://exemple.test/x']);
    expect(calls[0].split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      "Webhook de l'action « A » en échec : serveur injoignable — connect ECONNREFUSED 127.0.0.1:9",
      'ligne de http://exemple.test/x — RTMPS://h/app',
    ]);
  });
});
