// Runs every check in turn and ends with one plain closing line that CI reads.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const out = 'test-results';
mkdirSync(out, { recursive: true });
let passed = 0;
let failed = 0;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}`);
  // The status is null when the command could not start or was killed by a signal, which counts as
  // a failure here.
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else failed += 1;
}

step('type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('lint', 'npx', ['biome', 'check', '.']);

const unitJson = `${out}/unit.json`;
// A report left from an earlier run would otherwise be counted if this run stopped before writing
// its own.
rmSync(unitJson, { force: true });
const unitOk = run('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitJson}`,
  '--passWithNoTests',
]);
if (existsSync(unitJson)) {
  const r = JSON.parse(readFileSync(unitJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // The runner can fail without a failed test, for instance on an error outside the tests; that
  // adds one failure so the closing line cannot report success.
  if (!unitOk && r.numFailedTests === 0) failed += 1;
} else failed += 1;

// The browser tests of the app need its build; the store's own browser tests serve their harness themselves.
const built = !existsSync('index.html') || run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
if (!built) failed += 1;
else {
  const e2eJson = `${out}/e2e.json`;
  rmSync(e2eJson, { force: true });
  const e2eOk = run(
    'browser tests',
    'npx',
    ['playwright', 'test', '--reporter=list,json', '--pass-with-no-tests'],
    {
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
    },
  );
  if (existsSync(e2eJson)) {
    const s = JSON.parse(readFileSync(e2eJson, 'utf8')).stats;
    // A test that passed on a retry is counted as passed.
    passed += s.expected + s.flaky;
    failed += s.unexpected;
    if (!e2eOk && s.unexpected === 0) failed += 1;
  } else if (!e2eOk) failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
