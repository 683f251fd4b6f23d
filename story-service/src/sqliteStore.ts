// The embedded store: one SQLite file in WAL mode, the default. Every write is one IMMEDIATE transaction;
// the schema is created and migrated on open, tracked by the file's user_version. The file is reached
// synchronously, so this process runs one transaction at a time on it and lets other requests' statements
// wait their turn; processes on one machine sharing the file take turns through SQLite's own lock.
import Database from "better-sqlite3";
import { legacyRows } from "./legacyProgress";
import { SqlStore } from "./sqlStore";
import type { SqlConnection, SqlDialect, SqlRunner, SqlValue } from "./sqlStore";
import type { GameRows } from "./storedProgress";

/** The step to each schema version: SQL, or a function for what SQL alone cannot do. All pending steps run in one transaction. */
type Migration = string | ((db: Database.Database) => void);

/**
 * The index of a step is the version it starts from, and the array's length is the version the
 * code expects, so a new step goes at the end. A file at version 1 runs the second and third
 * entries and ends at 3. Changing an entry does nothing for files already past it, which would
 * then differ from newly made ones.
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
    // Games already exist when this runs, so each added NOT NULL column needs a default. Deleting
    // a game cascades to its branches, and through them to lines and checkpoints, which name a
    // branch by the pair of game and branch number.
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
    // Preparing compiles the SQL against the current schema, so this must follow the exec that
    // creates the tables.
    const statements = prepareRowStatements(db);
    const setState = db.prepare<[number, string | null, number | null, string, number]>(
      "UPDATE games SET branch = ?, open_storylet = ?, open_beat = ?, story_values = ? WHERE id = ?",
    );
    const setUnreadable = db.prepare<[string, number]>("UPDATE games SET unreadable = ? WHERE id = ?");
    // The rows are read in full before the loop writes, so no open cursor on games is left while
    // the same table is updated.
    for (const { id, progress } of db.prepare<[], { id: number; progress: string }>("SELECT id, progress FROM games").all()) {
      let rows: GameRows;
      try {
        // Only the parsing sits inside the try. A save that cannot be parsed is set aside before
        // any of its rows are written, while a failing insert below escapes and undoes the whole
        // migration.
        rows = legacyRows(progress);
      } catch {
        setUnreadable.run(progress, id);
        continue;
      }
      const { state } = rows;
      setState.run(state.branch, state.open_storylet, state.open_beat, state.story_values, id);
      insertRows(statements, id, rows);
    }
    // This comes last because the loop reads the column, and by now its text lives on as rows or
    // in unreadable.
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

function prepareRowStatements(db: Database.Database) {
  return {
    insertBranch: db.prepare<[number, number, number, number]>("INSERT INTO game_branches (game_id, branch, from_branch, base) VALUES (?, ?, ?, ?)"),
    insertLine: db.prepare<[number, number, number, string]>("INSERT INTO game_lines (game_id, branch, position, line) VALUES (?, ?, ?, ?)"),
    insertCheckpoint: db.prepare<[number, number, string, number, number, string]>(
      "INSERT INTO game_checkpoints (game_id, checkpoint, storylet, branch, length, story_values) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    insertVisited: db.prepare<[number, number, string]>("INSERT INTO game_visited (game_id, position, storylet) VALUES (?, ?, ?)"),
    insertSelected: db.prepare<[number, number, string]>("INSERT INTO game_selected (game_id, position, selection) VALUES (?, ?, ?)"),
  };
}

type RowStatements = ReturnType<typeof prepareRowStatements>;

/**
 * The caller supplies the transaction. These are plain inserts, so a repeated key throws rather
 * than overwriting. Visited and selected entries carry no position of their own: the array index
 * becomes the position, so two visited storylets are stored at 0 and 1 and their order survives.
 */
function insertRows(s: RowStatements, gameId: number, rows: Omit<GameRows, "state">): void {
  // Parents first: lines and checkpoints name their branch.
  for (const row of rows.branches) s.insertBranch.run(gameId, row.branch, row.from_branch, row.base);
  for (const row of rows.lines) s.insertLine.run(gameId, row.branch, row.position, row.line);
  for (const row of rows.checkpoints) s.insertCheckpoint.run(gameId, row.checkpoint, row.storylet, row.branch, row.length, row.story_values);
  rows.visited.forEach((storylet, position) => s.insertVisited.run(gameId, position, storylet));
  rows.selected.forEach((selection, position) => s.insertSelected.run(gameId, position, selection));
}


/** The schema version this code brings a SQLite file to. */
export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/**
 * The place query gives 1 to a user without games, since MAX over no rows is NULL, and 8 when the
 * largest place is 7. At the exact bound value the deletions differ: answers and throttle rows
 * expiring then are removed, device codes are kept.
 */
const SQLITE_DIALECT: SqlDialect = {
  forUpdate: "",
  // Every write transaction is IMMEDIATE: it holds the file's write lock from its first statement.
  lockName: undefined,
  // The write lock is held already; the largest place so far, plus one.
  nextUseOrder: ["SELECT COALESCE(MAX(use_order), 0) + 1 AS next FROM games WHERE user_id = ?"],
  deleteExpiredAnswers: "DELETE FROM idempotent_answers WHERE expires <= ?",
  deleteExpiredThrottleRows: "DELETE FROM throttle WHERE expires <= ?",
  deleteStaleDeviceCodes: "DELETE FROM device_codes WHERE expires < ?",
};

