// Runs every bench/*.bench.ts in turn, each in its own process, and sums up which met their targets.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) {
  console.error('no benchmarks found');
  process.exit(1);
}

const results: { file: string; ok: boolean }[] = [];
for (const file of files) {
  console.log(`\n▶ ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
  results.push({ file, ok: r.status === 0 });
}

console.log('\nbenchmarks:');
for (const { file, ok } of results) console.log(`  ${ok ? 'targets met ' : 'TARGET MISSED'}  ${file}`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
