import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { APP_DIST } from './server';

// Builds the web build once for the whole run, into APP_DIST (app/dist, or E2E_APP_DIST);
// E2E_SKIP_BUILD=1 uses the build already there.
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const env = { ...process.env };
  // The tests open the app at their own server's origin, which a build without one talks to.
  delete env.VOXELRY_SERVER_ORIGIN;
  const run = spawnSync(process.execPath, ['scripts/export.mjs', 'web', APP_DIST], {
    cwd: join(__dirname, '..', '..', 'app'),
    stdio: 'inherit',
    env,
  });
  if (run.status !== 0) throw new Error('the web build failed');
}
