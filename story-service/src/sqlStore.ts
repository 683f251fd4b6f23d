// The storage logic both databases share, written once over a small SQL runner: the queries are the same
// on SQLite and PostgreSQL, and where they differ (locks, clean-ups that must not wait) the runner's
// dialect says how. The schema of each lives with its runner.
import { randomUUID } from "node:crypto";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import type {
  DeviceCodeRedemption,
  GameHead,
  GameStateColumns,
  IdempotentAnswer,
  PasswordRow,
  StoreTransaction,
  StoredGame,
  StoryStore,
  UserRow,
} from "./store";
import type { BranchRow, ChangeRows, CheckpointRow, GameRows, LineRow } from "./storedProgress";
import type { ThrottleRow } from "./throttle";
import type { ThirdParty } from "./wire";

export type SqlValue = string | number | Buffer | null;

/** One connection, or one transaction on it. Statements take `?` placeholders. */
export interface SqlConnection {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The number of rows the statement changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDialect {
  /** Appended to a SELECT whose rows the transaction must hold until it ends. */
  readonly forUpdate: string;
  /** A statement that takes the named lock (its one parameter) until the transaction ends; none where every write transaction holds the whole database. */
  readonly lockName: string | undefined;
  /**
   * The next place in a user's list of games (its one parameter, the user's id): a statement that holds
   * what it must so that no other write takes the same place meanwhile, and answers `next`.
   */
  readonly nextUseOrder: readonly string[];
  /** Deletes of expired rows, by `expires` (the one parameter), that skip rows other transactions hold. */
  readonly deleteExpiredAnswers: string;
  readonly deleteExpiredThrottleRows: string;
  readonly deleteStaleDeviceCodes: string;
}

export interface SqlRunner {
  readonly kind: StoryStore["kind"];
  readonly dialect: SqlDialect;
  /** Statements that each commit on their own. */
  readonly autocommit: SqlConnection;
  /** Reads that see the database as of one moment. */
  snapshot<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T>;
  /** A write transaction, committed when `work` resolves and rolled back when it throws. */
  transaction<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T>;
  open(): Promise<void>;
  close(): Promise<void>;
}

async function first<T>(connection: SqlConnection, sql: string, params: readonly SqlValue[]): Promise<T | undefined> {
  return (await connection.all<T>(sql, params))[0];
}

const USER_BY_ID = "SELECT id, track_id, third_party FROM users WHERE id = ?";
const PASSWORD = "SELECT user_id, password_hash, password_salt FROM credentials WHERE kind = 'email' AND subject = ?";
const GAME_HEAD = "SELECT id, version FROM games WHERE id = ? AND user_id = ?";

/** Every row of a game, read through one connection. */
async function storedGameOn(connection: SqlConnection, gameId: number): Promise<StoredGame> {
  const state = await first<GameStateColumns>(
    connection,
    "SELECT branch, open_storylet, open_beat, story_values, unreadable FROM games WHERE id = ?",
    [gameId],
  );
  if (!state) throw new Error(`Game ${gameId} vanished while it was being read`);
  if (state.unreadable !== null) return { unreadable: state.unreadable };
  const [branches, lines, checkpoints, visited, selected] = [
    await connection.all<BranchRow>("SELECT branch, from_branch, base FROM game_branches WHERE game_id = ? ORDER BY branch", [gameId]),
    await connection.all<LineRow>("SELECT branch, position, line FROM game_lines WHERE game_id = ? ORDER BY branch, position", [gameId]),
    await connection.all<CheckpointRow>(
      "SELECT checkpoint, storylet, branch, length, story_values FROM game_checkpoints WHERE game_id = ? ORDER BY checkpoint",
      [gameId],
    ),
    await connection.all<{ storylet: string }>("SELECT storylet FROM game_visited WHERE game_id = ? ORDER BY position", [gameId]),
    await connection.all<{ selection: string }>("SELECT selection FROM game_selected WHERE game_id = ? ORDER BY position", [gameId]),
  ];
  const { branch, open_storylet, open_beat, story_values } = state;
  return {
    rows: {
      state: { branch, open_storylet, open_beat, story_values },
      branches,
      lines,
      checkpoints,
      visited: visited.map((row) => row.storylet),
      selected: selected.map((row) => row.selection),
    },
  };
}

/** Inserts a game's rows, parents first: lines and checkpoints name their branch. */
export async function insertRowsOn(connection: SqlConnection, gameId: number, rows: Omit<GameRows, "state">): Promise<void> {
  for (const row of rows.branches) {
    await connection.run("INSERT INTO game_branches (game_id, branch, from_branch, base) VALUES (?, ?, ?, ?)", [gameId, row.branch, row.from_branch, row.base]);
  }
  await insertLines(connection, gameId, rows.lines);
  for (const row of rows.checkpoints) await insertCheckpoint(connection, gameId, row);
  for (const [position, storylet] of rows.visited.entries()) {
    await connection.run("INSERT INTO game_visited (game_id, position, storylet) VALUES (?, ?, ?)", [gameId, position, storylet]);
  }
  for (const [position, selection] of rows.selected.entries()) {
    await connection.run("INSERT INTO game_selected (game_id, position, selection) VALUES (?, ?, ?)", [gameId, position, selection]);
  }
}

/** A step's lines in one statement per batch rather than one per line: over a network every statement is a round trip. */
async function insertLines(connection: SqlConnection, gameId: number, lines: readonly LineRow[]): Promise<void> {
  const BATCH = 200;
  for (let start = 0; start < lines.length; start += BATCH) {
    const batch = lines.slice(start, start + BATCH);
    await connection.run(
      `INSERT INTO game_lines (game_id, branch, position, line) VALUES ${batch.map(() => "(?, ?, ?, ?)").join(", ")}`,
      batch.flatMap((row) => [gameId, row.branch, row.position, row.line]),
    );
  }
}

function insertCheckpoint(connection: SqlConnection, gameId: number, row: CheckpointRow): Promise<number> {
  return connection.run(
    "INSERT INTO game_checkpoints (game_id, checkpoint, storylet, branch, length, story_values) VALUES (?, ?, ?, ?, ?, ?)",
    [gameId, row.checkpoint, row.storylet, row.branch, row.length, row.story_values],
  );
}

class SqlTransaction implements StoreTransaction {
  constructor(
    private readonly connection: SqlConnection,
    private readonly dialect: SqlDialect,
  ) {}

