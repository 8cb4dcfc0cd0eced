// `npm test`: the unit and component tests, then the end-to-end tests; closes with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-test-'));
const runs: { name: string; args: string[] }[] = [
  { name: 'unit', args: [] },
  { name: 'e2e', args: ['--config', 'e2e/vitest.config.ts'] },
];

console.log(`[test] Node ${process.version}`);
let passed = 0;
let failed = 0;
let ok = true;
// A failing run doesn't stop the loop, so the end-to-end tests still run after a broken unit run
// and the summary covers both.
for (const run of runs) {
  const out = path.join(dir, `${run.name}.json`);
  const result = spawnSync(
    'npx',
    ['vitest', 'run', ...run.args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' } },
  );
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
    };
    passed += report.numPassedTests;
    failed += report.numFailedTests;
  }
  // The status is null when the process was killed by a signal or never started, so that counts as
  // a failure too.
  if (result.status !== 0) {
    ok = false;
    if (!existsSync(out)) failed += 1; // the run broke before it could report
  }
}
console.log(`${passed} passed, ${failed} failed`);
// Both conditions matter: a run can exit non-zero with no failed test, for example on an unhandled
// error.
process.exit(ok && failed === 0 ? 0 : 1);
