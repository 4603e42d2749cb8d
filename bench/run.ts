// Runs every bench/*.bench.ts in turn, each in its own process, and sums up which met their targets,
// with the machine's load before each (what other work was running shows in every figure).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { machineLine } from './machine.ts';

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

const results: { file: string; ok: boolean; seconds: number; machine: string }[] = [];
for (const file of files) {
  const machine = machineLine();
  console.log(`\n▶ ${file} (${machine})`);
  const started = performance.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
  results.push({ file, ok: r.status === 0, seconds: (performance.now() - started) / 1000, machine });
}

console.log('\nbenchmarks:');
for (const { file, ok, seconds, machine } of results)
  console.log(
    `  ${ok ? 'targets met ' : 'TARGET MISSED'}  ${file.padEnd(28)} ${seconds.toFixed(0).padStart(5)} s  at start: ${machine}`,
  );
process.exit(results.every((r) => r.ok) ? 0 : 1);
