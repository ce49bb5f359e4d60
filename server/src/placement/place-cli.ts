/*
 * Places one building into a copy of a Bedrock world from the command line and prints where it
 * landed. The arguments become absolute paths and checked numbers, the building is read and if
 * need be converted, and world and building are put in a temporary folder where buildWorld works.
 * The result is then moved to the path named by --out, so the given world is only read. Failures
 * travel as exceptions to one handler, which turns them into a line on stderr and an exit code.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import type { Mirror, Rotation, Turn } from '@voxelry/wire';
import { BuildRefusal } from '@voxelry/engine/refusal.ts';
import { convertJavaFile, javaFormat } from '../structures/java/convert.ts';
import { MAX_FILE_BYTES, readMcstructure, StructureError } from '@voxelry/engine/structures/mcstructure.ts';
import { turnedSize } from '@voxelry/engine/turn.ts';
import { buildWorld } from './build-world.ts';

const USAGE =
  'usage: npm run place -- <world.mcworld or world folder> <building (.mcstructure, .schem, .litematic, .schematic)> ' +
  '--offset X,Y,Z [--turn 90|180|270] [--mirror x|z] --out <result.mcworld>';
/**
 * Inclusive and applied to each axis in both directions: 30000000 passes, -30000001 is refused.
 */
const MAX_OFFSET = 30_000_000;

/** A fault in what was typed (exit 2) or in the files named (exit 1), said in one line. */
class Refused extends Error {
  /**
   * The code travels with the error because main returns it unchanged as the exit status.
   */
  constructor(message: string, readonly code: 1 | 2) {
    super(message);
  }
}

/**
 * Holds absolute paths and checked values, so place does not parse or resolve anything again.
 */
interface Args {
  world: string;
  building: string;
  offsets: { x: number; y: number; z: number };
  turn: Turn;
  out: string;
}

/**
 * Throws Refused at the first fault; base is the folder that relative paths are resolved against.
 */
function parseArgs(argv: string[], base: string): Args {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') throw new Refused(USAGE, 2);
    if (arg.startsWith('--')) {
      // Splits at the first equals sign only: "--out=a=b.mcworld" gives the name "out" and the
      // value "a=b.mcworld".
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
      if (!['offset', 'turn', 'mirror', 'out'].includes(name)) throw new Refused(`unknown option --${name}\n${USAGE}`, 2);
      // Without an inline value the next argument is taken whatever it starts with, so "--offset
      // -2,0,3" works although the value begins with a dash.
      const value = inline ?? argv[++i];
      if (value === undefined) throw new Refused(`--${name} needs a value`, 2);
      if (flags.has(name)) throw new Refused(`--${name} is given twice`, 2);
      flags.set(name, value);
    } else positional.push(arg);
  }
  if (positional.length !== 2) throw new Refused(`give a world and a building file\n${USAGE}`, 2);
  const offset = flags.get('offset');
  if (offset === undefined) throw new Refused(`--offset X,Y,Z is missing\n${USAGE}`, 2);
  const parts = offset.split(',');
  // Number alone would accept an empty part as 0 and forms such as 1e3 or 2.5; the pattern lets
  // only plain digits with an optional minus through. Spaces around a part are allowed.
  if (parts.length !== 3 || !parts.every((part) => /^-?\d+$/.test(part.trim()))) {
    throw new Refused(`--offset "${offset}" is not three whole numbers X,Y,Z (like 2,0,-3)`, 2);
  }
  const [x, y, z] = parts.map((part) => Number(part.trim())) as [number, number, number];
  if ([x, y, z].some((n) => Math.abs(n) > MAX_OFFSET)) throw new Refused(`--offset "${offset}" is farther than ${MAX_OFFSET} blocks`, 2);
  const rotation = flags.get('turn') ?? '0';
  if (!['0', '90', '180', '270'].includes(rotation)) throw new Refused(`--turn "${rotation}" is not 90, 180 or 270`, 2);
  const mirror = flags.get('mirror') ?? 'none';
  // One axis at most can be named; mirroring along both equals a half turn, which --turn 180
  // gives.
  if (!['none', 'x', 'z'].includes(mirror)) throw new Refused(`--mirror "${mirror}" is not x or z`, 2);
  const out = flags.get('out');
  if (out === undefined) throw new Refused(`--out <result.mcworld> is missing\n${USAGE}`, 2);
  return {
    world: path.resolve(base, positional[0]!),
    building: path.resolve(base, positional[1]!),
    offsets: { x, y, z },
    turn: { rotation: rotation as Rotation, mirror: mirror as Mirror },
    out: path.resolve(base, out),
  };
}

/**
 * Returns paths relative to root, joined with a forward slash on every platform because they
 * become zip entry names. Symbolic links are neither followed nor listed, and empty folders leave
 * no entry.
 */
async function listFiles(root: string, base = ''): Promise<string[]> {
  const found: string[] = [];
  for (const item of await fsp.readdir(path.join(root, base), { withFileTypes: true })) {
    const relative = base ? `${base}/${item.name}` : item.name;
    if (item.isDirectory()) found.push(...(await listFiles(root, relative)));
    else if (item.isFile()) found.push(relative);
  }
  return found.sort();
}

