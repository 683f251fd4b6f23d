// Test fixtures: the real service on a random loopback port over a temporary database, and a player that
// talks to it with fetch and keeps its session cookie the way a browser would. The database is a SQLite
// file, or, when STORY_SERVICE_TEST_STORE is "postgres", a new database in the PostgreSQL cluster the test
// set-up started (postgresGlobalSetup.ts): the same suites prove the contract on both stores.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import pg from "pg";
import { buildStoryService } from "./app";
import type { StoryServiceOptions } from "./app";
import { createDatabase, dropDatabase } from "./postgresCluster";
import type { PostgresClusterAddress } from "./postgresCluster";
import { openPostgresStore } from "./postgresStore";
import { openSqliteStore } from "./sqliteStore";
import type { StoryStore } from "./store";

export const CLIENT_ORIGIN = "http://127.0.0.1:5173";

/** The store the suites run on in this test run. */
export const TEST_STORE: StoryStore["kind"] = process.env.STORY_SERVICE_TEST_STORE === "postgres" ? "postgres" : "sqlite";

/** The cluster the test set-up started; only asked for when the suites run on PostgreSQL. */
async function testCluster(): Promise<PostgresClusterAddress> {
  const { inject } = await import("vitest");
  return inject("postgresCluster");
}

/** Where a service keeps its data: pass it to another `startService` to share the database. */
export type DatabaseChoice = Pick<StoryServiceOptions, "dbPath" | "databaseUrl">;

/** A new, empty database of the store this run tests, and how to remove it. */
export async function newTestDatabase(folder: string): Promise<{ database: DatabaseChoice; remove(): Promise<void> }> {
  if (TEST_STORE === "sqlite") return { database: { dbPath: join(folder, "story.sqlite") }, remove: async () => undefined };
  const cluster = await testCluster();
  const databaseUrl = await createDatabase(cluster);
  return { database: { dbPath: join(folder, "unused.sqlite"), databaseUrl }, remove: () => dropDatabase(cluster, databaseUrl) };
}

/** The store on a test database, opened directly, without a service around it. */
export async function openTestStore(database: DatabaseChoice): Promise<StoryStore> {
  const store = database.databaseUrl === undefined ? openSqliteStore(database.dbPath) : openPostgresStore({ url: database.databaseUrl, poolSize: 4 });
  await store.open();
  return store;
}

/** One number a query of the test database answers (a count, say); `?` placeholders. */
export async function queryNumber(database: DatabaseChoice, sql: string, params: readonly (string | number)[] = []): Promise<number> {
  if (database.databaseUrl === undefined) {
    const db = new Database(database.dbPath, { readonly: true });
    try {
      return Number(db.prepare(sql).pluck().get(...params));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: database.databaseUrl });
  await client.connect();
  try {
    let n = 0;
    const result = await client.query({ text: sql.replace(/\?/g, () => `$${++n}`), values: [...params], rowMode: "array" });
    return Number((result.rows[0] as unknown[])[0]);
  } finally {
    await client.end();
  }
}

export interface RunningService {
  readonly baseUrl: string;
  readonly secret: string;
  /** The SQLite file, when the service runs on one. */
  readonly dbPath: string;
  /** The service's database, to start another service on it. */
  readonly database: DatabaseChoice;
  /** Stops the service and starts it again on the same database and secret. */
  restart(): Promise<RunningService>;
  close(): Promise<void>;
}

/**
 * The service on a new test database, or on the one `overrides` names (a `database` of another service;
 * `dir` for a SQLite file prepared there). The service that made its database removes it when closed.
 */
export async function startService(overrides: Partial<StoryServiceOptions> = {}, dir?: string): Promise<RunningService> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), "story-service-"));
  const named = overrides.dbPath !== undefined || overrides.databaseUrl !== undefined || dir !== undefined;
  const made = named ? { database: {}, remove: async () => undefined } : await newTestDatabase(folder);
  const options: StoryServiceOptions = {
    dbPath: join(folder, "story.sqlite"),
    secret: randomBytes(24).toString("base64url"),
    origins: [CLIENT_ORIGIN],
    ...made.database,
    ...overrides,
  };
  return launch(options, folder, made.remove);
}

async function launch(options: StoryServiceOptions, folder: string, remove: () => Promise<void>): Promise<RunningService> {
  const app = buildStoryService(options);
  try {
    await app.listen({ host: "127.0.0.1", port: 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    secret: options.secret,
    dbPath: options.dbPath,
    database: options.databaseUrl === undefined ? { dbPath: options.dbPath } : { dbPath: options.dbPath, databaseUrl: options.databaseUrl },
    async restart() {
      await app.close();
      return launch(options, folder, remove);
    },
    async close() {
      await app.close();
      await remove();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface Reply<T = unknown> {
  readonly status: number;
  readonly headers: Headers;
  readonly body: T;
}

export interface ErrorReply {
  error: { code: string; message: string };
}

/** One browser-like client: sends JSON, keeps the session cookie it is given. */
export class Player {
  cookie: string | undefined;

  constructor(readonly service: Pick<RunningService, "baseUrl">) {}

  async request<T = unknown>(
    method: string,
    path: string,
    init: { body?: unknown; headers?: Record<string, string>; raw?: string } = {},
  ): Promise<Reply<T>> {
    const headers: Record<string, string> = { accept: "application/json", ...init.headers };
    if (this.cookie) headers.cookie = this.cookie;
    let body: string | undefined = init.raw;
    if (init.body !== undefined) {
      headers["content-type"] ??= "application/json";
      body = JSON.stringify(init.body);
    }
    const response = await fetch(`${this.service.baseUrl}/${path}`, { method, headers, body });
    const setCookie = response.headers.getSetCookie().find((line) => line.startsWith("varrowmere_session="));
    if (setCookie) this.cookie = setCookie.split(";", 1)[0];
    const text = await response.text();
    const type = response.headers.get("content-type") ?? "";
    return { status: response.status, headers: response.headers, body: (type.includes("json") ? JSON.parse(text) : text) as T };
  }

  get<T = unknown>(path: string, headers?: Record<string, string>): Promise<Reply<T>> {
    return this.request<T>("GET", path, { headers });
  }

  post<T = unknown>(path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply<T>> {
    return this.request<T>("POST", path, { body, headers });
  }
}

/** A new guest player, signed in. */
export async function signedInPlayer(service: Pick<RunningService, "baseUrl">): Promise<Player> {
  const player = new Player(service);
  const reply = await player.post("sessions", { user: { email: `${randomUUID()}@guest.test`, password: "correct horse" } });
  if (reply.status !== 200) throw new Error(`Guest sign-in failed with ${reply.status}`);
  return player;
}

/** A small seeded generator of numbers in [0, 1) (mulberry32): a played history is the same on every run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
