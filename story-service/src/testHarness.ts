// Test fixtures: the real service on a random loopback port over a temporary SQLite file, and a player
// that talks to it with fetch and keeps its session cookie the way a browser would.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { buildStoryService } from "./app";
import type { StoryServiceOptions } from "./app";

export const CLIENT_ORIGIN = "http://127.0.0.1:5173";

export interface RunningService {
  readonly baseUrl: string;
  readonly secret: string;
  readonly dbPath: string;
  /** Stops the service and starts it again on the same database file and secret. */
  restart(): Promise<RunningService>;
  close(): Promise<void>;
}

export async function startService(overrides: Partial<StoryServiceOptions> = {}, dir?: string): Promise<RunningService> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), "story-service-"));
  const options: StoryServiceOptions = {
    dbPath: join(folder, "story.sqlite"),
    secret: randomBytes(24).toString("base64url"),
    origins: [CLIENT_ORIGIN],
    ...overrides,
  };
  const app = buildStoryService(options);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    secret: options.secret,
    dbPath: options.dbPath,
    async restart() {
      await app.close();
      return startService(options, folder);
    },
    async close() {
      await app.close();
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
