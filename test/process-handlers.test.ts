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
