// The service's own storage: one SQLite file in WAL mode. Every write is one transaction; the schema is
// created and migrated on open, tracked by the file's user_version.
import { randomUUID } from "node:crypto";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import Database from "better-sqlite3";
import { legacyRows } from "./legacyProgress";
import type { ChangeRows, GameRows, GameStateRow } from "./storedProgress";
import type { ThrottleRow } from "./throttle";
import type { ThirdParty } from "./wire";

/**
 * A player as read from `users`. `third_party` is still the JSON text that `#insertUser` wrote, so
 * whoever needs the object has to parse it.
 */
export interface UserRow {
  readonly id: number;
  readonly track_id: string;
  readonly third_party: string;
}

/**
 * Sign-in data of an email account. The table allows null in both BLOB columns because platform
 * credentials store none, but the query behind this type reads `kind = 'email'` rows only, and
 * `createPasswordUser` writes those with a hash and a salt.
 */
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

/**
 * `pending` leaves the code untouched, so the same code can be tried again later. `invalid` covers
 * unknown, expired and already redeemed codes without telling them apart. A user id comes only
 * with `approved`.
 */
export type DeviceCodeRedemption = { status: "approved"; userId: number } | { status: "pending" } | { status: "invalid" };

/** The step to each schema version: SQL, or a function for what SQL alone cannot do. All pending steps run in one transaction. */
type Migration = string | ((db: Database.Database) => void);

/**
 * The step at index n takes a file from version n to n + 1, so the order is part of the stored
 * format: append new steps, and never reorder, remove or insert between old ones. A new file runs
 * them all, which is why the first step still creates the `progress` column that the second one
 * drops.
 */
