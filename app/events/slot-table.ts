/**
 * An open-addressed table of slots (slot + 1; 0 is empty), found by the slot's hash, with linear
 * probing: what the packed viewer store and the file thread's kept bytes use instead of a `Map`
 * from key to slot, so that nothing per viewer lives on the collected heap. The table's length is
 * a power of two; the caller keeps it at most half full.
 */

/** Puts the slot at the first free place from its hash. */
export function placeSlot(table: Int32Array, hashes: Uint32Array, slot: number): void {
  const mask = table.length - 1;
  let i = hashes[slot] & mask;
  while (table[i] !== 0) i = (i + 1) & mask;
  table[i] = slot + 1;
}

/** Takes the slot out of the table, moving back the entries after it that can go nearer their place. */
export function unplaceSlot(table: Int32Array, hashes: Uint32Array, slot: number): void {
  const mask = table.length - 1;
  let i = hashes[slot] & mask;
  while (table[i] !== slot + 1) {
    if (table[i] === 0) return;
    i = (i + 1) & mask;
  }
  table[i] = 0;
  for (let j = (i + 1) & mask; table[j] !== 0; j = (j + 1) & mask) {
    const home = hashes[table[j] - 1] & mask;
    // The entry at j stays when its home lies cyclically in (i, j].
    const stays = i <= j ? i < home && home <= j : i < home || home <= j;
    if (stays) continue;
    table[i] = table[j];
    table[j] = 0;
    i = j;
  }
}
