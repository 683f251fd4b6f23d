// The story service's act endpoint on loopback, as requests per second against `GET sessions` measured in
// the same run, and act on a game with a long history against act on a new game (target: at least 0.5).
//
// "New game": one player acting on option 0 all along and jumping back to the first storylet whenever the
// story ends. "Long history": the same player on a game that has first been played through 5,000 requests
// the way a player who keeps rewinding would: a seeded random choice among the open actions, and, after an
// ending or now and then on the way, a jump back to a random storylet already reached (about one request
// in seven is a jump). Its visible timeline stays as long as one pass through the story, but everything it
// has ever played, on every branch the jumps cut off, lies behind it. Only the acts are timed; the jumps
// between measured acts and the 5,000 requests that build the history are not. A last row times jumps on
// the long history, which is where pruning happens. Everything runs after a warm-up on a throwaway game.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { buildStoryService } from "../story-service/src/app";
import { mintSteamTicket } from "../story-service/src/devCredentials";
import { seeded } from "../story-service/src/testHarness";

const SECONDS_PER_MEASURE = 2;
const WARM_UP_SECONDS = 1;
const HISTORY_REQUESTS = 5_000;
const JUMP_CHANCE = 0.1;
const FIRST_STORYLET = "a00_a001_a001";
const STEAM_ID = "76561197960287930";
const TARGET_RATIO = 0.5;

interface SaveReply {
  game: { id: number; timeline: { lines: unknown[]; actions: unknown[] }; visited_storylets: string[] };
}

const folder = mkdtempSync(join(tmpdir(), "story-service-bench-"));
const dbPath = join(folder, "story.sqlite");
const secret = randomBytes(24).toString("base64url");
const app = buildStoryService({ dbPath, secret, origins: [] });
await app.listen({ host: "127.0.0.1", port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

async function call(method: string, path: string, cookie: string): Promise<Response> {
  const headers: Record<string, string> = { cookie, accept: "application/json", locale: "en" };
  const response = await fetch(`${base}/${path}`, { method, headers });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${await response.text()}`);
  return response;
}

async function save(method: string, path: string, cookie: string): Promise<SaveReply["game"]> {
  return ((await (await call(method, path, cookie)).json()) as SaveReply).game;
}

/** Requests per second of `request`, timing only the requests that it says were timed. */
async function measure(request: () => Promise<boolean>, seconds = SECONDS_PER_MEASURE): Promise<{ rps: number; count: number }> {
  let count = 0;
  let busy = 0;
  const until = performance.now() + seconds * 1000;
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

/** One step of the measured path: act on option 0, or, when the story has ended, jump back (untimed). */
function player(cookie: string, gameId: number, state: { ended: boolean; lines: number }) {
  return async (): Promise<boolean> => {
    const path = state.ended ? `api/games/${gameId}/jump/${FIRST_STORYLET}` : `api/games/${gameId}/act/0`;
    const wasAct = !state.ended;
    const game = await save("POST", path, cookie);
    state.ended = game.timeline.actions.length === 0;
    state.lines = game.timeline.lines.length;
    return wasAct;
  };
}

/** Plays `requests` requests on a new game the way a player who keeps rewinding would. */
async function longHistory(cookie: string, requests: number) {
  const random = seeded(20240601);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  let game = await save("POST", "api/games", cookie);
  let jumps = 0;
  let linesPlayed = game.timeline.lines.length;
  for (let step = 0; step < requests; step++) {
    const ended = game.timeline.actions.length === 0;
    const before = game.timeline.lines.length;
    if (ended || random() < JUMP_CHANCE) {
      game = await save("POST", `api/games/${game.id}/jump/${pick(game.visited_storylets)}`, cookie);
      jumps += 1;
      // A jump cuts the timeline back and replays the storylet's start: count what it adds.
      linesPlayed += game.timeline.lines.length - game.timeline.lines.findLastIndex((line) => Array.isArray(line) && line[0] === "storylet_start");
    } else {
      game = await save("POST", `api/games/${game.id}/act/${Math.floor(random() * game.timeline.actions.length)}`, cookie);
      linesPlayed += game.timeline.lines.length - before;
    }
  }
  return { game, jumps, linesPlayed };
}

/** What the database holds of one game: rows of lines, checkpoints and branches. */
function stored(gameId: number): string {
  const db = new Database(dbPath, { readonly: true });
  try {
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE game_id = ?`).get(gameId) as { n: number }).n;
    return `${count("game_lines")} lines, ${count("game_checkpoints")} checkpoints, ${count("game_branches")} branches stored`;
  } finally {
    db.close();
  }
}

try {
  const signIn = await fetch(`${base}/sessions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user: { steam_ticket: mintSteamTicket(secret, STEAM_ID) } }),
  });
  const cookie = signIn.headers.getSetCookie()[0]!.split(";", 1)[0]!;

  const warmUp = await save("POST", "api/games", cookie);
  await measure(player(cookie, warmUp.id, { ended: false, lines: 0 }), WARM_UP_SECONDS);
  await measure(async () => (await call("GET", "sessions", cookie), true), WARM_UP_SECONDS);

  const baseline = await measure(async () => (await call("GET", "sessions", cookie), true));

  const fresh = await save("POST", "api/games", cookie);
  const freshState = { ended: false, lines: 0 };
  const onNewGame = await measure(player(cookie, fresh.id, freshState));

  const built = performance.now();
  const history = await longHistory(cookie, HISTORY_REQUESTS);
  const buildSeconds = (performance.now() - built) / 1000;
  const longState = { ended: history.game.timeline.actions.length === 0, lines: 0 };
  const historyNote =
    `${HISTORY_REQUESTS.toLocaleString("en")} requests (${history.jumps} jumps) played ` +
    `${history.linesPlayed.toLocaleString("en")} lines in ${buildSeconds.toFixed(1)} s; ` +
    `${history.game.timeline.lines.length} visible; ${stored(history.game.id)}`;
  const onLongHistory = await measure(player(cookie, history.game.id, longState));
  const random = seeded(99);
  let reached = history.game.visited_storylets;
  const onJumps = await measure(async () => {
    const target = reached[Math.floor(random() * reached.length)]!;
    reached = (await save("POST", `api/games/${history.game.id}/jump/${target}`, cookie)).visited_storylets;
    return true;
  });

  const rows = [
    ["GET sessions (baseline)", baseline, "—"],
    ["act, new game", onNewGame, `${freshState.lines} lines at the end`],
    ["act, long history", onLongHistory, `${longState.lines} lines at the end`],
    ["jump, long history", onJumps, `to a random storylet reached; then ${stored(history.game.id)}`],
  ] as const;
  console.log("| measure | requests | req/s | ratio to baseline | note |");
  console.log("|---|---:|---:|---:|---|");
  for (const [name, { rps, count }, note] of rows) {
    console.log(`| ${name} | ${count} | ${rps.toFixed(0)} | ${(rps / baseline.rps).toFixed(3)} | ${note} |`);
  }
  const ratio = onLongHistory.rps / onNewGame.rps;
  console.log(`\nlong history: ${historyNote}`);
  console.log(`act on the long history / act on a new game: ${ratio.toFixed(3)} (target ≥ ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? "met" : "NOT met"})`);
} finally {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
}
