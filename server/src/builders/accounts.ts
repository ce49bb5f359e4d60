import type { BuilderStore } from './store.ts';
import { newSecret, secretHash } from './secrets.ts';

/** How long a sign-in link stays good. */
export const LINK_MS = 24 * 3600 * 1000;

/** The actor the catalogue command's actions are recorded under. */
export const COMMAND_LINE = 'command line';

/** Names go into audit lines, the page and the command's output: a short, plain word. */
export function builderNameProblem(name: string): string | undefined {
  if (!/^[a-z0-9][a-z0-9_.-]{1,31}$/.test(name)) {
    return 'a builder name is 2 to 32 lower-case letters, digits, ".", "_" or "-", starting with a letter or digit';
  }
  return undefined;
}

export function signInAddress(origin: string, token: string): string {
  // In the fragment, which browsers never send: the token reaches no log on the way.
  return `${origin}/builders#link=${token}`;
}

export class AccountError extends Error {}

/** Makes a builder's account and a link where they set their password. */
export async function addBuilder(store: BuilderStore, name: string, operator: boolean, now = Date.now()): Promise<{ token: string; expiresAt: number }> {
  const problem = builderNameProblem(name);
  if (problem) throw new AccountError(problem);
  const builder = await store.addBuilder(name, operator, now);
  if (!builder) throw new AccountError(`there is already a builder named ${name}`);
  const link = await issueLink(store, builder.id, now);
  await store.audit({ at: now, actor: COMMAND_LINE, action: 'builder added', subject: name, detail: operator ? 'operator' : 'builder' });
  return link;
}

/** A new link for a builder (a forgotten password); earlier links stop working. */
export async function newLink(store: BuilderStore, name: string, now = Date.now()): Promise<{ token: string; expiresAt: number }> {
  const builder = await store.findBuilder(name);
  if (!builder) throw new AccountError(`there is no builder named ${name}`);
  const link = await issueLink(store, builder.id, now);
  await store.audit({ at: now, actor: COMMAND_LINE, action: 'sign-in link made', subject: name, detail: '' });
  return link;
}

async function issueLink(store: BuilderStore, builderId: number, now: number): Promise<{ token: string; expiresAt: number }> {
  const token = newSecret();
  const expiresAt = now + LINK_MS;
  await store.addLink(builderId, secretHash('link', token), now, expiresAt);
  return { token, expiresAt };
}

export async function removeBuilder(store: BuilderStore, name: string, now = Date.now()): Promise<void> {
  if (!(await store.removeBuilder(name))) throw new AccountError(`there is no builder named ${name}`);
  await store.audit({ at: now, actor: COMMAND_LINE, action: 'builder removed', subject: name, detail: 'sessions ended, drafts deleted' });
}
