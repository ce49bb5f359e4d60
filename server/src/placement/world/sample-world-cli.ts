import fs from 'node:fs';
import path from 'node:path';
import { makeWorld } from './sample-world.ts';

const usage = 'usage: npm run sample-world -- <folder>   (writes <folder>/minecraftWorlds/<worldId>/)';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0] === '--help' || args[0] === '-h') {
    console.error(usage);
    process.exit(2);
  }
  // npm runs workspace scripts inside the workspace; INIT_CWD is where the user typed the command.
  const base = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0] as string);
  const worldId = `VoxelrySample${Date.now().toString(36)}`;
  const folder = path.join(base, 'minecraftWorlds', worldId);
  if (fs.existsSync(folder)) {
    console.error(`${folder} already exists`);
    process.exit(1);
  }
  await makeWorld(folder, {
    levelName: 'Voxelry Sample World',
    player: { x: 8, y: -60, z: 8 },
    chunkRadius: 3,
  });
  console.log(`sample world written to ${folder}`);
  // The picker lists the worlds inside the picked folder, so it is minecraftWorlds itself that is picked.
  console.log(`in the app's "Select Map", pick the folder ${path.join(base, 'minecraftWorlds')} itself`);
}

main().catch((error: unknown) => {
  console.error(`the sample world could not be written: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
