/*
 * Runs small scripts in separate Node processes and checks what they print, because process-wide
 * error handlers and the system language cannot be tried inside the test runner without affecting
 * it.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

describe('process-wide handlers', () => {
  it('an uncaught error and an unhandled rejection go to the console and the process goes on', () => {
    const script = `
      const { installProcessHandlers } = await import('./app/core/errors.ts');
      installProcessHandlers();
      setTimeout(() => { throw new Error('boom'); });
      Promise.reject(new Error('nope'));
      setTimeout(() => console.log('toujours là'), 100);
    `;
    // Node normally exits with an error on an uncaught exception, so the line printed 100 ms later
    // and the exit status 0 show that the handlers kept the process running.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: process.cwd(),
      encoding: 'utf8',
      timeout: 15000,
    });
    expect(run.stderr).toMatch(/Erreur non gérée : Error: boom/);
    expect(run.stderr).toMatch(/Promesse rejetée : Error: nope/);
    expect(run.stdout).toContain('toujours là');
    expect(run.status).toBe(0);
  });
});

describe('console lines', () => {
  it('carry the French 24-hour time whatever the system language', () => {
    const script = `
      const { clock, createLogger } = await import('./app/core/log.ts');
      console.log(clock(new Date(2026, 0, 1, 8, 16, 11)), clock(new Date(2026, 0, 1, 20, 5, 0)), clock(new Date(2026, 0, 1, 0, 0, 7)));
      createLogger().log('Connecté');
    `;
    // An American locale is forced because it would give 12-hour times by default. The samples
    // cover morning, evening and midnight, which must read 00 and not 24 or 12.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: process.cwd(),
      encoding: 'utf8',
      timeout: 15000,
      env: { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' },
    });
    const [times, line] = run.stdout.trim().split('\n');
    expect(times).toBe('08:16:11 20:05:00 00:00:07');
    expect(line).toMatch(/^\[\d\d:\d\d:\d\d\] Connecté$/);
  });
});
