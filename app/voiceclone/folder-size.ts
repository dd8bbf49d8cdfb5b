import fs from 'node:fs/promises';
import path from 'node:path';

/** Bytes of every file under a folder, sub-folders included; what cannot be read counts 0. */
export async function folderSize(dir: string): Promise<number> {
  let total = 0;
  const stack = [dir];
  while (stack.length) {
    const current = stack.pop()!;
    let entries;
    try {
      entries = await fs.readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile()) total += await fs.stat(full).then((s) => s.size, () => 0);
    }
  }
  return total;
}

export const megabytes = (bytes: number) => bytes / 1_000_000;
