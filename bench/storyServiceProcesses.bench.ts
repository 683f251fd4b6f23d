// The story service as a deployment runs it: `npm run story-service` processes over PostgreSQL, one, two
// and four of them, against the embedded SQLite store with one process, all measured in this run.
// Throughput of acts under load: 128 players at once, each acting on its own game through one process (as
// a client's keep-alive connection stays on one process behind a balancer), on new games and on games with
// a long history (800 requests of random play with jumps back, the way a player who keeps rewinding
// plays), from eight threads of players so that the measuring side has cores to spare. Every figure is a
// ratio to SQLite with one process; the last lines give four processes against one on PostgreSQL
// (target: at least 2.5 for acts). One row more spreads each player's requests over the four processes in
// turn, as a balancer that does not keep a client on one process would, so that every act finds the game
// changed by another process since it last saw it.
//
// PostgreSQL is a throwaway cluster of this run (see story-service/src/postgresCluster.ts), syncing its
// files but not waiting for each commit's flush, as SQLite in WAL mode with synchronous=NORMAL does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { mintSteamTicket } from "../story-service/src/devCredentials";
import { createDatabase, startPostgresCluster } from "../story-service/src/postgresCluster";
import { launchServiceProcess } from "../story-service/src/serviceProcess";
import type { ServiceProcess } from "../story-service/src/serviceProcess";

const PLAYERS = 128;
const THREADS = 8;
const HISTORY_REQUESTS = 800;
const JUMP_CHANCE = 0.1;
const WARM_UP_SECONDS = 2;
const MEASURE_SECONDS = 4;
const TARGET_SCALING = 2.5;
const SECRET = "the secret of this benchmark run";
const WORKER = new URL("./serviceLoad.worker.mjs", import.meta.url);

type Store = "sqlite" | "postgres";
interface Player {
  cookie: string;
}

const folder = mkdtempSync(join(tmpdir(), "story-service-processes-"));
const cluster = await startPostgresCluster({ mode: "bench" });
const settingsOf: Record<Store, Record<string, string>> = {
  sqlite: { STORY_SERVICE_DB: join(folder, "story.sqlite") },
  postgres: { STORY_SERVICE_DATABASE_URL: await createDatabase(cluster) },
};
const running: ServiceProcess[] = [];

async function startProcesses(store: Store, count: number): Promise<string[]> {
  const started = Array.from({ length: count }, () =>
    launchServiceProcess({ ...settingsOf[store], STORY_SERVICE_SECRET: SECRET, STORY_SERVICE_LOG_LEVEL: "warn" }),
  );
  running.push(...started);
  return Promise.all(started.map((service) => service.listening));
}

async function stopProcesses(): Promise<void> {
  for (const service of running.splice(0)) await service.stop("SIGTERM");
}

async function post(base: string, path: string, cookie: string): Promise<{ id: number }> {
  const response = await fetch(`${base}/${path}`, { method: "POST", headers: { cookie, accept: "application/json" } });
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}`);
  return ((await response.json()) as { game: { id: number } }).game;
}

let signedIn = 0;
/** A Steam id of its own for each player (ids are beyond a double's exact integers: built as text). */
const nextSteamId = () => `7656119796${String((signedIn += 1)).padStart(7, "0")}`;
async function signIn(base: string): Promise<Player> {
  const response = await fetch(`${base}/sessions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user: { steam_ticket: mintSteamTicket(SECRET, nextSteamId()) } }),
  });
  if (!response.ok) throw new Error(`sign-in answered ${response.status}`);
  return { cookie: response.headers.getSetCookie()[0]!.split(";", 1)[0]! };
}

/** New games, one per player, made through the first process. */
async function newGames(base: string, players: readonly Player[]): Promise<number[]> {
  return Promise.all(players.map(async (player) => (await post(base, "api/games", player.cookie)).id));
}

/**
 * Threads of players, each player on its game and on one process, or, `spread`, sending each request to
 * the next process; resolves once every thread has loaded its games.
 */
async function threads(players: readonly Player[], games: readonly number[], bases: readonly string[], seed: number, spread = false): Promise<Worker[]> {
  const workers = Array.from({ length: THREADS }, (_, thread) => {
    const mine = players.flatMap((player, n) =>
      n % THREADS === thread ? [{ cookie: player.cookie, gameId: games[n], bases: spread ? bases : [bases[n % bases.length]] }] : [],
    );
    return new Worker(WORKER, { workerData: { players: mine, seed: seed + thread, jumpChance: JUMP_CHANCE } });
  });
  await Promise.all(workers.map((worker) => reply(worker)));
  return workers;
}

function reply<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once("message", (message: T | { error: string }) =>
      typeof message === "object" && message !== null && "error" in message ? reject(new Error(message.error)) : resolve(message as T),
    );
    worker.once("error", reject);
  });
}

