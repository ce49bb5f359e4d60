import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.ts';
import { dataPaths, ensureDataDirs } from '../data-dir.ts';
import { openStore } from '../store/store.ts';
import { MAX_FILE_BYTES, readMcstructure, structureBlocks, StructureError } from '../structures/mcstructure.ts';
import { renderPreview } from '../structures/render.ts';
import { checkName, isCategory } from './store.ts';

const USAGE = `usage:
  npm run catalogue -- add <file.mcstructure> --category <0-7> --name "<name>"
  npm run catalogue -- list
  npm run catalogue -- remove <id>
The data folder is VOXELRY_DATA_DIR (default ./data); with VOXELRY_DATABASE_URL set the
catalogue is the one in that Postgres database, shared by every node.`;

class UsageError extends Error {}

async function run(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { category: { type: 'string' }, name: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  const [command, ...rest] = positionals;
  if (values.help || !command) throw new UsageError('');

  const config = loadConfig(process.env);
  const paths = dataPaths(config.dataDir, { resultsDir: config.resultsDir, workDir: config.workDir });
  ensureDataDirs(paths);
  // A single command keeps no pages, so it needs no listening connection.
  const opened = await openStore({ databaseUrl: config.databaseUrl, catalogueMaxStaleMs: 0 }, paths);
  const store = opened.catalogue;
  try {
    if (command === 'add') {
      if (rest.length !== 1) throw new UsageError('add takes exactly one file');
      const category = values.category ?? '';
      if (!/^[0-9]$/.test(category) || !isCategory(Number(category))) throw new UsageError('--category must be a whole number from 0 to 7');
      const name = values.name ?? '';
      const nameProblem = checkName(name);
      if (nameProblem) throw new UsageError(`--name: ${nameProblem}`);
      const file = rest[0]!;
      let stat: fs.Stats;
      try {
        stat = fs.statSync(file);
      } catch {
        throw new StructureError(`cannot read ${file}`);
      }
      if (!stat.isFile()) throw new StructureError(`${file} is not a file`);
      if (stat.size > MAX_FILE_BYTES) throw new StructureError(`${file} is larger than ${MAX_FILE_BYTES} bytes`);
      const bytes = fs.readFileSync(file);
      const blocks = structureBlocks(readMcstructure(bytes));
      if (blocks.blocks.length === 0) throw new StructureError(`${file} holds no blocks`);
      const entry = await store.add({ typeId: Number(category), name, structure: bytes, picture: renderPreview(blocks) });
      console.log(`added ${entry.id}: "${entry.name}" in category ${entry.typeId} (${blocks.blocks.length} blocks, ${blocks.size.join('x')})`);
    } else if (command === 'list') {
      if (rest.length !== 0) throw new UsageError('list takes no arguments');
      for (const entry of await store.list()) {
        console.log(`${entry.id}\tcategory ${entry.typeId}\t${entry.likes} likes\t${entry.downloads} downloads\t${entry.name}`);
      }
    } else if (command === 'remove') {
      if (rest.length !== 1 || !/^[0-9]{1,15}$/.test(rest[0]!)) throw new UsageError('remove takes one building id');
      if (!(await store.remove(Number(rest[0])))) throw new StructureError(`no building has id ${rest[0]}`);
      console.log(`removed ${rest[0]}`);
    } else {
      throw new UsageError(`unknown command "${command}"`);
    }
  } finally {
    await opened.close();
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    if (error.message) console.error(error.message);
    console.error(USAGE);
    process.exit(2);
  }
  if (error instanceof StructureError || error instanceof ConfigError) {
    console.error(`refused: ${error.message}`);
    process.exit(1);
  }
  if (error instanceof TypeError && (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(error.message);
    console.error(USAGE);
    process.exit(2);
  }
  console.error(`failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
