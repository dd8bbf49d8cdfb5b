import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../app/core/log.js';
import type { LogLine } from '../app/shared/records.js';

afterEach(() => vi.restoreAllMocks());

/**
 * Resolves on a later turn, once the lines of the current one are written.
 */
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
    // Five lines over three turns make three calls, holding 1, 3 and 1 lines.
    expect(calls).toHaveLength(3);
    expect(calls[0]).toMatch(/^\[[^\]]+\] avant les pages$/);
    expect(calls[1].split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(['règle 1', 'règle 2', 'règle 3']);
    // The first line is absent because it was written before the listener was attached.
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

describe('the end of a turn', () => {
  it('runs the work in the order asked, then each release once, one asked by a release included', async () => {
    const { atTurnEnd, releaseAtTurnEnd } = await import('../app/core/turn-end.js');
    const done: string[] = [];
    const a = () => done.push('a');
    const b = () => {
      done.push('b');
      // Asked again by itself and by another: once more each, in this same turn.
      releaseAtTurnEnd(b2);
      releaseAtTurnEnd(a);
    };
    const b2 = () => done.push('b2');
    releaseAtTurnEnd(a);
    releaseAtTurnEnd(b);
    releaseAtTurnEnd(a);
    atTurnEnd(() => done.push('work 1'));
    atTurnEnd(() => {
      done.push('work 2');
      atTurnEnd(() => done.push('work 3'));
    });
    await turn();
    expect(done).toEqual(['work 1', 'work 2', 'work 3', 'a', 'b', 'b2', 'a']);
    done.length = 0;
    releaseAtTurnEnd(b2);
    await turn();
    expect(done).toEqual(['b2']);
  });

  it('lines still held when the process ends are written, each once, whichever loggers held them', async () => {
    const { spawnSync } = await import('node:child_process');
    const script = `
      import { createLogger } from './app/core/log.ts';
      const first = createLogger();
      const second = createLogger();
      const third = createLogger();
      first.log('ligne écrite avant');
      first.flush();
      first.log('tenue par le premier');
      second.log('tenue par le deuxième');
      third.log('écrite par le troisième');
      third.flush();
      process.exit(0);
    `;
    const env: NodeJS.ProcessEnv = { ...process.env };
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd(), env, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const lines = run.stdout.trim().split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(lines).toEqual(['ligne écrite avant', 'écrite par le troisième', 'tenue par le premier', 'tenue par le deuxième']);
  });
});