/** Acts per second, all threads together, over `seconds`. */
async function actsPerSecond(workers: readonly Worker[], seconds: number): Promise<number> {
  const until = Date.now() + seconds * 1000;
  const replies = workers.map((worker) => reply<{ acts: number }>(worker));
  for (const worker of workers) worker.postMessage({ measure: until });
  const acts = (await Promise.all(replies)).reduce((sum, { acts: count }) => sum + count, 0);
  return acts / seconds;
}

async function build(workers: readonly Worker[], requests: number): Promise<number[]> {
  const replies = workers.map((worker) => reply<{ built: number[] }>(worker));
  for (const worker of workers) worker.postMessage({ build: requests });
  return (await Promise.all(replies)).flatMap((answer) => answer.built);
}

async function end(workers: readonly Worker[]): Promise<void> {
  await Promise.all(workers.map((worker) => worker.terminate()));
}

/** Players signed in and their long-history games, made once per store. */
async function prepare(store: Store): Promise<{ players: Player[]; longGames: number[]; visibleLines: number }> {
  const bases = await startProcesses(store, store === "sqlite" ? 1 : 4);
  const players = await Promise.all(Array.from({ length: PLAYERS }, () => signIn(bases[0]!)));
  const longGames = await newGames(bases[0]!, players);
  const workers = await threads(players, longGames, bases, 7);
  const lines = await build(workers, HISTORY_REQUESTS);
  await end(workers);
  await stopProcesses();
  return { players, longGames, visibleLines: Math.round(lines.reduce((sum, n) => sum + n, 0) / lines.length) };
}

/** Acts per second on new games and on the long histories, with `count` processes of `store`. */
async function measure(store: Store, count: number, prepared: Awaited<ReturnType<typeof prepare>>, spread = false): Promise<{ fresh: number; long: number }> {
  const bases = await startProcesses(store, count);
  try {
    const warmUp = await threads(prepared.players, await newGames(bases[0]!, prepared.players), bases, 1, spread);
    await actsPerSecond(warmUp, WARM_UP_SECONDS);
    await end(warmUp);

    const freshWorkers = await threads(prepared.players, await newGames(bases[0]!, prepared.players), bases, 2, spread);
    const fresh = await actsPerSecond(freshWorkers, MEASURE_SECONDS);
    await end(freshWorkers);

    const longWorkers = await threads(prepared.players, prepared.longGames, bases, 3, spread);
    const long = await actsPerSecond(longWorkers, MEASURE_SECONDS);
    await end(longWorkers);
    return { fresh, long };
  } finally {
    await stopProcesses();
  }
}

try {
  const onSqlite = await prepare("sqlite");
  const onPostgres = await prepare("postgres");
  const baseline = await measure("sqlite", 1, onSqlite);
  const rows: [string, { fresh: number; long: number }][] = [["SQLite, 1 process (baseline)", baseline]];
  const postgres: Record<number, { fresh: number; long: number }> = {};
  for (const count of [1, 2, 4]) {
    postgres[count] = await measure("postgres", count, onPostgres);
    rows.push([`PostgreSQL, ${count} process${count === 1 ? "" : "es"}`, postgres[count]]);
  }
  // No process has the game of the request in memory at its version: each act reads the game whole first.
  rows.push(["PostgreSQL, 4 processes, each request to the next process", await measure("postgres", 4, onPostgres, true)]);

  console.log(`${PLAYERS} players at once; long histories: ${HISTORY_REQUESTS} requests each before measuring (about ${onSqlite.visibleLines} visible lines on SQLite, ${onPostgres.visibleLines} on PostgreSQL)\n`);
  console.log("| store | acts/s, new games | ratio | acts/s, long histories | ratio |");
  console.log("|---|---:|---:|---:|---:|");
  for (const [name, { fresh, long }] of rows) {
    console.log(`| ${name} | ${fresh.toFixed(0)} | ${(fresh / baseline.fresh).toFixed(2)} | ${long.toFixed(0)} | ${(long / baseline.long).toFixed(2)} |`);
  }
  const scaling = { fresh: postgres[4]!.fresh / postgres[1]!.fresh, long: postgres[4]!.long / postgres[1]!.long };
  for (const [kind, ratio] of [["new games", scaling.fresh], ["long histories", scaling.long]] as const) {
    console.log(`\nPostgreSQL, 4 processes / 1 process, acts on ${kind}: ${ratio.toFixed(2)} (target ≥ ${TARGET_SCALING}: ${ratio >= TARGET_SCALING ? "met" : "NOT met"})`);
  }
} finally {
  await stopProcesses();
  await cluster.stop();
  rmSync(folder, { recursive: true, force: true });
}
