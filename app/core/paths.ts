import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DataPaths } from './context.js';

/** The package root: the folder holding the server's own files (works from app/ and from dist/app/). */
export function packageRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const parts = here.split(path.sep);
  const distAt = parts.lastIndexOf('dist');
  const appAt = parts.lastIndexOf('app');
  const cut = distAt >= 0 ? distAt : appAt;
  return cut > 0 ? parts.slice(0, cut).join(path.sep) || path.sep : path.resolve(here, '..', '..');
}

/** `PORT` read as a number; empty, 0 or not a number gives 8832. */
export function portFromEnv(value: string | undefined): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 8832;
}

export function dataPaths(dataRoot: string, publicDir?: string): DataPaths {
  const DATA_DIR = path.join(dataRoot, 'data');
  return {
    DATA_ROOT: dataRoot,
    DATA_DIR,
    UPLOAD_DIR: path.join(dataRoot, 'uploads'),
    CONFIG_FILE: path.join(DATA_DIR, 'config.json'),
    VIEWERS_FILE: path.join(DATA_DIR, 'viewers.json'),
    GIFTS_FILE: path.join(DATA_DIR, 'gifts.json'),
    PUBLIC_DIR: publicDir ?? path.join(packageRoot(), 'dist', 'public'),
  };
}
