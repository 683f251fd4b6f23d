// One thread of players for storyServiceProcesses.bench.ts, so that the measuring side is never what limits
// the service. Each player acts on its own game through the service process it is given (the way a
// client's keep-alive connection stays on one process behind a balancer), choosing among the open actions
// with a seeded generator and jumping back to the first storylet when the story ends.
//
// workerData: { players: [{ cookie, gameId, bases }], seed, jumpChance }: a player with one base stays on
// it; with several, each of its requests goes to the next one, as a balancer that spreads requests does.
// Messages in:  { build: requests }  plays that many requests per player (jumps now and then), then "built"
//               { measure: untilMs } acts until the clock passes untilMs, then reports the acts answered
import { parentPort, workerData } from "node:worker_threads";

const FIRST_STORYLET = "a00_a001_a001";
const { players, seed, jumpChance } = workerData;

let state = seed >>> 0;
function random() {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

async function call(player, method, path) {
  const base = player.bases[(player.turn = (player.turn ?? 0) + 1) % player.bases.length];
  const response = await fetch(`${base}/${path}`, { method, headers: { cookie: player.cookie, accept: "application/json", locale: "en" } });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text).game;
}

/** One request: a jump when the story has ended (or, while building, now and then), an act otherwise. Whether it was an act. */
async function step(player, jumpNowAndThen) {
  const game = player.game;
  const open = game.timeline.actions.length;
  if (open === 0 || (jumpNowAndThen && random() < jumpChance)) {
    const visited = game.visited_storylets;
    const target = open === 0 || visited.length === 0 ? FIRST_STORYLET : visited[Math.floor(random() * visited.length)];
    player.game = await call(player, "POST", `api/games/${game.id}/jump/${target}`);
    return false;
  }
  player.game = await call(player, "POST", `api/games/${game.id}/act/${Math.floor(random() * open)}`);
  return true;
}

for (const player of players) player.game = await call(player, "GET", `api/games/${player.gameId}`);
parentPort.postMessage("ready");

parentPort.on("message", async (message) => {
  try {
    if (message.build !== undefined) {
      await Promise.all(
        players.map(async (player) => {
          for (let n = 0; n < message.build; n++) await step(player, true);
        }),
      );
      parentPort.postMessage({ built: players.map((player) => player.game.timeline.lines.length) });
    } else {
      let acts = 0;
      await Promise.all(
        players.map(async (player) => {
          while (Date.now() < message.measure) {
            const wasAct = await step(player, false);
            if (wasAct && Date.now() <= message.measure) acts += 1;
          }
        }),
      );
      parentPort.postMessage({ acts });
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error?.stack ?? error) });
  }
});
