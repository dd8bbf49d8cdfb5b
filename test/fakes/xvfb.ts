/*
 * Picks a random display number that looks free, starts Xvfb on it and hands back the display name
 * with a way to stop the process, after up to 20 tries.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/** A virtual X display (Debian's `xvfb`) on a free display number, for headful windows in tests. */
export async function startXvfb(): Promise<{ display: string; stop: () => Promise<void> }> {
  for (let tries = 0; tries < 20; tries++) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Resolves true when the process ends or cannot be spawned, for example because the binary is
    // absent.
    const failed = new Promise<boolean>((resolve) => {
      child.once('exit', () => resolve(true));
      child.once('error', () => resolve(true));
    });
    // Xvfb's socket file marks readiness; 200 checks 25 ms apart give it about 5 s, then true
    // means failure.
    const up = (async () => {
      for (let i = 0; i < 200; i++) {
        if (fs.existsSync(`/tmp/.X11-unix/X${n}`)) return false;
        await new Promise((r) => setTimeout(r, 25));
      }
      return true;
    })();
    if (await Promise.race([failed, up])) {
      child.kill();
      continue;
    }
    return {
      display: `:${n}`,
      stop: () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill();
        }),
    };
  }
  throw new Error('Xvfb ne démarre pas (paquet xvfb : lancer `npm test`, qui installe les outils des tests)');
}
