// Reads a world file with Mojang's creator tools in a plain Node process (jest cannot load
// their ES module dependencies) and prints the block name at each position asked for.
// usage: node creator-tools-blocks.cjs <world.mcworld> '[[x,y,z],...]'
const fs = require('node:fs');
const { MCWorld } = require('@minecraft/creator-tools/lib/index.lib.js');

async function main() {
  const [file, positions] = process.argv.slice(2);
  const world = new MCWorld();
  await world.loadFromBytes(new Uint8Array(fs.readFileSync(file)));
  await world.loadLevelDb(true);
  const mod = (n) => ((n % 16) + 16) % 16;
  const names = JSON.parse(positions).map(([x, y, z]) => {
    const block = world.getChunkAt(0, Math.floor(x / 16), Math.floor(z / 16))?.getBlock(mod(x), y, mod(z));
    return block ? block.typeName : null;
  });
  process.stdout.write(JSON.stringify(names));
}

main().catch((failure) => {
  process.stderr.write(String(failure && failure.stack ? failure.stack : failure));
  process.exit(1);
});