/**
 * Runs all SQL over a single connection. Because a transaction may await between its statements,
 * other work on that connection would otherwise slip inside it and be committed or rolled back
 * with it; the queue prevents that.
 */
class SqliteRunner implements SqlRunner {
  readonly kind = "sqlite";
  readonly dialect = SQLITE_DIALECT;
  readonly #db: Database.Database;
  /**
   * Keyed by the exact SQL text and never emptied, so values belong in parameters: SQL with values
   * written into it would add an entry for each new text.
   */
  readonly #statements = new Map<string, Database.Statement>();
  /** The end of the line of work waiting for the connection: one transaction, or one statement, at a time. */
  #queue: Promise<unknown> = Promise.resolve();
  /**
   * Runs at once without queueing, for work that already has its turn.
   */
  readonly #direct: SqlConnection;
  /**
   * Queues each statement separately. Awaiting it from inside a transaction's work would never
   * finish: the statement waits for the transaction to end, and the transaction waits for the
   * statement.
   */
  readonly autocommit: SqlConnection;

  constructor(path: string) {
    this.#db = new Database(path);
    this.#db.pragma("journal_mode = WAL");
    // In WAL mode this skips the sync at each commit: a power failure may lose the latest commits
    // but does not corrupt the file.
    this.#db.pragma("synchronous = NORMAL");
    // The cascades in the schema depend on this. It is a setting of the connection, not the file,
    // and SQLite ignores it inside a transaction, so it is set before migrating.
    this.#db.pragma("foreign_keys = ON");
    // When another process holds the lock, a statement waits up to five seconds and then fails as
    // busy. The wait is synchronous and holds up this whole process.
    this.#db.pragma("busy_timeout = 5000");
    this.#migrate();
    this.#direct = {
      // The driver throws synchronously; the async wrapper turns that into a rejected promise,
      // which the queue and the rollback path both handle.
      all: async <T>(sql: string, params: readonly SqlValue[] = []) => this.#statement(sql).all(...params) as T[],
      run: async (sql: string, params: readonly SqlValue[] = []) => this.#statement(sql).run(...params).changes,
    };
    this.autocommit = {
      all: <T>(sql: string, params?: readonly SqlValue[]) => this.#inTurn(() => this.#direct.all<T>(sql, params)),
      run: (sql: string, params?: readonly SqlValue[]) => this.#inTurn(() => this.#direct.run(sql, params)),
    };
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Starts work once everything queued earlier has settled, and gives the caller its result or its
   * error.
   */
  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.#queue.then(work);
    // The queue keeps a version that cannot reject. Without the catch, one failed piece of work
    // would make all later ones reject without running.
    this.#queue = turn.catch(() => undefined);
    return turn;
  }

  async open(): Promise<void> {
    // Migrated when constructed: a file this code cannot use stops the service before it is built.
  }

  async close(): Promise<void> {
    // Work queued before this call finishes first, so a running transaction is not cut off
    // halfway.
    await this.#queue;
    this.#db.close();
  }

  /**
   * A deferred transaction takes no write lock, and its reads all see the file as of the first
   * one, even if another process commits in between.
   */
  snapshot<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    return this.#inTurn(() => this.#wrapped("BEGIN DEFERRED", work));
  }

  /**
   * Taking the write lock at BEGIN means that what the work reads cannot be changed by another
   * process before it writes.
   */
  transaction<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    return this.#inTurn(() => this.#wrapped("BEGIN IMMEDIATE", work));
  }

  async #wrapped<T>(begin: string, work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    // Outside the try, because a BEGIN that fails leaves nothing to roll back.
    this.#db.exec(begin);
    try {
      const result = await work(this.#direct);
      this.#db.exec("COMMIT");
      return result;
    } catch (error) {
      // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
      // would then throw and hide the original error.
      if (this.#db.inTransaction) this.#db.exec("ROLLBACK");
      throw error;
    }
  }

  #migrate(): void {
    // A new file reports 0, so it runs every step.
    const version = this.#db.pragma("user_version", { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(`The story database has schema version ${version}; this service knows up to ${MIGRATIONS.length}`);
    }
    if (version === MIGRATIONS.length) return;
    // The driver's transaction wrapper is synchronous, so a migration function must finish its
    // work before returning; it cannot await.
    this.#db.transaction(() => {
      for (const step of MIGRATIONS.slice(version)) {
        if (typeof step === "string") this.#db.exec(step);
        else step(this.#db);
      }
      this.#db.pragma(`user_version = ${MIGRATIONS.length}`);
    }).immediate();
  }
}

/** The store on a SQLite file, created with its schema when missing and migrated when older. */
export function openSqliteStore(path: string): SqlStore {
  // Constructing the runner opens and migrates the file, so failures of either are thrown here,
  // before a store is returned.
  return new SqlStore(new SqliteRunner(path));
}
