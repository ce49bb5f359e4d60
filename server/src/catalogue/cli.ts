/*
 * Runs one catalogue or builder-account command from the command line, then exits. The arguments
 * are parsed and the configuration read first, the store is opened next, and only then does the
 * command word pick a branch; account commands go on to a function of their own. Failures are
 * thrown rather than printed where they arise, so the store is closed on the way out and one
 * handler at the end turns the error's class into a message and an exit code: 2 for wrong usage, 1
 * for a refusal or other failure. Adding or removing a building also writes to the audit table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.ts';
import { dataPaths, ensureDataDirs } from '../data-folder/data-dir.ts';
import { openStore } from '../store/store.ts';
import { readBuildingFile } from '../structures/java/read-any.ts';
import { MAX_FILE_BYTES, StructureError } from '@voxelry/engine/structures/mcstructure.ts';
import { AccountError, addBuilder, COMMAND_LINE, newLink, removeBuilder, signInAddress } from '../builders/accounts.ts';
import { auditLine } from '../builders/audit.ts';
import type { BuilderStore } from '../builders/store.ts';
import { addStructure, admissionNotes } from './intake.ts';
import { declineSamples } from './seed.ts';
import { checkName, isCategory } from './store.ts';

const USAGE = `usage:
  npm run catalogue -- add <file> --category <0-7> --name "<name>"
      <file>: Bedrock .mcstructure, or Java .schem (Sponge 1-3), .litematic or .schematic (MCEdit)
  npm run catalogue -- list
  npm run catalogue -- remove <id>
  npm run catalogue -- builder add <name> [--operator]   prints a one-time sign-in link (24 hours)
  npm run catalogue -- builder link <name>               a new link, for a forgotten password
  npm run catalogue -- builder list
  npm run catalogue -- builder remove <name>             ends their sessions, deletes their drafts
  npm run catalogue -- audit                             who did what, and when
File names and VOXELRY_DATA_DIR are taken from the folder the command is run in.
The data folder is VOXELRY_DATA_DIR (default: data/ in the server's folder); with VOXELRY_DATABASE_URL set the
catalogue is the one in that Postgres database, shared by every node.`;

/**
 * Marks a mistake in how the command was typed: the handler at the end prints its message, then
 * the usage text, and exits with 2. An empty message prints the usage text alone.
 */
class UsageError extends Error {}