/** A world folder becomes the archive the build reads, as the app zips one. */
async function zipFolder(folder: string, zip: string): Promise<void> {
  const archive = new yazl.ZipFile();
  for (const relative of await listFiles(folder)) archive.addFile(path.join(folder, relative), relative);
  archive.end();
  await new Promise<void>((resolve, reject) => {
    // pipe returns the file stream, so the promise waits for the file to be closed, not merely for
    // the archive to be produced; buildWorld opens it next.
    archive.outputStream.pipe(fs.createWriteStream(zip)).on('close', resolve).on('error', reject);
  });
}

async function place(args: Args): Promise<string[]> {
  const worldStat = await fsp.stat(args.world).catch(() => null);
  if (!worldStat) throw new Refused(`the world ${args.world} does not exist`, 1);
  const buildingStat = await fsp.stat(args.building).catch(() => null);
  if (!buildingStat?.isFile()) throw new Refused(`the building file ${args.building} does not exist`, 1);
  // Checked from the file's stat, before the whole file is read into memory.
  if (buildingStat.size > MAX_FILE_BYTES) throw new Refused(`the building file ${args.building} is larger than ${MAX_FILE_BYTES} bytes`, 1);
  if (fs.existsSync(args.out) && fs.statSync(args.out).isDirectory()) throw new Refused(`--out ${args.out} is a folder; name the result file`, 2);
  if (!fs.existsSync(path.dirname(args.out))) throw new Refused(`the folder of --out ${path.dirname(args.out)} does not exist`, 1);

  // A Bedrock file goes in as it is; a Java one as the structure the catalogue would make of it.
  let bytes: Buffer = await fsp.readFile(args.building);
  let structure;
  try {
    // Replaces the bytes themselves, so the file written to the work folder below is the converted
    // structure.
    if (javaFormat(bytes)) bytes = convertJavaFile(bytes).mcstructure;
    structure = readMcstructure(bytes);
  } catch (error) {
    // Only a fault in the building file becomes a one-line refusal; other errors go on to main.
    if (error instanceof StructureError) throw new Refused(`the building file ${args.building} cannot be read: ${error.message}`, 1);
    throw error;
  }

  // Created after the checks above, so a refusal there leaves no folder to remove.
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'voxelry-place-'));
  try {
    const upload = path.join(work, 'upload.mcworld');
    if (worldStat.isDirectory()) {
      if (!fs.existsSync(path.join(args.world, 'level.dat'))) throw new Refused(`${args.world} is not a world folder: it has no level.dat`, 1);
      await zipFolder(args.world, upload);
    } else await fsp.copyFile(args.world, upload);
    const structurePath = path.join(work, 'building.mcstructure');
    await fsp.writeFile(structurePath, bytes);
    const built = await buildWorld({
      upload,
      workDir: work,
      structurePath,
      buildingName: path.basename(args.building).replace(/\.[^.]*$/, ''),
      schematicId: 0,
      offsets: args.offsets,
      turn: args.turn,
      fallbackLevelName: path.basename(args.world).replace(/\.mcworld$/, ''),
      limits: { maxEntries: 1_000_000, maxTotalBytes: 64 * 1024 ** 3, maxRatio: 200, bombFloorBytes: 1024 * 1024 },
    });
    // A rename across file systems fails; a copy then lands it.
    await fsp.rename(built.resultPath, args.out).catch(() => fsp.copyFile(built.resultPath, args.out));
    // The size after turning, needed for the far corner. Both printed corners are inclusive: 7
    // blocks starting at x 10 end at 10 + 7 - 1 = 16.
    const [sx, sy, sz] = turnedSize(structure.size, args.turn);
    const { x, y, z, dimension } = built.position;
    const how =
      built.placement.kind === 'chunks'
        ? `into ${built.placement.chunks} saved chunk${built.placement.chunks === 1 ? '' : 's'}${built.placement.pack ? ', its creatures through a behavior pack' : ''}`
        : `through a behavior pack that places it when the world is opened (${built.placement.reason})`;
    return [
      `placed in "${built.levelName}" (${dimension}) from ${x} ${y} ${z} to ${x + sx - 1} ${y + sy - 1} ${z + sz - 1}`,
      `written ${how}`,
      `result: ${args.out}`,
    ];
  } finally {
    // Runs after success and failure alike; by then a finished result has already been moved or
    // copied out.
    await fsp.rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  // npm runs the script at the repository's root; INIT_CWD is where the command was typed.
  const base = process.env.INIT_CWD ?? process.cwd();
  try {
    // Parsing happens inside the try, so its refusals reach the same handler as those of place.
    for (const line of await place(parseArgs(process.argv.slice(2), base))) console.log(line);
    return 0;
  } catch (error) {
    if (error instanceof Refused) {
      console.error(error.message);
      return error.code;
    }
    if (error instanceof BuildRefusal) {
      console.error(`could not build: ${error.massage}`);
      return 1;
    }
    // File system errors carry a code such as ENOENT, which is printed before the message; other
    // errors print the message alone.
    const code = (error as NodeJS.ErrnoException).code;
    console.error(`the world could not be built: ${code ? `${code} ` : ''}${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = await main();
