// Runs every suite — type check, lint, format, then unit, tooling, component, server and browser tests —
// and ends with one line "N passed, N failed" summed over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let passed = 0;
let failed = 0;
const failures = [];

function step(name, cmd, args) {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status === 0) passed++;
  else {
    failed++;
    failures.push(name);
  }
}

step('type check', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']);

const out = join(mkdtempSync(join(tmpdir(), 'zipsum-vitest-')), 'results.json');
console.log('\n▶ tests (common, tools, app, server, e2e)');
const extra = process.argv.slice(2);
const r = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...extra],
  {
    stdio: 'inherit',
    env: process.env,
  },
);
if (existsSync(out)) {
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // a suite that failed to load counts as a failure even when it has no tests to count
  const broken = (report.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  );
  failed += broken.length;
  for (const f of broken) failures.push(`suite did not run: ${f.name}`);
  if (report.numTotalTests === 0) {
    failed++;
    failures.push('no tests ran');
  }
  if (r.status !== 0 && report.numFailedTests === 0 && broken.length === 0) {
    failed++;
    failures.push('vitest exited with an error');
  }
} else {
  failed++;
  failures.push('vitest produced no report');
}

if (failures.length) console.log('\nFailed: ' + failures.join('; '));
const summary = `${passed} passed, ${failed} failed`;
if (process.env.ZIPSUM_SUMMARY_FILE) writeFileSync(process.env.ZIPSUM_SUMMARY_FILE, summary + '\n');
console.log(summary);
process.exit(failed === 0 ? 0 : 1);