async function run(argv: string[]): Promise<void> {
  // parseArgs is strict by default, so an option not named here throws a TypeError whose code
  // starts with ERR_PARSE_ARGS; the handler at the end looks for that prefix.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { category: { type: 'string' }, name: { type: 'string' }, operator: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
  });
  const [command, ...rest] = positionals;
  if (values.help || !command) throw new UsageError('');

  // npm runs a workspace's script in the workspace's folder; INIT_CWD is where it was typed.
  const from = process.env.INIT_CWD || process.cwd();
  const dataDir = process.env.VOXELRY_DATA_DIR?.trim();
  // The undefined matters: it replaces the value spread in from process.env, so a blank
  // VOXELRY_DATA_DIR counts as unset. A relative folder is resolved here against the folder the
  // command was typed in; an absolute one stays as it is.
  const config = loadConfig({ ...process.env, VOXELRY_DATA_DIR: dataDir ? path.resolve(from, dataDir) : undefined });
  const paths = dataPaths(config.dataDir, { resultsDir: config.resultsDir, workDir: config.workDir });
  ensureDataDirs(paths);
  // A single command keeps no pages, so it needs no listening connection.
  const opened = await openStore({ databaseUrl: config.databaseUrl, catalogueMaxStaleMs: 0 }, paths);
  const store = opened.catalogue;
  // From here on a failure must be thrown, not ended with process.exit, or the finally block that
  // closes the store would be skipped.
  try {
    if (values.operator && command !== 'builder') throw new UsageError('--operator goes with builder add');
    if (command === 'add') {
      if (rest.length !== 1) throw new UsageError('add takes exactly one file');
      const category = values.category ?? '';
      // The one-digit test comes first because Number('') is 0: without it, leaving out --category
      // would file the building under category 0. An 8 or 9 passes the pattern and is left for
      // isCategory to turn down.
      if (!/^[0-9]$/.test(category) || !isCategory(Number(category))) throw new UsageError('--category must be a whole number from 0 to 7');
      const name = values.name ?? '';
      const nameProblem = checkName(name);
      if (nameProblem) throw new UsageError(`--name: ${nameProblem}`);
      const file = path.resolve(from, rest[0]!);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(file);
      } catch (error) {
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        throw new StructureError(`${missing ? 'there is no file' : 'cannot read the file'} ${rest[0]} (looked at ${file})`);
      }
      if (!stat.isFile()) throw new StructureError(`${rest[0]} is not a file (looked at ${file})`);
      // The size is checked from the file's stat, before readFileSync takes the whole file into
      // memory.
      if (stat.size > MAX_FILE_BYTES) throw new StructureError(`${rest[0]} is larger than ${MAX_FILE_BYTES} bytes`);
      let structure, javaLines;
      try {
        // A Java build becomes a Bedrock structure here; the format is told by the content.
        ({ structure, lines: javaLines } = readBuildingFile(fs.readFileSync(file)));
      } catch (error) {
        // Puts the file's name, as it was typed, in front of the reason. Other errors pass through
        // unchanged and end as "failed:" instead of "refused:".
        if (error instanceof StructureError) throw new StructureError(`${rest[0]}: ${error.message}`);
        throw error;
      }
      let added;
      try {
        // The structure is checked before anything is stored, so a refusal here leaves the
        // catalogue as it was.
        added = await addStructure(store, structure, { typeId: Number(category), name });
      } catch (error) {
        if (error instanceof StructureError) throw new StructureError(`${rest[0]}: ${error.message}`);
        throw error;
      }
      // A catalogue the builder fills first is theirs alone: the first start adds no samples to it.
      await declineSamples(opened);
      const { entry, admitted } = added;
      await opened.builders.audit({ at: Date.now(), actor: COMMAND_LINE, action: 'building added', subject: `building ${entry.id}`, detail: `"${entry.name}" in category ${entry.typeId}` });
      // Structure void is left out of the count, since it places nothing. A build of 100 blocks, 3
      // of them jigsaws that intake turned to void, is reported as 97.
      const shown = admitted.blocks.blocks.filter((block) => block.name !== 'minecraft:structure_void').length;
      console.log(`added ${entry.id}: "${entry.name}" in category ${entry.typeId} (${shown} blocks, ${admitted.blocks.size.join('x')})`);
      for (const note of admissionNotes(admitted)) console.log(`  ${note}`);
      for (const line of javaLines) console.log(`  ${line}`);
    } else if (command === 'list') {
      if (rest.length !== 0) throw new UsageError('list takes no arguments');
      for (const entry of await store.list()) {
        console.log(`${entry.id}\tcategory ${entry.typeId}\t${entry.likes} likes\t${entry.downloads} downloads\t${entry.name}`);
      }
    } else if (command === 'remove') {
      // Fifteen digits at most keeps the id exact as a number: 999999999999999 is below 2^53,
      // where whole numbers stop being exact.
      if (rest.length !== 1 || !/^[0-9]{1,15}$/.test(rest[0]!)) throw new UsageError('remove takes one building id');
      // Read before the removal, because the audit line below still needs the building's name. The
      // second test covers a building that went away between the two calls.
      const building = await store.getBuilding(Number(rest[0]));
      if (!building || !(await store.remove(building.id))) throw new StructureError(`no building has id ${rest[0]}`);
      // A builder's record of it says it is out of the catalogue, as when an operator removes it on the page.
      const draft = await opened.builders.draftForBuilding(building.id);
      // The filter asks for the published state again, so a draft whose state changed since it was
      // read is left alone.
      if (draft) await opened.builders.updateDraft({ id: draft.id, states: ['published'] }, { state: 'removed' }, Date.now());
      await opened.builders.audit({
        at: Date.now(),
        actor: COMMAND_LINE,
        action: 'building removed',
        subject: `building ${building.id}`,
        detail: `"${building.name}"${draft ? ` by ${draft.builderName}` : ''}`,
      });
      console.log(`removed ${rest[0]}`);
    } else if (command === 'builder') {
      // Sign-in links need a full address; without a configured public origin they point at the
      // server's own host and port over plain http.
      await builderCommand(opened.builders, rest, Boolean(values.operator), config.publicOrigin ?? `http://${config.host}:${config.port}`);
    } else if (command === 'audit') {
      if (rest.length !== 0) throw new UsageError('audit takes no arguments');
      for (const entry of await opened.builders.auditEntries()) console.log(auditLine(entry));
    } else {
      throw new UsageError(`unknown command "${command}"`);
    }
  } finally {
    await opened.close();
  }
}

