// npm run mutate [group…]: Stryker over each file group in turn (all groups when none is named).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { GROUPS } from '../stryker.config.mjs';

const asked = process.argv.slice(2);
const groups = asked.length ? asked : Object.keys(GROUPS);
/**
 * Checked before the first run, so a mistyped last name stops the script before any group has run.
 */
const unknown = groups.filter((g) => !(g in GROUPS));
if (unknown.length) {
  console.error(`Unknown group(s): ${unknown.join(', ')}. Groups: ${Object.keys(GROUPS).join(', ')}`);
  process.exit(2);
}

const summary = [];
for (const group of groups) {
  console.log(`\n=== mutation run: ${group} (${GROUPS[group].mutate.join(', ')}) ===`);
  // The config reads MUTATE_GROUP once, as it loads, so each group gets its own process.
  const run = spawnSync('npx', ['stryker', 'run', 'stryker.config.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, MUTATE_GROUP: group },
  });
  const counts = {};
  try {
    const report = JSON.parse(fs.readFileSync(`reports/mutation/${group}.json`, 'utf8'));
    // Tallied by status across the group's files: two Killed and one Survived give Killed 2,
    // Survived 1.
    for (const file of Object.values(report.files)) for (const m of file.mutants) counts[m.status] = (counts[m.status] ?? 0) + 1;
  } catch {
    // With no readable report, the row shows the exit status and the loop goes on.
    counts.error = `exit ${run.status}`;
  }
  summary.push({ group, ...counts });
}
console.log('\nMutants per group:');
console.table(summary);
