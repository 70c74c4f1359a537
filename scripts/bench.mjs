// `npm run bench`: runs every bench/*.bench.ts in turn; each prints its figures and ratio and
// exits non-zero when it misses a goal (or fails). Exits 0 only when every goal was met.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !only || name.includes(only))
  .sort();

if (files.length === 0) console.log('No benchmarks found.');
const missed = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (result.status !== 0) missed.push(file);
}
if (files.length > 0) {
  console.log(
    missed.length === 0
      ? '\nEvery goal met.'
      : `\nGoals missed or run failed: ${missed.join(', ')}`,
  );
}
process.exit(missed.length === 0 ? 0 : 1);