/**
 * Handles what follows "builder" on the command line. It neither opens nor closes the store: the
 * caller passes it in and closes it afterwards, also when this throws.
 */
async function builderCommand(builders: BuilderStore, args: string[], operator: boolean, origin: string): Promise<void> {
  const [sub, ...rest] = args;
  // The caller lets --operator through for any builder command; this narrows it to add, so that
  // "builder link <name> --operator" is not taken for a promotion.
  if (operator && sub !== 'add') throw new UsageError('--operator goes with builder add');
  // ISO time in UTC with the fraction cut off: 03:04:05.678Z becomes 03:04:05Z.
  const when = (ms: number) => new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z');
  if (sub === 'add' || sub === 'link') {
    if (rest.length !== 1) throw new UsageError(`builder ${sub} takes one name`);
    const name = rest[0]!;
    const link = sub === 'add' ? await addBuilder(builders, name, operator) : await newLink(builders, name);
    if (sub === 'add') console.log(`added ${operator ? 'operator' : 'builder'} ${name}`);
    console.log(`sign-in link for ${name}, good once until ${when(link.expiresAt)}:`);
    // The store holds only a hash of the token, so it cannot be shown again later. A lost link is
    // replaced with builder link.
    console.log(`  ${signInAddress(origin, link.token)}`);
    console.log('Give it to them yourself (it is a password until used); there they choose their password.');
  } else if (sub === 'list') {
    if (rest.length !== 0) throw new UsageError('builder list takes no arguments');
    const now = Date.now();
    for (const builder of await builders.listBuilders()) {
      // A password decides first: once one is set, the line tells of sessions and a pending link
      // is not mentioned. Without a password, the link's expiry is compared with the one `now`
      // taken before the loop, so all rows are judged at the same moment.
      const access = builder.passwordHash
        ? `signed in ${builder.sessions === 0 ? 'nowhere' : `on ${builder.sessions} ${builder.sessions === 1 ? 'device' : 'devices'}`}${builder.lastSeenAt ? `, last seen ${when(builder.lastSeenAt)}` : ''}`
        : builder.linkExpiresAt && builder.linkExpiresAt > now
          ? `no password yet, link good until ${when(builder.linkExpiresAt)}`
          : 'no password yet, link expired (builder link gives a new one)';
      console.log(`${builder.name}\t${builder.operator ? 'operator' : 'builder'}\t${builder.openDrafts} open drafts\t${access}`);
    }
  } else if (sub === 'remove') {
    if (rest.length !== 1) throw new UsageError('builder remove takes one name');
    await removeBuilder(builders, rest[0]!);
    console.log(`removed ${rest[0]}: their sessions have ended and their drafts are deleted; their published buildings stay`);
  } else {
    // `sub` is undefined when "builder" was typed alone; then the possible commands are named
    // instead of an unknown one.
    throw new UsageError(sub ? `unknown builder command "${sub}"` : 'builder takes add, link, list or remove');
  }
}

// Reached after the store is closed, so process.exit cuts off no cleanup of `run`. Messages go to
// stderr, which keeps the output of list and audit clean for a pipe.
run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    if (error.message) console.error(error.message);
    console.error(USAGE);
    process.exit(2);
  }
  if (error instanceof StructureError || error instanceof ConfigError || error instanceof AccountError) {
    console.error(`refused: ${error.message}`);
    process.exit(1);
  }
  // The code is tested as well as the class: a TypeError from elsewhere is a failure of the
  // program, not of the arguments, and falls through to the last case.
  if (error instanceof TypeError && (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(error.message);
    console.error(USAGE);
    process.exit(2);
  }
  console.error(`failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
