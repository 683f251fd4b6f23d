// @vitest-environment node
// Saves stored before progress moved to rows. fixtures/schema1.sqlite was written by the service as it was
// at schema version 1 (one JSON document per game): a guest account with a new game, a game played through
// 60 random acts and jumps, a copy of it played on, and a game played to an ending. schema1.expected.json
// holds what that service answered for each game, and a digest of what a jump to each storylet the game
// had reached would have given.
import { createHash } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "./sqliteStore";
import { loadStoryEngine } from "./engine/index";
import { SavedGames } from "./savedGames";
import { Player, startService } from "./testHarness";
import type { ErrorReply, RunningService } from "./testHarness";
import type { SaveRecord, StoryletRecord } from "./wire";

/**
 * Checks the migration by running today's service over a copy of the old database and comparing
 * its answers with the recorded ones typed here. Each test makes its copy with `oldDatabase`,
 * starts the service on that folder, which brings the file up to date, and signs in with the
 * recorded account. The per-game records are keyed by game id, and `jumps` goes on from there by
 * storylet to a digest. Where HTTP does not show enough, tests open the migrated file directly,
 * through the store or read-only.
 */
interface Expected {
  email: string;
  password: string;
  games: number[];
  storedLines: number;
  saves: Record<string, SaveRecord>;
  chineseActions: Record<string, unknown[]>;
  storylets: Record<string, StoryletRecord[]>;
  jumps: Record<string, Record<string, string>>;
}

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);
const expected = JSON.parse(readFileSync(fixture("schema1.expected.json"), "utf8")) as Expected;

/**
 * Held outside the tests so the hook can close it even when a test fails halfway; a test that
 * restarts the service has to assign the new one here.
 */
let service: RunningService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** A copy of the old database in a folder of its own, optionally changed before the service opens it. */
function oldDatabase(change?: (db: Database.Database) => void): string {
  const dir = mkdtempSync(join(tmpdir(), "story-service-migration-"));
  const path = join(dir, "story.sqlite");
  // The service migrates the file in place, so it must work on a copy: a migrated fixture would
  // leave nothing to test.
  copyFileSync(fixture("schema1.sqlite"), path);
  const db = new Database(path);
  // Guards the fixture: at a later version the tests could pass without any migration taking
  // place.
  expect(db.pragma("user_version", { simple: true })).toBe(1);
  change?.(db);
  db.close();
  // The folder is returned, not the file, because `startService` takes the folder.
  return dir;
}

async function signedIn(target: RunningService): Promise<Player> {
  const player = new Player(target);
  expect((await player.post("sessions", { user: { email: expected.email, password: expected.password } })).status).toBe(200);
  return player;
}

describe("a database written before progress was kept as rows", () => {
  it("loads every game with the same save, listing and storylets as before", async () => {
    service = await startService({}, oldDatabase());
    const player = await signedIn(service);

    expect((await player.get<{ games: { id: number }[] }>("api/games")).body.games.map((game) => game.id)).toEqual(expected.games);
    for (const id of expected.games) {
      expect((await player.get<{ game: SaveRecord }>(`api/games/${id}`, { locale: "en" })).body.game).toEqual(expected.saves[id]);
      expect((await player.get<{ game: SaveRecord }>(`api/games/${id}`, { locale: "zh_CN" })).body.game.timeline.actions).toEqual(expected.chineseActions[id]);
      expect((await player.get<{ storylets: StoryletRecord[] }>(`api/games/${id}/storylets`)).body.storylets).toEqual(expected.storylets[id]);
    }
  });

  it("keeps what a jump can still reach and nothing else: every jump lands where it did before", async () => {
    service = await startService({}, oldDatabase());
    await signedIn(service);
    // A second store on the file the service has open. The service has started and answered a
    // sign-in by now, so the migration is already done.
    const db = openSqliteStore(service.dbPath);
    try {
      const games = new SavedGames(db);
      const engine = loadStoryEngine();
      const userId = (await db.passwordCredential(expected.email))!.user_id;
      for (const id of expected.games) {
        const progress = (await games.read(userId, id, (game) => game.progress))!;
        const landings = Object.fromEntries(
          engine.visitedStorylets(progress).map((storylet) => {
            const after = engine.jump(progress, storylet);
            // The digest covers this exact text, so the names and order of the three keys must
            // stay as they are; swapping two would change every digest though the landing is the
            // same.
            const seen = JSON.stringify({ lines: engine.lines(after), actions: engine.actionsFor(after, "en"), values: after.values });
            return [storylet, createHash("sha256").update(seen).digest("hex")];
          }),
        );
        // Compares the set of storylets as well: one lost in the migration, or one too many, fails
        // as surely as a jump that lands elsewhere.
        expect(landings, `game ${id}`).toEqual(expected.jumps[id]);
      }
    } finally {
      await db.close();
    }
    const file = new Database(service.dbPath, { readonly: true });
    try {
      expect(file.pragma("user_version", { simple: true })).toBe(3);
      // Fewer rows than the old documents held lines: what no jump can reach was dropped, not
      // copied.
      expect((file.prepare("SELECT COUNT(*) AS n FROM game_lines").get() as { n: number }).n).toBeLessThan(expected.storedLines);
    } finally {
      file.close();
    }
  });

  it("goes on from a migrated save as from any other", async () => {
    service = await startService({}, oldDatabase());
    const player = await signedIn(service);
    // Skips games with no open action, such as one played to its end, since the act below needs an
    // action 0.
    const id = expected.games.find((game) => expected.saves[game]!.timeline.actions.length > 0)!;
    const before = expected.saves[id]!;

    const reply = await player.post<{ game: SaveRecord }>(`api/games/${id}/act/0`, undefined, { locale: "en" });

    expect(reply.status).toBe(200);
    expect(reply.body.game.timeline.lines.slice(0, before.timeline.lines.length)).toEqual(before.timeline.lines);
    expect(reply.body.game.timeline.lines.length).toBeGreaterThan(before.timeline.lines.length);
    service = await service.restart();
    const again = new Player(service);
    // The old cookie is carried over without a new sign-in, so the session has to outlast the
    // restart. The equal save then shows that the act was stored, not just answered.
    again.cookie = player.cookie;
    expect((await again.get<{ game: SaveRecord }>(`api/games/${id}`, { locale: "en" })).body.game).toEqual(reply.body.game);
  });

  it("keeps a save it cannot read word for word, answers that game as unreadable and every other one as before", async () => {
    // Well-formed JSON with a string for `branches`, so it gets past the parser and has to be
    // turned down for its content.
    const damaged = '{"format":1,"branches":"lost"}';
    const dir = oldDatabase((db) => db.prepare("UPDATE games SET progress = ? WHERE id = ?").run(damaged, expected.games[0]));
    service = await startService({}, dir);
    const player = await signedIn(service);

    expect(await player.get<ErrorReply>(`api/games/${expected.games[0]}`)).toMatchObject({ status: 500, body: { error: { code: "save_unreadable" } } });
    for (const id of expected.games.slice(1)) {
      expect((await player.get<{ game: SaveRecord }>(`api/games/${id}`, { locale: "en" })).body.game).toEqual(expected.saves[id]);
    }
    const file = new Database(service.dbPath, { readonly: true });
    try {
      // `pluck` yields the bare column value, so this compares the kept text character for
      // character with what was put in.
      expect(file.prepare("SELECT unreadable FROM games WHERE id = ?").pluck().get(expected.games[0])).toBe(damaged);
    } finally {
      file.close();
    }
  });
});
