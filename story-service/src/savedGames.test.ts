// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { loadStoryEngine } from "./engine/index";
import { SavedGames } from "./savedGames";
import type { StoryStore } from "./store";
import { newTestDatabase, openTestStore } from "./testHarness";

const engine = loadStoryEngine();
/**
 * Filled by the tests and emptied with splice(0) after each one, so nothing is closed or removed
 * twice.
 */
const opened: StoryStore[] = [];
const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Stores are closed before the clean-ups remove the databases they are connected to.
  for (const store of opened.splice(0)) await store.close();
  for (const cleanUp of cleanUps.splice(0)) await cleanUp();
});

/**
 * Returns a function that opens a new store on the same database at each call, so one test can
 * play two processes sharing it.
 */
async function sharedDatabase() {
  const dir = mkdtempSync(join(tmpdir(), "saved-games-"));
  const { database, remove } = await newTestDatabase(dir);
  cleanUps.push(async () => {
    await remove();
    rmSync(dir, { recursive: true, force: true });
  });
  return async () => {
    const store = await openTestStore(database);
    opened.push(store);
    return store;
  };
}

it("lets go of a change it holds in memory when the transaction around it does not commit", async () => {
  const open = await sharedDatabase();
  const here = await open();
  const games = new SavedGames(here);
  const userId = (await here.userForCredential("steam", "76561197960287930", {}, 0)).id;
  const { id } = await games.create(userId, engine.start(), 0);

  await expect(
    games.transaction(id, async (game) => {
      // The change completes before the throw, so `games` has already seen the new progress when
      // the transaction is abandoned.
      await game.change(userId, id, 1, (progress) => engine.planAct(progress, 0));
      throw new Error("refused after the change");
    }),
  ).rejects.toThrow("refused after the change");
  // Another process takes the game to the version number the undone change had, with other lines.
  const elsewhere = new SavedGames(await open());
  // The undone act and this jump both start from the newly created version, so both lead to the
  // same version number. A copy left in memory would therefore look current to `games`.
  const jumped = (await elsewhere.transaction(id, (game) => game.change(userId, id, 2, (progress) => engine.planJump(progress, "a00_a001_a001"))))!;

  const seen = (await games.read(userId, id, (game) => ({ head: game.head, lines: engine.lines(game.progress) })))!;
  expect(seen.head).toEqual(jumped.head);
  // Equal heads alone would not expose a stale copy, so the lines are compared too: they must be
  // those of the jump, not those of action 0.
  expect(seen.lines).toEqual(engine.lines(jumped.progress));
  expect(seen.lines).not.toEqual(engine.lines(engine.act(engine.start(), 0)));
});
