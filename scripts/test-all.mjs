// Runs every test of the project, one step after another; stops at the first failure.
import { spawnSync } from 'node:child_process';

const steps = [
  ['server tests', 'npm', ['test', '-w', 'server']],
  ['app tests', 'npm', ['test', '-w', 'app', '--', '--ci']],
  ['android bundle', 'npm', ['run', 'build:android-bundle', '-w', 'app']],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } });
  if (run.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(run.status ?? 1);
  }
}
console.log('\nall test steps passed');
