/*
 * Runs findFfmpeg and shippedFfmpeg against paths and a command search that the test controls. A
 * table row gives the state of three candidate files and the answer of the search; the test body
 * lays those files out in a folder of its own, hands them over through the options and compares
 * the path that comes back. Rows higher in the table have more candidates present, so together
 * they fix the order of preference. The last test only compares computed paths and touches no
 * file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { missingProgram } from '../../app/core/launch.js';
import { realTimers } from '../../app/core/timers.js';
import { findFfmpeg, shippedFfmpeg, type FfmpegOptions } from '../../app/studio/ffmpeg.js';
import { tempRoot } from '../harness.js';

describe('where the Studio finds FFmpeg', () => {
  const root = tempRoot('qv-ffsearch-');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  // Numbers the rows so that a file written for one cannot satisfy the lookup of the next.
  let n = 0;

  type Candidate = 'present' | 'missing' | 'unset';
  type Which = string | null | 'throws';
  // FFMPEG_PATH, the program's own, the data folder's download, the command search → the one taken.
  const rows: [Candidate, Candidate, Candidate, Which, string | null][] = [
    ['present', 'present', 'present', '/usr/bin/ffmpeg', 'env'],
    ['missing', 'present', 'present', '/usr/bin/ffmpeg', 'shipped'],
    ['unset', 'present', 'present', '/usr/bin/ffmpeg', 'shipped'],
    ['unset', 'missing', 'present', '/usr/bin/ffmpeg', 'downloaded'],
    // No package for this platform (a PC that is not Windows x64).
    ['unset', 'unset', 'present', '/usr/bin/ffmpeg', 'downloaded'],
    ['missing', 'missing', 'missing', '/usr/bin/ffmpeg', '/usr/bin/ffmpeg'],
    // `where` lists every match, with Windows line ends: the first one is taken.
    ['unset', 'missing', 'missing', 'C:\\Tools\\ffmpeg.exe\r\nC:\\Old\\ffmpeg.exe\r\n', 'C:\\Tools\\ffmpeg.exe'],
    ['unset', 'missing', 'missing', '   \n', null],
    ['unset', 'missing', 'missing', null, null],
    ['missing', 'missing', 'missing', 'throws', null],
  ];

  it.each(rows)('FFMPEG_PATH %s, own %s, download %s, search %j → %s', async (env, own, downloaded, which, expected) => {
    const dataDir = path.join(root, `case-${n++}`, 'data');
    // 'unset' gives no path, 'missing' gives a path with nothing behind it, and 'present' also
    // writes an empty file there. The difference matters: a path that is set but leads nowhere
    // must not stop the search.
    const file = (name: string, state: Candidate) => {
      if (state === 'unset') return undefined;
      const at = path.join(dataDir, '..', name, 'ffmpeg');
      if (state === 'present') {
        fs.mkdirSync(path.dirname(at), { recursive: true });
        fs.writeFileSync(at, '');
      }
      return at;
    };
    // The download has a path even when it is missing, because findFfmpeg receives just the data
    // folder for it and works out ffmpeg/ffmpeg.exe itself.
    const named = { env: file('env', env), shipped: file('shipped', own), downloaded: path.join(dataDir, 'ffmpeg', 'ffmpeg.exe') };
    if (downloaded === 'present') {
      fs.mkdirSync(path.dirname(named.downloaded), { recursive: true });
      fs.writeFileSync(named.downloaded, '');
    }
    const o: FfmpegOptions = {
      envPath: named.env,
      shipped: named.shipped ?? null,
      which: async () => {
        // A failing search has to end as null, like one that finds nothing, and not reject
        // findFfmpeg.
        if (which === 'throws') throw new Error('which: not found');
        return which;
      },
      launch: missingProgram,
      timers: realTimers,
      downloadUrl: 'http://127.0.0.1:9',
      digest: null,
      platform: 'win32',
    };
    // The three marker words stand for paths known only once the row's folder exists; other values
    // are compared as they are.
    const want = expected === 'env' || expected === 'shipped' || expected === 'downloaded' ? named[expected] : expected;
    expect(await findFfmpeg(dataDir, o)).toBe(want);
  });

  it('the program\'s own build is its platform\'s package, outside the app\'s archive once packed', () => {
    expect([
      shippedFfmpeg('/opt/Quelvane/resources/app.asar', 'win32', 'x64'),
      shippedFfmpeg('/home/me/quelvane', 'linux', 'x64'),
      // A folder merely named like the archive is left alone.
      shippedFfmpeg('/home/me/app.asar.d/x', 'win32', 'x64'),
      shippedFfmpeg('/opt/Quelvane/resources/app.asar.unpacked', 'win32', 'x64'),
    ]).toEqual([
      '/opt/Quelvane/resources/app.asar.unpacked/node_modules/@ffmpeg-installer/win32-x64/ffmpeg.exe',
      '/home/me/quelvane/node_modules/@ffmpeg-installer/linux-x64/ffmpeg',
      '/home/me/app.asar.d/x/node_modules/@ffmpeg-installer/win32-x64/ffmpeg.exe',
      '/opt/Quelvane/resources/app.asar.unpacked/node_modules/@ffmpeg-installer/win32-x64/ffmpeg.exe',
    ]);
  });
});
