// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { StoryDatabase } from "./database";
import { loadStoryEngine } from "./engine/index";
import { SavedGames } from "./savedGames";

const engine = loadStoryEngine();
const opened: StoryDatabase[] = [];
let dir = "";
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(path: string): StoryDatabase {
  const db = new StoryDatabase(path);
  opened.push(db);
  return db;
}

it("lets go of a change it holds in memory when the transaction around it does not commit", () => {
  dir = mkdtempSync(join(tmpdir(), "saved-games-"));
  const path = join(dir, "story.sqlite");
  const here = open(path);
  const games = new SavedGames(here);
  const userId = here.userForCredential("steam", "76561197960287930", {}, 0).id;
  const { id } = games.create(userId, engine.start(), 0);

  expect(() =>
    games.transaction(() => {
      games.change(userId, id, 1, (progress) => engine.planAct(progress, 0));
      throw new Error("refused after the change");
    }),
  ).toThrow("refused after the change");
  // Another process takes the game to the version number the undone change had, with other lines.
  const elsewhere = new SavedGames(open(path));
  const jumped = elsewhere.change(userId, id, 2, (progress) => engine.planJump(progress, "a00_a001_a001"))!;

  const seen = games.read(userId, id)!;
  expect(seen.head).toEqual(jumped.head);
  expect(engine.lines(seen.progress)).toEqual(engine.lines(jumped.progress));
  expect(engine.lines(seen.progress)).not.toEqual(engine.lines(engine.act(engine.start(), 0)));
});