const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    track_id TEXT NOT NULL UNIQUE,
    third_party TEXT NOT NULL DEFAULT '{}',
    created INTEGER NOT NULL
  ) STRICT;
  -- One row per way of signing in; (kind, subject) is the platform's own account id.
  CREATE TABLE credentials (
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    password_hash BLOB,
    password_salt BLOB,
    created INTEGER NOT NULL,
    PRIMARY KEY (kind, subject)
  ) STRICT;
  CREATE INDEX credentials_by_user ON credentials(user_id);
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_by_user ON sessions(user_id);
  -- use_order grows with every creation and every change, so the game to continue sorts first without
  -- depending on two requests landing in different milliseconds.
  CREATE TABLE games (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    progress TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    use_order INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX games_by_use ON games(user_id, use_order);
  CREATE TABLE device_codes (
    code_hash TEXT PRIMARY KEY,
    user_code TEXT NOT NULL UNIQUE,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    approved_by INTEGER REFERENCES users(id) ON DELETE CASCADE,
    approved_at INTEGER,
    used_at INTEGER
  ) STRICT;
  `,
  // Progress as rows instead of one JSON document per game, which every act rewrote whole.
  (db) => {
    // SQLite accepts a NOT NULL column on an existing table only with a non-null default, hence
    // the defaults on `branch` and `story_values`. They hold until the loop below writes each
    // converted game's real state, and stay in place for a save that cannot be read.
    db.exec(`
      ALTER TABLE games ADD COLUMN branch INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE games ADD COLUMN open_storylet TEXT;
      ALTER TABLE games ADD COLUMN open_beat INTEGER;
      ALTER TABLE games ADD COLUMN story_values TEXT NOT NULL DEFAULT '{}';
      -- A save the conversion could not read, kept word for word; the game answers as unreadable.
      ALTER TABLE games ADD COLUMN unreadable TEXT;
      CREATE TABLE game_branches (
        game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        branch INTEGER NOT NULL,
        from_branch INTEGER NOT NULL,
        base INTEGER NOT NULL,
        PRIMARY KEY (game_id, branch)
      ) STRICT, WITHOUT ROWID;
      -- position is the line's place in the timeline, counted from the first line of the root branch.
      CREATE TABLE game_lines (
        game_id INTEGER NOT NULL,
        branch INTEGER NOT NULL,
        position INTEGER NOT NULL,
        line TEXT NOT NULL,
        PRIMARY KEY (game_id, branch, position),
        FOREIGN KEY (game_id, branch) REFERENCES game_branches(game_id, branch) ON DELETE CASCADE
      ) STRICT, WITHOUT ROWID;
      CREATE TABLE game_checkpoints (
        game_id INTEGER NOT NULL,
        checkpoint INTEGER NOT NULL,
        storylet TEXT NOT NULL,
        branch INTEGER NOT NULL,
        length INTEGER NOT NULL,
        story_values TEXT NOT NULL,
        PRIMARY KEY (game_id, checkpoint),
        FOREIGN KEY (game_id, branch) REFERENCES game_branches(game_id, branch) ON DELETE CASCADE
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX game_checkpoints_by_branch ON game_checkpoints(game_id, branch);
      CREATE TABLE game_visited (
        game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        storylet TEXT NOT NULL,
        PRIMARY KEY (game_id, position)
      ) STRICT, WITHOUT ROWID;
      CREATE TABLE game_selected (
        game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        selection TEXT NOT NULL,
        PRIMARY KEY (game_id, position)
      ) STRICT, WITHOUT ROWID;
    `);
    // Preparing compiles the SQL against the current schema, so this has to follow the `exec` that
    // creates the tables and columns these statements name.
    const statements = prepareRowStatements(db);
    const setState = db.prepare<[number, string | null, number | null, string, number]>(
      "UPDATE games SET branch = ?, open_storylet = ?, open_beat = ?, story_values = ? WHERE id = ?",
    );
    const setUnreadable = db.prepare<[string, number]>("UPDATE games SET unreadable = ? WHERE id = ?");
    // `all()` loads every save before the loop starts. Stepping through an open query instead
    // would keep the connection busy, and better-sqlite3 refuses to run the writes below while
    // that lasts.
    for (const { id, progress } of db.prepare<[], { id: number; progress: string }>("SELECT id, progress FROM games").all()) {
      let rows: GameRows;
      try {
        // Only the conversion sits inside the `try`. A failing insert further down is not taken
        // for an unreadable save: it throws out of the step and rolls back the whole migration.
        rows = legacyRows(progress);
      } catch {
        // Such a game gets no branches, lines or checkpoints, and its state columns keep their
        // defaults. `storedGame` therefore has to look at `unreadable` before it trusts anything
        // else in the row.
        setUnreadable.run(progress, id);
        continue;
      }
      const { state } = rows;
      setState.run(state.branch, state.open_storylet, state.open_beat, state.story_values, id);
      insertRows(statements, id, rows);
    }
    // Must come last, since the loop reads this column. It cannot stay either: it is NOT NULL
    // without a default, and `insertGame` no longer supplies it, so every new game would be
    // rejected.
    db.exec("ALTER TABLE games DROP COLUMN progress");
  },
  `
  -- The first answer to each Idempotency-Key of a user, so that a resent act or jump gets it again instead
  -- of acting twice. The body is kept deflated: it is a whole save.
  CREATE TABLE idempotent_answers (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    idempotency_key TEXT NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    status INTEGER NOT NULL,
    etag TEXT NOT NULL,
    body BLOB NOT NULL,
    expires INTEGER NOT NULL,
    UNIQUE (user_id, idempotency_key)
  ) STRICT;
  CREATE INDEX idempotent_answers_by_expiry ON idempotent_answers(expires);
  -- Counts that slow callers down (see throttle.ts), one row per hashed key.
  CREATE TABLE throttle (
    throttle_key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL,
    expires INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX throttle_by_expiry ON throttle(expires);
  `,
];

/**
 * Statements that change progress rows, shared by the migration and `StoryDatabase`. They take the
 * connection as a parameter because the migration runs before the class has prepared its own.
 * `deleteBranch` names only the branch table and leaves its lines and checkpoints to the foreign
 * key cascade.
 */
function prepareRowStatements(db: Database.Database) {
  return {
    insertBranch: db.prepare<[number, number, number, number]>("INSERT INTO game_branches (game_id, branch, from_branch, base) VALUES (?, ?, ?, ?)"),
    insertLine: db.prepare<[number, number, number, string]>("INSERT INTO game_lines (game_id, branch, position, line) VALUES (?, ?, ?, ?)"),
    insertCheckpoint: db.prepare<[number, number, string, number, number, string]>(
      "INSERT INTO game_checkpoints (game_id, checkpoint, storylet, branch, length, story_values) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    insertVisited: db.prepare<[number, number, string]>("INSERT INTO game_visited (game_id, position, storylet) VALUES (?, ?, ?)"),
    insertSelected: db.prepare<[number, number, string]>("INSERT INTO game_selected (game_id, position, selection) VALUES (?, ?, ?)"),
    deleteBranch: db.prepare<[number, number]>("DELETE FROM game_branches WHERE game_id = ? AND branch = ?"),
    deleteLinesFrom: db.prepare<[number, number, number]>("DELETE FROM game_lines WHERE game_id = ? AND branch = ? AND position >= ?"),
    deleteCheckpoint: db.prepare<[number, number]>("DELETE FROM game_checkpoints WHERE game_id = ? AND checkpoint = ?"),
  };
}

type RowStatements = ReturnType<typeof prepareRowStatements>;

/**
 * Writes the full progress of a game whose `games` row exists but which has no progress rows yet.
 * The state is left out because it lives in columns of `games`, which the caller fills. These are
 * plain inserts, so a repeated key throws, and the caller's transaction is what undoes a
 * half-written game.
 */
function insertRows(s: RowStatements, gameId: number, rows: Omit<GameRows, "state">): void {
  // Parents first: lines and checkpoints name their branch.
  for (const row of rows.branches) s.insertBranch.run(gameId, row.branch, row.from_branch, row.base);
  for (const row of rows.lines) s.insertLine.run(gameId, row.branch, row.position, row.line);
  for (const row of rows.checkpoints) s.insertCheckpoint.run(gameId, row.checkpoint, row.storylet, row.branch, row.length, row.story_values);
  // The array index becomes the stored position: `["a", "b"]` is kept as a at 0 and b at 1, and
  // reading back in position order restores the same array. Rows that `writeGame` adds later carry
  // their own positions and must not reuse one already taken.
  rows.visited.forEach((storylet, position) => s.insertVisited.run(gameId, position, storylet));
  rows.selected.forEach((selection, position) => s.insertSelected.run(gameId, position, selection));
}

/**
 * All access to the SQLite file goes through one connection and a set of statements prepared at
 * start. Calls are synchronous. The clock is never read here: callers pass `now` and expiry times
 * in milliseconds, and all of them must come from the same clock, because they are compared with
 * stored values.
 */
export class StoryDatabase {
  readonly #db: Database.Database;
  /**
   * Has no written type; it is inferred from the assignment in the constructor, so adding a
   * statement to `#prepare` is enough to make it available here with its parameter and row types.
   */
  readonly #statements;

  constructor(path: string) {
    this.#db = new Database(path);
    // WAL lets readers carry on while a write is under way. This mode is remembered in the file,
    // whereas the three settings below belong to the connection and have to be made on every open.
    this.#db.pragma("journal_mode = WAL");
    // With WAL this skips the disk sync at each commit. A power cut may lose the latest commits
    // but does not corrupt the file.
    this.#db.pragma("synchronous = NORMAL");
    this.#db.pragma("foreign_keys = ON");
    // When another connection holds the write lock, a statement waits up to five seconds for it
    // before failing as busy.
    this.#db.pragma("busy_timeout = 5000");
    // Has to run before `#prepare`, whose statements name tables and columns that an older or
    // empty file does not have yet.
    this.#migrate();
    this.#statements = this.#prepare();
  }

  close(): void {
    this.#db.close();
  }

  /**
   * Brings the file up to the schema this code expects. A new file reports version 0 and so runs
   * every step.
   */
  #migrate(): void {
    const version = this.#db.pragma("user_version", { simple: true }) as number;
    // A file with a higher version was written under a schema this code does not know. With three
    // steps, version 4 throws here, before anything is changed.
    if (version > MIGRATIONS.length) {
      throw new Error(`The story database has schema version ${version}; this service knows up to ${MIGRATIONS.length}`);
    }
    // Returning early spares an up-to-date file the write lock on every start.
    if (version === MIGRATIONS.length) return;
    this.transaction(() => {
      // The stored version doubles as the index of the first pending step: at version 1,
      // `slice(1)` yields the second and third steps.
      for (const step of MIGRATIONS.slice(version)) {
        if (typeof step === "string") this.#db.exec(step);
        else step(this.#db);
      }
      this.#db.pragma(`user_version = ${MIGRATIONS.length}`);
    });
  }

  /**
   * Compiles the fixed SQL once per open, so a wrong table or column name fails at start rather
   * than on a request. The tuple types give the order of the `?` placeholders and must be changed
   * along with the SQL. `pluck()` makes a query return the bare column value, so visited and
   * selected entries arrive as plain string arrays.
   */
  #prepare() {
    const db = this.#db;
    return {
      userById: db.prepare<[number], UserRow>("SELECT id, track_id, third_party FROM users WHERE id = ?"),
      userByCredential: db.prepare<[string, string], UserRow>(
        `SELECT u.id, u.track_id, u.third_party FROM credentials c JOIN users u ON u.id = c.user_id
         WHERE c.kind = ? AND c.subject = ?`,
      ),
      password: db.prepare<[string], PasswordRow>(
        "SELECT user_id, password_hash, password_salt FROM credentials WHERE kind = 'email' AND subject = ?",
      ),
      insertUser: db.prepare<[string, string, number]>("INSERT INTO users (track_id, third_party, created) VALUES (?, ?, ?)"),
      insertCredential: db.prepare<[string, string, number, Buffer | null, Buffer | null, number]>(
        `INSERT INTO credentials (kind, subject, user_id, password_hash, password_salt, created)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (kind, subject) DO NOTHING`,
      ),
      insertSession: db.prepare<[string, number, number, number]>(
        "INSERT INTO sessions (id_hash, user_id, created, last_seen) VALUES (?, ?, ?, ?)",
      ),
      session: db.prepare<[string], { user_id: number; last_seen: number }>(
        "SELECT user_id, last_seen FROM sessions WHERE id_hash = ?",
      ),
      touchSession: db.prepare<[number, string]>("UPDATE sessions SET last_seen = ? WHERE id_hash = ?"),
      deleteSession: db.prepare<[string]>("DELETE FROM sessions WHERE id_hash = ?"),
      deleteIdleSessions: db.prepare<[number]>("DELETE FROM sessions WHERE last_seen < ?"),
      games: db.prepare<[number], { id: number; created: number; updated: number }>(
        "SELECT id, created, updated FROM games WHERE user_id = ? ORDER BY use_order DESC",
      ),
      gameHead: db.prepare<[number, number], GameHead>("SELECT id, version FROM games WHERE id = ? AND user_id = ?"),
      gameState: db.prepare<[number], GameStateRow & { unreadable: string | null }>(
        "SELECT branch, open_storylet, open_beat, story_values, unreadable FROM games WHERE id = ?",
      ),
      gameBranches: db.prepare<[number], GameRows["branches"][number]>(
        "SELECT branch, from_branch, base FROM game_branches WHERE game_id = ? ORDER BY branch",
      ),
      gameLines: db.prepare<[number], GameRows["lines"][number]>(
        "SELECT branch, position, line FROM game_lines WHERE game_id = ? ORDER BY branch, position",
      ),
      gameCheckpoints: db.prepare<[number], GameRows["checkpoints"][number]>(
        "SELECT checkpoint, storylet, branch, length, story_values FROM game_checkpoints WHERE game_id = ? ORDER BY checkpoint",
      ),
      gameVisited: db.prepare<[number], string>("SELECT storylet FROM game_visited WHERE game_id = ? ORDER BY position").pluck(),
      gameSelected: db.prepare<[number], string>("SELECT selection FROM game_selected WHERE game_id = ? ORDER BY position").pluck(),
      nextUseOrder: db.prepare<[number], { next: number }>(
        "SELECT COALESCE(MAX(use_order), 0) + 1 AS next FROM games WHERE user_id = ?",
      ),
      insertGame: db.prepare<[number, number, string | null, number | null, string, number, number, number]>(
        `INSERT INTO games (user_id, branch, open_storylet, open_beat, story_values, created, updated, use_order)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      copyGame: db.prepare<[number, number, number, number]>(
        `INSERT INTO games (user_id, branch, open_storylet, open_beat, story_values, unreadable, created, updated, use_order)
         SELECT user_id, branch, open_storylet, open_beat, story_values, unreadable, ?, ?, ? FROM games WHERE id = ?`,
      ),
      copyBranches: db.prepare<[number, number]>(
        "INSERT INTO game_branches (game_id, branch, from_branch, base) SELECT ?, branch, from_branch, base FROM game_branches WHERE game_id = ?",
      ),
      copyLines: db.prepare<[number, number]>(
        "INSERT INTO game_lines (game_id, branch, position, line) SELECT ?, branch, position, line FROM game_lines WHERE game_id = ?",
      ),
      copyCheckpoints: db.prepare<[number, number]>(
        `INSERT INTO game_checkpoints (game_id, checkpoint, storylet, branch, length, story_values)
         SELECT ?, checkpoint, storylet, branch, length, story_values FROM game_checkpoints WHERE game_id = ?`,
      ),
      copyVisited: db.prepare<[number, number]>(
        "INSERT INTO game_visited (game_id, position, storylet) SELECT ?, position, storylet FROM game_visited WHERE game_id = ?",
      ),
      copySelected: db.prepare<[number, number]>(
        "INSERT INTO game_selected (game_id, position, selection) SELECT ?, position, selection FROM game_selected WHERE game_id = ?",
      ),
      updateGame: db.prepare<[number, string | null, number | null, string, number, number, number, number]>(
        `UPDATE games SET branch = ?, open_storylet = ?, open_beat = ?, story_values = ?, version = ?, updated = ?, use_order = ?
         WHERE id = ?`,
      ),
      rows: prepareRowStatements(db),
      insertDeviceCode: db.prepare<[string, string, number, number]>(
        "INSERT INTO device_codes (code_hash, user_code, created, expires) VALUES (?, ?, ?, ?)",
      ),
      deleteStaleDeviceCodes: db.prepare<[number]>("DELETE FROM device_codes WHERE expires < ?"),
      deviceCodeByUserCode: db.prepare<[string], { expires: number; approved_by: number | null }>(
        "SELECT expires, approved_by FROM device_codes WHERE user_code = ?",
      ),
      approveDeviceCode: db.prepare<[number, number, string, number]>(
        `UPDATE device_codes SET approved_by = ?, approved_at = ?
         WHERE user_code = ? AND approved_by IS NULL AND expires > ?`,
      ),
      deviceCodeByHash: db.prepare<[string], { expires: number; approved_by: number | null; used_at: number | null }>(
        "SELECT expires, approved_by, used_at FROM device_codes WHERE code_hash = ?",
      ),
      useDeviceCode: db.prepare<[number, string]>("UPDATE device_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL"),
      idempotentAnswer: db.prepare<[number, string, number], Omit<IdempotentAnswer, "body"> & { body: Buffer }>(
        `SELECT method, path, status, etag, body FROM idempotent_answers
         WHERE user_id = ? AND idempotency_key = ? AND expires > ?`,
      ),
      deleteExpiredAnswers: db.prepare<[number]>("DELETE FROM idempotent_answers WHERE expires <= ?"),
      insertAnswer: db.prepare<[number, string, string, string, number, string, Buffer, number]>(
        `INSERT INTO idempotent_answers (user_id, idempotency_key, method, path, status, etag, body, expires)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      throttleRow: db.prepare<[string], ThrottleRow>(
        "SELECT count, blocked_until AS blockedUntil, expires FROM throttle WHERE throttle_key = ?",
      ),
      putThrottleRow: db.prepare<[string, number, number, number]>(
        `INSERT INTO throttle (throttle_key, count, blocked_until, expires) VALUES (?, ?, ?, ?)
         ON CONFLICT (throttle_key) DO UPDATE SET count = excluded.count, blocked_until = excluded.blocked_until, expires = excluded.expires`,
      ),
      deleteThrottleRow: db.prepare<[string]>("DELETE FROM throttle WHERE throttle_key = ?"),
      deleteExpiredThrottleRows: db.prepare<[number]>("DELETE FROM throttle WHERE expires <= ?"),
    };
  }

  userById(id: number): UserRow | undefined {
    return this.#statements.userById.get(id);
  }

  /** The user signing in with this platform account, created with it on its first sign-in. */
  userForCredential(kind: string, subject: string, thirdParty: ThirdParty, now: number): UserRow {
    const s = this.#statements;
    return this.transaction((): UserRow => {
      // The lookup runs under the write lock, so two simultaneous first sign-ins cannot both find
      // nothing and create two users. For a known account `thirdParty` is ignored: what was stored
      // at the first sign-in stays.
      const known = s.userByCredential.get(kind, subject);
      if (known) return known;
      // The user has to exist first, because the credential's `user_id` refers to it.
      const userId = this.#insertUser(thirdParty, now);
      s.insertCredential.run(kind, subject, userId, null, null, now);
      // Read back instead of assembled, since the `track_id` was generated inside `#insertUser`.
      return s.userById.get(userId)!;
    });
  }

  /**
   * Compares the email byte for byte, upper and lower case included, so callers must pass it in
   * the same form that was given to `createPasswordUser`.
   */
  passwordCredential(email: string): PasswordRow | undefined {
    return this.#statements.password.get(email);
  }

  /** A new guest account; undefined when another request created one for this email first. */
  createPasswordUser(email: string, hash: Buffer, salt: Buffer, now: number): UserRow | undefined {
    const s = this.#statements;
    return this.transaction((): UserRow | undefined => {
      // This check cannot be left to the insert: on a conflict `insertCredential` silently does
      // nothing, which would leave behind a new user that nobody can sign in to.
      if (s.password.get(email)) return undefined;
      const userId = this.#insertUser({}, now);
      s.insertCredential.run("email", email, userId, hash, salt, now);
      return s.userById.get(userId)!;
    });
  }

  /**
   * Creates a user under a random `track_id` and returns its row id. No credential points to it
   * yet, so call this inside the transaction that also adds one.
   */
  #insertUser(thirdParty: ThirdParty, now: number): number {
    const result = this.#statements.insertUser.run(randomUUID(), JSON.stringify(thirdParty), now);
    // better-sqlite3 types this id as number or bigint, and the rest of the class works with plain
    // numbers.
    return Number(result.lastInsertRowid);
  }

  /** Opens a session; `replacing` is the hash of the session the request arrived with, closed in the same step. */
  openSession(idHash: string, userId: number, now: number, replacing?: string): void {
    const s = this.#statements;
    this.transaction(() => {
      // Deleting a hash that has no row changes nothing, so an already expired session may be
      // passed. Sharing the transaction means the old session is not lost if opening the new one
      // fails.
      if (replacing !== undefined) s.deleteSession.run(replacing);
      s.insertSession.run(idHash, userId, now, now);
    });
  }

  /** The user of a live session. Last-seen is written at most once per `touchAfterMs` to keep reads cheap. */
  sessionUser(idHash: string, now: number, idleLimitMs: number, touchAfterMs: number): UserRow | undefined {
    const s = this.#statements;
    const session = s.session.get(idHash);
    if (!session) return undefined;
    // Idle time is measured from the stored last-seen, which may lag behind real use by up to
    // `touchAfterMs`. With a limit of 10000 and a touch interval of 1000, a request 900 after the
    // last write is not recorded, so one at 10500 finds the session expired although only 9600
    // have passed since it was used.
    if (now - session.last_seen > idleLimitMs) {
      s.deleteSession.run(idHash);
      return undefined;
    }
    if (now - session.last_seen > touchAfterMs) s.touchSession.run(now, idHash);
    return s.userById.get(session.user_id);
  }

  /**
   * `before` is a point in time, not a duration. Passing `now` minus the idle limit removes
   * exactly the sessions `sessionUser` would refuse, as both keep a session that sits right on the
   * limit.
   */
  deleteIdleSessions(before: number): void {
    this.#statements.deleteIdleSessions.run(before);
  }

  /** The user's games, the game to continue (the one created or changed last) first. */
  listGames(userId: number): { id: number; created: number; updated: number }[] {
    // Unreadable games are listed too; that state shows only once `storedGame` reads them.
    return this.#statements.games.all(userId);
  }

  /** The game when it belongs to the user; another player's game is as absent as one never made. */
  gameHead(userId: number, gameId: number): GameHead | undefined {
    return this.#statements.gameHead.get(gameId, userId);
  }

  /** The stored progress of a game found with `gameHead`. */
  storedGame(gameId: number): StoredGame {
    // No user is checked here: the id alone picks the game, so ownership rests on the `gameHead`
    // call made beforehand.
    const s = this.#statements;
    const state = s.gameState.get(gameId);
    if (!state) throw new Error(`Game ${gameId} vanished while it was being read`);
    // Must precede the other reads. An unreadable game has default state and no progress rows, and
    // would otherwise come back looking like an empty one.
    if (state.unreadable !== null) return { unreadable: state.unreadable };
    return {
      rows: {
        state,
        branches: s.gameBranches.all(gameId),
        lines: s.gameLines.all(gameId),
        checkpoints: s.gameCheckpoints.all(gameId),
        visited: s.gameVisited.all(gameId),
        selected: s.gameSelected.all(gameId),
      },
    };
  }

  insertGame(userId: number, rows: GameRows, now: number): GameHead {
    const s = this.#statements;
    return this.transaction((): GameHead => {
      // One above the user's highest order, so the new game sorts first: existing orders 3 and 7
      // give 8, and a user without games starts at 1. The enclosing transaction keeps two writers
      // from drawing the same number.
      const { next } = s.nextUseOrder.get(userId)!;
      const { state } = rows;
      // `version` is not listed in the insert and takes the column's default of 0, which is the
      // value returned in the head below.
      const id = Number(s.insertGame.run(userId, state.branch, state.open_storylet, state.open_beat, state.story_values, now, now, next).lastInsertRowid);
      insertRows(s.rows, id, rows);
      return { id, version: 0 };
    });
  }

  /** A new game of the same user holding the same progress, listed first; undefined when there is no such game. */
  copyGame(userId: number, gameId: number, now: number): GameHead | undefined {
    const s = this.#statements;
    return this.transaction((): GameHead | undefined => {
      // `s.copyGame` itself selects by game id alone, so this is the check that keeps a player
      // from copying someone else's game.
      if (!s.gameHead.get(gameId, userId)) return undefined;
      const { next } = s.nextUseOrder.get(userId)!;
      // Both timestamps are set to now and the version starts again at 0, while an `unreadable`
      // text is carried over, so a copy of an unreadable game is unreadable as well.
      const id = Number(s.copyGame.run(now, now, next, gameId).lastInsertRowid);
      // Branches are copied first because lines and checkpoints refer to them. The new id goes
      // first and the source id second; swapped, the rows would be read from the still empty copy.
      for (const copy of [s.copyBranches, s.copyLines, s.copyCheckpoints, s.copyVisited, s.copySelected]) copy.run(id, gameId);
      return { id, version: 0 };
    });
  }

  /**
   * Writes what one step adds to a game (and removes what it prunes), and lists the game first. Call it
   * inside `transaction`, after `gameHead`.
   */
  writeGame(userId: number, head: GameHead, change: ChangeRows, now: number): GameHead {
    const s = this.#statements;
    const rows = s.rows;
    const id = head.id;
    // A new branch has to be stored before the lines and checkpoints that may name it.
    if (change.branch) rows.insertBranch.run(id, change.branch.branch, change.branch.from_branch, change.branch.base);
    for (const row of change.lines) rows.insertLine.run(id, row.branch, row.position, row.line);
    for (const row of change.checkpoints) rows.insertCheckpoint.run(id, row.checkpoint, row.storylet, row.branch, row.length, row.story_values);
    for (const row of change.visited) rows.insertVisited.run(id, row.position, row.storylet);
    for (const row of change.selected) rows.insertSelected.run(id, row.position, row.selection);
    // Removals run after the inserts. A change therefore cannot reuse a checkpoint number or line
    // position that it also removes, since the insert would already have failed on the primary
    // key.
    for (const checkpoint of change.dropCheckpoints) rows.deleteCheckpoint.run(id, checkpoint);
    // `from` is the first position removed: a cut from 5 deletes 5 and everything after it on that
    // branch and keeps 0 to 4.
    for (const cut of change.cutBranches) rows.deleteLinesFrom.run(id, cut.branch, cut.from);
    // Lines and checkpoints of a dropped branch go with it.
    for (const branch of change.dropBranches) rows.deleteBranch.run(id, branch);
    const { next } = s.nextUseOrder.get(userId)!;
    // The update finds the game by id alone and does not compare versions. The count stays right
    // only if `head` was read in this same transaction; an older head would write a version that
    // had already been used.
    const version = head.version + 1;
    const { state } = change;
    s.updateGame.run(state.branch, state.open_storylet, state.open_beat, state.story_values, version, now, next, id);
    return { id, version };
  }

  /**
   * Runs `work` in one IMMEDIATE transaction: it holds the write lock from its first read, so a
   * read-change-write of a game cannot interleave with another one, in this process or another sharing
   * the file. `work` is synchronous; when it throws, nothing it wrote is kept.
   */
  transaction<T>(work: () => T): T {
    // When a transaction is already open, better-sqlite3 runs the inner one as a savepoint, so
    // methods that call this can themselves be used inside a larger `transaction`. An async `work`
    // would not fit, because the commit would not wait for it.
    return this.#db.transaction(work).immediate();
  }

  /** Stores a new device code; false when its user code is already taken by a live one. */
  insertDeviceCode(codeHash: string, userCode: string, now: number, expires: number): boolean {
    const s = this.#statements;
    return this.transaction((): boolean => {
      // Clearing expired codes first frees their user codes, which are UNIQUE. A code that expired
      // at 1000 no longer blocks the same user code at 1500.
      s.deleteStaleDeviceCodes.run(now);
      // Asking first turns a clash of user codes into `false`, where the insert would throw. A
      // repeated `codeHash` is not checked and does throw.
      if (s.deviceCodeByUserCode.get(userCode)) return false;
      s.insertDeviceCode.run(codeHash, userCode, now, expires);
      return true;
    });
  }

  /**
   * Looks at approval and expiry but not at `used_at`, so a code that has been redeemed still
   * reads as `approved` until it expires.
   */
  deviceCodeState(userCode: string, now: number): "pending" | "approved" | "unknown" {
    const row = this.#statements.deviceCodeByUserCode.get(userCode);
    if (!row || row.expires <= now) return "unknown";
    return row.approved_by === null ? "pending" : "approved";
  }

  /** Binds a pending, unexpired device code to the approving user; false when there is no such code. */
  approveDeviceCode(userCode: string, userId: number, now: number): boolean {
    // All conditions sit in the UPDATE itself, so one changed row proves that the code was pending
    // and unexpired. `now` is passed twice, as the approval time and for the expiry test.
    // Approving again yields false, even for the same user.
    return this.transaction(() => this.#statements.approveDeviceCode.run(userId, now, userCode, now).changes === 1);
  }

  /** The first answer given to this key of the user, while it is kept; undefined for a key not seen. */
  idempotentAnswer(userId: number, key: string, now: number): IdempotentAnswer | undefined {
    // The query skips answers whose `expires` has been reached, so they count as not seen even
    // before `storeIdempotentAnswer` deletes them.
    const row = this.#statements.idempotentAnswer.get(userId, key, now);
    return row && { ...row, body: inflateRawSync(row.body).toString("utf8") };
  }

  /** Keeps the answer to a key until `expires`, and lets expired ones go. Call it inside the transaction that made the answer. */
  storeIdempotentAnswer(userId: number, key: string, answer: IdempotentAnswer, now: number, expires: number): void {
    const s = this.#statements;
    // Needed for more than tidiness: an expired answer under the same key would still occupy the
    // UNIQUE pair of user and key, and the insert below would fail.
    s.deleteExpiredAnswers.run(now);
    // The fastest level: a save is repetitive JSON, which even this shrinks to about a fifth.
    const body = deflateRawSync(answer.body, { level: 1 });
    // A plain insert on purpose of the key's rule: a second answer for a live key throws, and the
    // surrounding transaction then undoes the act that produced it.
    s.insertAnswer.run(userId, key, answer.method, answer.path, answer.status, answer.etag, body, expires);
  }

  /** The row under a throttle key; read it and write what follows from it inside one `transaction`. */
  throttleRow(key: string): ThrottleRow | undefined {
    // Returns the row even when its `expires` has passed, since expired rows stay until they are
    // swept; the caller has to compare the time itself.
    return this.#statements.throttleRow.get(key);
  }

  /**
   * Replaces the whole row when the key exists. `count` is the new total, not an amount to add.
   */
  putThrottleRow(key: string, row: ThrottleRow): void {
    this.#statements.putThrottleRow.run(key, row.count, row.blockedUntil, row.expires);
  }

  deleteThrottleRow(key: string): void {
    this.#statements.deleteThrottleRow.run(key);
  }

  deleteExpiredThrottleRows(now: number): void {
    this.#statements.deleteExpiredThrottleRows.run(now);
  }

  /** Redeems an approved device code once: later attempts, and expired or unknown codes, are invalid. */
  redeemDeviceCode(codeHash: string, now: number): DeviceCodeRedemption {
    const s = this.#statements;
    return this.transaction((): DeviceCodeRedemption => {
      const row = s.deviceCodeByHash.get(codeHash);
      // A code is already dead at the very millisecond it expires, the same boundary
      // `deviceCodeState` and `approveDeviceCode` use.
      if (!row || row.used_at !== null || row.expires <= now) return { status: "invalid" };
      if (row.approved_by === null) return { status: "pending" };
      // Marking the code in the transaction that checked it means that of two simultaneous
      // attempts, the second sees `used_at` set and gets `invalid`.
      s.useDeviceCode.run(now, codeHash);
      return { status: "approved", userId: row.approved_by };
    });
  }
}
