/**
 * What the server keeps about builders: accounts made by an operator, one-time sign-in links,
 * sessions, failed sign-ins, drafts and the audit table. Kept in the store (SQLite or Postgres)
 * so that any node accepts a session another node made. Links and sessions are kept only as
 * hashes of their secrets; passwords only as scrypt hashes.
 */

export type DraftState = 'draft' | 'submitted' | 'refused' | 'published' | 'removed';

export interface Builder {
  id: number;
  name: string;
  operator: boolean;
  /** Undefined until the builder sets a password through their link. */
  passwordHash: string | undefined;
  createdAt: number;
}

export interface BuilderSummary extends Builder {
  sessions: number;
  /** When one of their sessions was last used; undefined without one. */
  lastSeenAt: number | undefined;
  /** The latest unused link's expiry, whether or not it has passed; undefined without one. */
  linkExpiresAt: number | undefined;
  /** Drafts not yet in the catalogue (draft, submitted or refused). */
  openDrafts: number;
}

export interface Draft {
  id: number;
  builderId: number;
  builderName: string;
  state: DraftState;
  /** Empty until the builder names it. */
  name: string;
  /** Undefined until the builder chooses one. */
  typeId: number | undefined;
  /** The name the uploaded file had, for the builder's eyes only. */
  fileName: string;
  fileBytes: number;
  /** The intake report, one line each, as the catalogue command prints it. */
  report: string[];
  /** Width x height x depth in blocks. */
  size: string;
  blockCount: number;
  /** The operator's reason, for a refused draft. */
  reason: string | undefined;
  /** The catalogue's building, for a published draft. */
  buildingId: number | undefined;
  createdAt: number;
  updatedAt: number;
}

/** A file as intake left it: what replaces a draft's contents. */
export interface DraftFile {
  fileName: string;
  fileBytes: number;
  report: string[];
  size: string;
  blockCount: number;
  /** The cleaned .mcstructure. */
  structure: Buffer;
  /** The card picture, JPEG. */
  picture: Buffer;
}

export interface DraftChange {
  state?: DraftState;
  name?: string;
  typeId?: number;
  reason?: string | null;
  buildingId?: number | null;
  file?: DraftFile;
  /** Drops the structure, once the catalogue holds its own copy. */
  dropStructure?: boolean;
}

/** Which draft a change may touch: its id, its owner (when a builder asks), and the states it may be in. */
export interface DraftFilter {
  id: number;
  builderId?: number;
  states: readonly DraftState[];
}

export interface AuditEntry {
  id: number;
  at: number;
  /** The builder's name, or "command line" for the catalogue command. */
  actor: string;
  action: string;
  subject: string;
  detail: string;
}

export interface BuilderStore {
  /** Undefined when the name is taken. */
  addBuilder(name: string, operator: boolean, now: number): Promise<Builder | undefined>;
  findBuilder(name: string): Promise<Builder | undefined>;
  listBuilders(): Promise<BuilderSummary[]>;
  /** Removes the account with its sessions, links and drafts (not its published buildings). */
  removeBuilder(name: string): Promise<boolean>;

  /** Stores a new link, and drops the builder's earlier ones. */
  addLink(builderId: number, tokenHash: string, now: number, expiresAt: number): Promise<void>;
  /** Marks an unused, unexpired link used, in one step (two nodes cannot both use it); its builder, or undefined. */
  useLink(tokenHash: string, now: number): Promise<number | undefined>;
  /** Sets the password hash and ends every session of the builder. */
  setPassword(builderId: number, passwordHash: string): Promise<void>;

  addSession(idHash: string, builderId: number, now: number): Promise<void>;
  /** The session's builder and when it was last used, or undefined for none. */
  findSession(idHash: string): Promise<{ builder: Builder; seenAt: number } | undefined>;
  touchSession(idHash: string, now: number): Promise<void>;
  endSession(idHash: string): Promise<void>;
  /** Drops sessions unused since `before`. */
  endIdleSessions(before: number): Promise<void>;

  /** Failed sign-ins since `since` under each key. */
  countFailures(keys: readonly string[], since: number): Promise<number[]>;
  /** Records a failure under each key, and forgets every failure older than `before`. */
  addFailure(keys: readonly string[], now: number, before: number): Promise<void>;
  /** Forgets failures under the key, and every key's failures older than `before`. */
  clearFailures(key: string, before: number): Promise<void>;

  addDraft(builderId: number, file: DraftFile, now: number): Promise<Draft>;
  /** A builder's drafts, newest first. */
  drafts(builderId: number): Promise<Draft[]>;
  /** The drafts submitted for review, oldest first. */
  queue(): Promise<Draft[]>;
  draft(filter: DraftFilter): Promise<Draft | undefined>;
  draftPicture(filter: DraftFilter): Promise<Buffer | undefined>;
  draftStructure(id: number): Promise<Buffer | undefined>;
  draftForBuilding(buildingId: number): Promise<Draft | undefined>;
  /** Every published draft, for who made which building. */
  publishedDrafts(): Promise<Draft[]>;
  /** Drafts not yet published that a builder holds, and their bytes. */
  openDrafts(builderId: number): Promise<{ count: number; bytes: number }>;
  /** Changes a draft only if it matches the filter (in one step); the changed draft, or undefined. */
  updateDraft(filter: DraftFilter, change: DraftChange, now: number): Promise<Draft | undefined>;
  deleteDraft(filter: DraftFilter): Promise<boolean>;

  audit(entry: Omit<AuditEntry, 'id'>): Promise<void>;
  /** The audit table, oldest first. */
  auditEntries(): Promise<AuditEntry[]>;
  /** How many of the actions an actor took since `since`. */
  countActions(actor: string, actions: readonly string[], since: number): Promise<number>;
}
