// The storage the routes use, whichever database holds it: the embedded SQLite file (sqliteStore.ts) or a
// PostgreSQL database shared by many service processes (postgresStore.ts). Every operation is asynchronous,
// since a shared database answers over the network; everything a request needs is in the database, so any
// process can serve any request.
import type { ChangeRows, GameRows, GameStateRow } from "./storedProgress";
import type { ThrottleRow } from "./throttle";
import type { ThirdParty } from "./wire";

export interface UserRow {
  readonly id: number;
  readonly track_id: string;
  readonly third_party: string;
}

export interface PasswordRow {
  readonly user_id: number;
  readonly password_hash: Buffer;
  readonly password_salt: Buffer;
}

/** A game without its progress: enough to tell whether a copy held in memory is current. */
export interface GameHead {
  readonly id: number;
  /** Grows by one with every write of the progress. */
  readonly version: number;
}

/** A game's progress rows, or the text of a save the migration to rows could not read. */
export type StoredGame = { readonly rows: GameRows } | { readonly unreadable: string };

/** An answer kept for its Idempotency-Key: what was asked, and exactly what was answered. */
export interface IdempotentAnswer {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly etag: string;
  /** The JSON text sent. */
  readonly body: string;
}

export type DeviceCodeRedemption = { status: "approved"; userId: number } | { status: "pending" } | { status: "invalid" };

export type GameStateColumns = GameStateRow & { unreadable: string | null };

/** What one transaction may do. Nothing it writes is seen by others, or kept, unless the whole of it commits. */
export interface StoreTransaction {
  /**
   * The game when it belongs to the user, held for this transaction: another transaction that locks the
   * same game waits until this one ends, in this process or any other.
   */
  lockGame(userId: number, gameId: number): Promise<GameHead | undefined>;
  /** The stored progress of a game this transaction has locked or made. */
  storedGame(gameId: number): Promise<StoredGame>;
  insertGame(userId: number, rows: GameRows, now: number): Promise<GameHead>;
  /** A new game of the same user holding the same progress, listed first; undefined when there is no such game. */
  copyGame(userId: number, gameId: number, now: number): Promise<GameHead | undefined>;
  /** Writes what one step adds to a locked game (and removes what it prunes), and lists the game first. */
  writeGame(userId: number, head: GameHead, change: ChangeRows, now: number): Promise<GameHead>;
  /** Waits until no other transaction holds `name`, then holds it until this one ends. */
  lock(name: string): Promise<void>;
  /** The first answer given to this key of the user, while it is kept; undefined for a key not seen. */
  idempotentAnswer(userId: number, key: string, now: number): Promise<IdempotentAnswer | undefined>;
  /** Keeps the answer to a key until `expires`. Call it inside the transaction that made the answer. */
  storeIdempotentAnswer(userId: number, key: string, answer: IdempotentAnswer, expires: number): Promise<void>;
  /** The row under a throttle key; `lock` the key first, and write what follows from it in the same transaction. */
  throttleRow(key: string): Promise<ThrottleRow | undefined>;
  putThrottleRow(key: string, row: ThrottleRow): Promise<void>;
}

export interface StoryStore {
  /** Which database this is, for logs and the health answer. */
  readonly kind: "sqlite" | "postgres";
  /** Brings the schema up to date; refuses a database whose schema is newer than this code knows. */
  open(): Promise<void>;
  close(): Promise<void>;
  /** Resolves when the database answers a query. */
  ping(): Promise<void>;

  userById(id: number): Promise<UserRow | undefined>;
  /** The user signing in with this platform account, created with it on its first sign-in. */
  userForCredential(kind: string, subject: string, thirdParty: ThirdParty, now: number): Promise<UserRow>;
  passwordCredential(email: string): Promise<PasswordRow | undefined>;
  /** A new guest account; undefined when another request created one for this email first. */
  createPasswordUser(email: string, hash: Buffer, salt: Buffer, now: number): Promise<UserRow | undefined>;

  /** Opens a session; `replacing` is the hash of the session the request arrived with, closed in the same step. */
  openSession(idHash: string, userId: number, now: number, replacing?: string): Promise<void>;
  /** The user of a live session. Last-seen is written at most once per `touchAfterMs` to keep reads cheap. */
  sessionUser(idHash: string, now: number, idleLimitMs: number, touchAfterMs: number): Promise<UserRow | undefined>;
  deleteIdleSessions(before: number): Promise<void>;

  /** The user's games, the game to continue (the one created or changed last) first. */
  listGames(userId: number): Promise<{ id: number; created: number; updated: number }[]>;
  /** The game when it belongs to the user; another player's game is as absent as one never made. */
  gameHead(userId: number, gameId: number): Promise<GameHead | undefined>;
  /** A game's head and, when `wanted` says the copy in memory will not do, its progress, read as of one moment. */
  readGame(userId: number, gameId: number, wanted: (head: GameHead) => boolean): Promise<{ head: GameHead; stored?: StoredGame } | undefined>;

  /** Stores a new device code; false when its user code is already taken by a live one. */
  insertDeviceCode(codeHash: string, userCode: string, now: number, expires: number): Promise<boolean>;
  deviceCodeState(userCode: string, now: number): Promise<"pending" | "approved" | "unknown">;
  /** Binds a pending, unexpired device code to the approving user; false when there is no such code. */
  approveDeviceCode(userCode: string, userId: number, now: number): Promise<boolean>;
  /** Redeems an approved device code once: later attempts, and expired or unknown codes, are invalid. */
  redeemDeviceCode(codeHash: string, now: number): Promise<DeviceCodeRedemption>;

  /** Lets kept answers and throttle counts whose time is over go. It waits on no row another request holds. */
  deleteExpiredAnswers(now: number): Promise<void>;
  deleteExpiredThrottleRows(now: number): Promise<void>;
  deleteThrottleRow(key: string): Promise<void>;

  /**
   * Runs `work` in one transaction and commits it; when `work` throws, nothing it wrote is kept. `work`
   * must reach the database only through the transaction it is given.
   */
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
}
