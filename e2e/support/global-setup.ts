import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// Builds the web build once for the whole run; E2E_SKIP_BUILD=1 uses the app/dist already there.
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const root = join(__dirname, '..', '..');
  const env = { ...process.env };
  // The tests open the app at their own server's origin, which the build then talks to.
  delete env.VOXELRY_SERVER_ORIGIN;
  const run = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit', env });
  if (run.status !== 0) throw new Error('npm run build:web failed');
}
