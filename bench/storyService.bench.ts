// The story service's act endpoint on loopback, as requests per second against `GET sessions` measured in
// the same run: one player acting on option 0 all along and jumping back to the first storylet whenever
// the story ends, first on a new game and then on a save whose timeline holds 100 000 lines.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { buildStoryService } from "../story-service/src/app";
import { StoryDatabase } from "../story-service/src/database";
import { mintSteamTicket } from "../story-service/src/devCredentials";
import { loadStoryEngine } from "../story-service/src/engine/index";
import type { GameProgress, TimelineLine } from "../story-service/src/engine/index";

const SECONDS_PER_MEASURE = 2;
const LONG_TIMELINE = 100_000;
const FIRST_STORYLET = "a00_a001_a001";
const STEAM_ID = "76561197960287930";

interface SaveReply {
  game: { id: number; timeline: { lines: unknown[]; actions: unknown[] } };
}

const folder = mkdtempSync(join(tmpdir(), "story-service-bench-"));
const dbPath = join(folder, "story.sqlite");
const secret = randomBytes(24).toString("base64url");
const engine = loadStoryEngine();
const app = buildStoryService({ dbPath, secret, origins: [], engine });
await app.listen({ host: "127.0.0.1", port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

async function call(method: string, path: string, cookie: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = { cookie, accept: "application/json", locale: "en" };
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(`${base}/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${await response.text()}`);
  return response;
}

/** Requests per second of `request`, timing only the requests themselves. */
async function measure(request: () => Promise<boolean>): Promise<{ rps: number; count: number }> {
  let count = 0;
  let busy = 0;
  const until = performance.now() + SECONDS_PER_MEASURE * 1000;
  while (performance.now() < until) {
    const started = performance.now();
    const timed = await request();
    if (timed) {
      busy += performance.now() - started;
      count += 1;
    }
  }
  return { rps: count / (busy / 1000), count };
}

/** One step of the long path: act on option 0, or, when the story has ended, jump back (untimed). */
function player(cookie: string, gameId: number, state: { ended: boolean; lines: number }) {
  return async (): Promise<boolean> => {
    const path = state.ended ? `api/games/${gameId}/jump/${FIRST_STORYLET}` : `api/games/${gameId}/act/0`;
    const wasAct = !state.ended;
    const { game } = (await (await call("POST", path, cookie)).json()) as SaveReply;
    state.ended = game.timeline.actions.length === 0;
    state.lines = game.timeline.lines.length;
    return wasAct;
  };
}

/**
 * A save whose timeline holds `length` lines of earlier play before a fresh start: the new game's lines are
 * repeated on a first branch and its own timeline continues from there, with its checkpoints moved along.
 */
function longSave(length: number): GameProgress {
  const fresh = engine.start();
  const played = engine.lines(fresh);
  const earlier: TimelineLine[] = Array.from({ length }, (_, index) => played[index % played.length]!);
  return {
    ...fresh,
    branches: [
      { from: -1, base: 0, lines: earlier },
      { from: 0, base: length, lines: played },
    ],
    branch: 1,
    checkpoints: fresh.checkpoints.map((point) => ({ ...point, branch: 1, length: point.length + length })),
  };
}

try {
  const signIn = await fetch(`${base}/sessions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user: { steam_ticket: mintSteamTicket(secret, STEAM_ID) } }),
  });
  const cookie = signIn.headers.getSetCookie()[0]!.split(";", 1)[0]!;

  const baseline = await measure(async () => (await call("GET", "sessions", cookie), true));

  const fresh = ((await (await call("POST", "api/games", cookie)).json()) as SaveReply).game;
  const freshState = { ended: false, lines: 0 };
  const onNewGame = await measure(player(cookie, fresh.id, freshState));

  const db = new StoryDatabase(dbPath);
  const user = db.userForCredential("steam", STEAM_ID, { steam: STEAM_ID }, Date.now());
  const long = db.insertGame(user.id, JSON.stringify(longSave(LONG_TIMELINE)), Date.now());
  db.close();
  const longState = { ended: false, lines: 0 };
  const onLongSave = await measure(player(cookie, long.id, longState));

  const rows = [
    ["GET sessions (baseline)", baseline, "—"],
    ["act, new game", onNewGame, `${freshState.lines} lines at the end`],
    [`act, ${LONG_TIMELINE.toLocaleString("en")}-line save`, onLongSave, `${longState.lines} lines at the end`],
  ] as const;
  console.log("| measure | requests | req/s | ratio to baseline | note |");
  console.log("|---|---:|---:|---:|---|");
  for (const [name, { rps, count }, note] of rows) {
    console.log(`| ${name} | ${count} | ${rps.toFixed(0)} | ${(rps / baseline.rps).toFixed(3)} | ${note} |`);
  }
} finally {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
}