  lockGame(userId: number, gameId: number): Promise<GameHead | undefined> {
    return first<GameHead>(this.connection, GAME_HEAD + this.dialect.forUpdate, [gameId, userId]);
  }

  storedGame(gameId: number): Promise<StoredGame> {
    return storedGameOn(this.connection, gameId);
  }

  async #nextUseOrder(userId: number): Promise<number> {
    let row: { next: number } | undefined;
    for (const sql of this.dialect.nextUseOrder) row = await first<{ next: number }>(this.connection, sql, sql.includes("?") ? [userId] : []);
    return row!.next;
  }

  async insertGame(userId: number, rows: GameRows, now: number): Promise<GameHead> {
    const next = await this.#nextUseOrder(userId);
    const { state } = rows;
    const inserted = await first<{ id: number }>(
      this.connection,
      `INSERT INTO games (user_id, branch, open_storylet, open_beat, story_values, created, updated, use_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [userId, state.branch, state.open_storylet, state.open_beat, state.story_values, now, now, next],
    );
    const id = inserted!.id;
    await insertRowsOn(this.connection, id, rows);
    return { id, version: 0 };
  }

  async copyGame(userId: number, gameId: number, now: number): Promise<GameHead | undefined> {
    const c = this.connection;
    if (!(await this.lockGame(userId, gameId))) return undefined;
    const next = await this.#nextUseOrder(userId);
    const copied = await first<{ id: number }>(
      c,
      `INSERT INTO games (user_id, branch, open_storylet, open_beat, story_values, unreadable, created, updated, use_order)
       SELECT user_id, branch, open_storylet, open_beat, story_values, unreadable, ?, ?, ? FROM games WHERE id = ? RETURNING id`,
      [now, now, next, gameId],
    );
    const id = copied!.id;
    const tables = [
      ["game_branches", "branch, from_branch, base"],
      ["game_lines", "branch, position, line"],
      ["game_checkpoints", "checkpoint, storylet, branch, length, story_values"],
      ["game_visited", "position, storylet"],
      ["game_selected", "position, selection"],
    ] as const;
    for (const [table, columns] of tables) {
      await c.run(`INSERT INTO ${table} (game_id, ${columns}) SELECT ?, ${columns} FROM ${table} WHERE game_id = ?`, [id, gameId]);
    }
    return { id, version: 0 };
  }

  async writeGame(userId: number, head: GameHead, change: ChangeRows, now: number): Promise<GameHead> {
    const c = this.connection;
    const id = head.id;
    if (change.branch) {
      await c.run("INSERT INTO game_branches (game_id, branch, from_branch, base) VALUES (?, ?, ?, ?)", [id, change.branch.branch, change.branch.from_branch, change.branch.base]);
    }
    await insertLines(c, id, change.lines);
    for (const row of change.checkpoints) await insertCheckpoint(c, id, row);
    for (const row of change.visited) await c.run("INSERT INTO game_visited (game_id, position, storylet) VALUES (?, ?, ?)", [id, row.position, row.storylet]);
    for (const row of change.selected) await c.run("INSERT INTO game_selected (game_id, position, selection) VALUES (?, ?, ?)", [id, row.position, row.selection]);
    for (const checkpoint of change.dropCheckpoints) await c.run("DELETE FROM game_checkpoints WHERE game_id = ? AND checkpoint = ?", [id, checkpoint]);
    for (const cut of change.cutBranches) await c.run("DELETE FROM game_lines WHERE game_id = ? AND branch = ? AND position >= ?", [id, cut.branch, cut.from]);
    // Lines and checkpoints of a dropped branch go with it.
    for (const branch of change.dropBranches) await c.run("DELETE FROM game_branches WHERE game_id = ? AND branch = ?", [id, branch]);
    const next = await this.#nextUseOrder(userId);
    const version = head.version + 1;
    const { state } = change;
    await c.run(
      "UPDATE games SET branch = ?, open_storylet = ?, open_beat = ?, story_values = ?, version = ?, updated = ?, use_order = ? WHERE id = ?",
      [state.branch, state.open_storylet, state.open_beat, state.story_values, version, now, next, id],
    );
    return { id, version };
  }

  async lock(name: string): Promise<void> {
    if (this.dialect.lockName !== undefined) await this.connection.all(this.dialect.lockName, [name]);
  }

  async idempotentAnswer(userId: number, key: string, now: number): Promise<IdempotentAnswer | undefined> {
    const row = await first<Omit<IdempotentAnswer, "body"> & { body: Buffer }>(
      this.connection,
      "SELECT method, path, status, etag, body FROM idempotent_answers WHERE user_id = ? AND idempotency_key = ? AND expires > ?",
      [userId, key, now],
    );
    return row && { ...row, body: inflateRawSync(row.body).toString("utf8") };
  }

  async storeIdempotentAnswer(userId: number, key: string, answer: IdempotentAnswer, expires: number): Promise<void> {
    // The fastest level: a save is repetitive JSON, which even this shrinks to about a fifth.
    const body = deflateRawSync(answer.body, { level: 1 });
    // A row already under the key can only be an expired one that no clean-up has taken yet.
    await this.connection.run(
      `INSERT INTO idempotent_answers (user_id, idempotency_key, method, path, status, etag, body, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, idempotency_key) DO UPDATE SET method = excluded.method, path = excluded.path, status = excluded.status,
       etag = excluded.etag, body = excluded.body, expires = excluded.expires`,
      [userId, key, answer.method, answer.path, answer.status, answer.etag, body, expires],
    );
  }

  throttleRow(key: string): Promise<ThrottleRow | undefined> {
    return first<ThrottleRow>(this.connection, "SELECT count, blocked_until AS \"blockedUntil\", expires FROM throttle WHERE throttle_key = ?", [key]);
  }

  async putThrottleRow(key: string, row: ThrottleRow): Promise<void> {
    await this.connection.run(
      `INSERT INTO throttle (throttle_key, count, blocked_until, expires) VALUES (?, ?, ?, ?)
       ON CONFLICT (throttle_key) DO UPDATE SET count = excluded.count, blocked_until = excluded.blocked_until, expires = excluded.expires`,
      [key, row.count, row.blockedUntil, row.expires],
    );
  }
}

export class SqlStore implements StoryStore {
  readonly #runner: SqlRunner;

  constructor(runner: SqlRunner) {
    this.#runner = runner;
  }

  get kind(): StoryStore["kind"] {
    return this.#runner.kind;
  }

  open(): Promise<void> {
    return this.#runner.open();
  }

  close(): Promise<void> {
    return this.#runner.close();
  }

  async ping(): Promise<void> {
    await this.#runner.autocommit.all("SELECT 1 AS one");
  }

  get #c(): SqlConnection {
    return this.#runner.autocommit;
  }

  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.#runner.transaction((connection) => work(new SqlTransaction(connection, this.#runner.dialect)));
  }

  userById(id: number): Promise<UserRow | undefined> {
    return first<UserRow>(this.#c, USER_BY_ID, [id]);
  }

  userForCredential(kind: string, subject: string, thirdParty: ThirdParty, now: number): Promise<UserRow> {
    return this.#runner.transaction(async (c): Promise<UserRow> => {
      // Two first sign-ins with one account at once make one user, not two.
      await this.#lockOn(c, JSON.stringify(["credential", kind, subject]));
      const known = await first<UserRow>(
        c,
        `SELECT u.id, u.track_id, u.third_party FROM credentials c JOIN users u ON u.id = c.user_id WHERE c.kind = ? AND c.subject = ?`,
        [kind, subject],
      );
      if (known) return known;
      const user = await this.#insertUser(c, thirdParty, now);
      await c.run(
        `INSERT INTO credentials (kind, subject, user_id, password_hash, password_salt, created) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (kind, subject) DO NOTHING`,
        [kind, subject, user.id, null, null, now],
      );
      return user;
    });
  }

  passwordCredential(email: string): Promise<PasswordRow | undefined> {
    return first<PasswordRow>(this.#c, PASSWORD, [email]);
  }

  createPasswordUser(email: string, hash: Buffer, salt: Buffer, now: number): Promise<UserRow | undefined> {
    return this.#runner.transaction(async (c): Promise<UserRow | undefined> => {
      await this.#lockOn(c, JSON.stringify(["credential", "email", email]));
      if (await first(c, PASSWORD, [email])) return undefined;
      const user = await this.#insertUser(c, {}, now);
      await c.run("INSERT INTO credentials (kind, subject, user_id, password_hash, password_salt, created) VALUES ('email', ?, ?, ?, ?, ?)", [
        email,
        user.id,
        hash,
        salt,
        now,
      ]);
      return user;
    });
  }

  async #lockOn(connection: SqlConnection, name: string): Promise<void> {
    if (this.#runner.dialect.lockName !== undefined) await connection.all(this.#runner.dialect.lockName, [name]);
  }

  async #insertUser(connection: SqlConnection, thirdParty: ThirdParty, now: number): Promise<UserRow> {
    const row = await first<UserRow>(
      connection,
      "INSERT INTO users (track_id, third_party, created) VALUES (?, ?, ?) RETURNING id, track_id, third_party",
      [randomUUID(), JSON.stringify(thirdParty), now],
    );
    return row!;
  }

  async openSession(idHash: string, userId: number, now: number, replacing?: string): Promise<void> {
    await this.#runner.transaction(async (c) => {
      if (replacing !== undefined) await c.run("DELETE FROM sessions WHERE id_hash = ?", [replacing]);
      await c.run("INSERT INTO sessions (id_hash, user_id, created, last_seen) VALUES (?, ?, ?, ?)", [idHash, userId, now, now]);
    });
  }

  async sessionUser(idHash: string, now: number, idleLimitMs: number, touchAfterMs: number): Promise<UserRow | undefined> {
    const c = this.#c;
    // One statement: every request asks this, and over a network each statement is a round trip.
    const session = await first<UserRow & { last_seen: number }>(
      c,
      "SELECT u.id, u.track_id, u.third_party, s.last_seen FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id_hash = ?",
      [idHash],
    );
    if (!session) return undefined;
    if (now - session.last_seen > idleLimitMs) {
      await c.run("DELETE FROM sessions WHERE id_hash = ?", [idHash]);
      return undefined;
    }
    if (now - session.last_seen > touchAfterMs) await c.run("UPDATE sessions SET last_seen = ? WHERE id_hash = ?", [now, idHash]);
    return { id: session.id, track_id: session.track_id, third_party: session.third_party };
  }

  async deleteIdleSessions(before: number): Promise<void> {
    await this.#c.run("DELETE FROM sessions WHERE last_seen < ?", [before]);
  }

  listGames(userId: number): Promise<{ id: number; created: number; updated: number }[]> {
    return this.#c.all("SELECT id, created, updated FROM games WHERE user_id = ? ORDER BY use_order DESC", [userId]);
  }

  gameHead(userId: number, gameId: number): Promise<GameHead | undefined> {
    return first<GameHead>(this.#c, GAME_HEAD, [gameId, userId]);
  }

  readGame(userId: number, gameId: number, wanted: (head: GameHead) => boolean): Promise<{ head: GameHead; stored?: StoredGame } | undefined> {
    return this.#runner.snapshot(async (c) => {
      const head = await first<GameHead>(c, GAME_HEAD, [gameId, userId]);
      if (!head) return undefined;
      return wanted(head) ? { head, stored: await storedGameOn(c, gameId) } : { head };
    });
  }

  insertDeviceCode(codeHash: string, userCode: string, now: number, expires: number): Promise<boolean> {
    return this.#runner.transaction(async (c): Promise<boolean> => {
      await this.#lockOn(c, JSON.stringify(["user code", userCode]));
      await c.run(this.#runner.dialect.deleteStaleDeviceCodes, [now]);
      if (await first(c, "SELECT expires FROM device_codes WHERE user_code = ?", [userCode])) return false;
      await c.run("INSERT INTO device_codes (code_hash, user_code, created, expires) VALUES (?, ?, ?, ?)", [codeHash, userCode, now, expires]);
      return true;
    });
  }

  async deviceCodeState(userCode: string, now: number): Promise<"pending" | "approved" | "unknown"> {
    const row = await first<{ expires: number; approved_by: number | null }>(this.#c, "SELECT expires, approved_by FROM device_codes WHERE user_code = ?", [userCode]);
    if (!row || row.expires <= now) return "unknown";
    return row.approved_by === null ? "pending" : "approved";
  }

  async approveDeviceCode(userCode: string, userId: number, now: number): Promise<boolean> {
    const changed = await this.#c.run(
      "UPDATE device_codes SET approved_by = ?, approved_at = ? WHERE user_code = ? AND approved_by IS NULL AND expires > ?",
      [userId, now, userCode, now],
    );
    return changed === 1;
  }

  redeemDeviceCode(codeHash: string, now: number): Promise<DeviceCodeRedemption> {
    return this.#runner.transaction(async (c): Promise<DeviceCodeRedemption> => {
      const row = await first<{ expires: number; approved_by: number | null; used_at: number | null }>(
        c,
        "SELECT expires, approved_by, used_at FROM device_codes WHERE code_hash = ?" + this.#runner.dialect.forUpdate,
        [codeHash],
      );
      if (!row || row.used_at !== null || row.expires <= now) return { status: "invalid" };
      if (row.approved_by === null) return { status: "pending" };
      // Counted, not assumed: two redemptions at once on two processes use the code once between them.
      if ((await c.run("UPDATE device_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL", [now, codeHash])) !== 1) return { status: "invalid" };
      return { status: "approved", userId: row.approved_by };
    });
  }

  async deleteExpiredAnswers(now: number): Promise<void> {
    await this.#c.run(this.#runner.dialect.deleteExpiredAnswers, [now]);
  }

  async deleteExpiredThrottleRows(now: number): Promise<void> {
    await this.#c.run(this.#runner.dialect.deleteExpiredThrottleRows, [now]);
  }

  async deleteThrottleRow(key: string): Promise<void> {
    await this.#c.run("DELETE FROM throttle WHERE throttle_key = ?", [key]);
  }
}
