// @vitest-environment node
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { videosOfStorylet } from "../../src/story/storyIds";
import { loadStoryEngine } from "./engine/index";
import { Player, queryNumber, signedInPlayer, startService } from "./testHarness";
import type { DatabaseChoice, ErrorReply, RunningService } from "./testHarness";
import type { GameSummary, SaveRecord, StoryletRecord } from "./wire";

type GameReply = { game: SaveRecord };

/**
 * Shared by the tests that don't start a service of their own. They stay apart because each signs
 * in players of its own, and a player's list shows no one else's games.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Checks the 201 here, so a test that needs a game fails at its creation and not later on a
 * missing save. `headers` lets a test create the game under a given Locale.
 */
async function newGame(player: Player, headers?: Record<string, string>): Promise<SaveRecord> {
  const reply = await player.post<GameReply>("api/games", undefined, headers);
  expect(reply.status).toBe(201);
  return reply.body.game;
}

/**
 * The status is not checked: an error reply has no `game`, so the result is then undefined and a
 * comparison with a save fails.
 */
async function load(player: Player, id: number, headers?: Record<string, string>): Promise<SaveRecord> {
  return (await player.get<GameReply>(`api/games/${id}`, headers)).body.game;
}

async function listedIds(player: Player): Promise<number[]> {
  return (await player.get<{ games: GameSummary[] }>("api/games")).body.games.map((game) => game.id);
}

/**
 * Insists on 200, so tests that expect or allow a refusal post to the act route directly instead.
 */
async function act(player: Player, game: SaveRecord, index = 0): Promise<SaveRecord> {
  const reply = await player.post<GameReply>(`api/games/${game.id}/act/${index}`);
  expect(reply.status).toBe(200);
  return reply.body.game;
}

/** Acts on the first open action `times` times, stopping early where nothing is open. */
async function playOn(player: Player, game: SaveRecord, times: number): Promise<SaveRecord> {
  let current = game;
  // An act is sent only while the latest save has an open action, so a story that reaches its end
  // early yields fewer than `times` acts instead of a refused one.
  for (let step = 0; step < times && current.timeline.actions.length > 0; step += 1) current = await act(player, current);
  return current;
}

/**
 * Gives the first start of the storylet on the timeline, which is also the one a jump goes back to
 * when the storylet was entered more than once; −1 if it never started there.
 */
function startIndexOf(save: SaveRecord, storyletId: string): number {
  return save.timeline.lines.findIndex((line) => line[0] === "storylet_start" && line[1] === storyletId);
}

describe("a new game", () => {
  it("starts in the first storylet with its first clips and something to do", async () => {
    const game = await newGame(await signedInPlayer(service));

    expect(game.id).toEqual(expect.any(Number));
    expect(game.timeline.lines[0]).toEqual(["storylet_start", "a00_a001_a001"]);
    expect(game.timeline.lines.some((line) => line[0] === "play_video")).toBe(true);
    expect(game.visited_storylets).toEqual(["a00_a001_a001"]);
    expect(game.selected_actions).toEqual([]);
    expect(game.timeline.actions.length).toBeGreaterThan(0);
  });
});

describe("the game list", () => {
  it("lists the game to continue first: the one created, acted on, jumped or copied last", async () => {
    const player = await signedInPlayer(service);
    const older = await newGame(player);
    const newer = await newGame(player);
    expect(await listedIds(player)).toEqual([newer.id, older.id]);

    await act(player, older);
    expect(await listedIds(player)).toEqual([older.id, newer.id]);

    // Reading a game, by loading it or listing its storylets, must not count as continuing it, so
    // the order stays as the act above left it.
    await load(player, newer.id);
    await player.get(`api/games/${newer.id}/storylets`);
    expect(await listedIds(player)).toEqual([older.id, newer.id]);

    await player.post(`api/games/${newer.id}/jump/a00_a001_a001`);
    expect(await listedIds(player)).toEqual([newer.id, older.id]);

    // The copy goes to the front while its source keeps its place: `older` is still last although
    // it was the one copied.
    const copy = (await player.post<GameReply>(`api/games/${older.id}/copy`)).body.game;
    expect(await listedIds(player)).toEqual([copy.id, newer.id, older.id]);
  });

  it("shows each player only their own games", async () => {
    const someone = await signedInPlayer(service);
    await newGame(someone);

    expect(await listedIds(await signedInPlayer(service))).toEqual([]);
  });
});

describe("acting", () => {
  it("keeps every earlier line and appends at least one, recording the choice", async () => {
    const player = await signedInPlayer(service);
    let game = await newGame(player);
    for (let step = 0; step < 6 && game.timeline.actions.length > 0; step += 1) {
      // An action is a tuple whose first member is its kind and whose third is the key of its
      // outcome; the second, skipped here, is the prompt in the case of a button.
      const [kind, , key] = game.timeline.actions[0]!;
      const next = await act(player, game);

      expect(next.timeline.lines.length).toBeGreaterThan(game.timeline.lines.length);
      // With the length check above, this proves that an act appends: the old lines must be an
      // unchanged prefix of the new ones.
      expect(next.timeline.lines.slice(0, game.timeline.lines.length)).toEqual(game.timeline.lines);
      // Only buttons are checked against the recorded choices. The stored name ends in "::" and
      // the key, so the part before it is left open.
      if (kind === "ui_button") expect(next.selected_actions.at(-1)).toMatch(new RegExp(`::${String(key)}$`));
      // The reply to an act and a later load must agree in full, including prompts, since both
      // requests go without a Locale header.
      expect(await load(player, game.id)).toEqual(next);
      game = next;
    }
  });
});

describe("jumping back", () => {
  it("cuts the timeline back to the storylet's start, keeps what came before and plays it again", async () => {
    const player = await signedInPlayer(service);
    const played = await playOn(player, await newGame(player), 4);
    // Picks the first storylet that differs from the starting one. For visits A, A, B the second A
    // is passed over, because its first position is 0, and B is taken. The four acts before must
    // have reached such a storylet.
    const target = played.visited_storylets.find((id, index) => index > 0 && played.visited_storylets.indexOf(id) === index)!;
    const cut = startIndexOf(played, target);

    const reply = await player.post<GameReply>(`api/games/${played.id}/jump/${target}`);

    expect(reply.status).toBe(200);
    const lines = reply.body.game.timeline.lines;
    expect(lines.slice(0, cut)).toEqual(played.timeline.lines.slice(0, cut));
    expect(lines[cut]).toEqual(["storylet_start", target]);
    expect(lines.slice(cut + 1).some((line) => line[0] === "play_video")).toBe(true);
    expect(await load(player, played.id)).toEqual(reply.body.game);
  });
});

describe("copying", () => {
  it("makes a game with a new id and the same save, which goes on apart from the original", async () => {
    const player = await signedInPlayer(service);
    const original = await playOn(player, await newGame(player), 2);

    const reply = await player.post<GameReply>(`api/games/${original.id}/copy`);

    expect(reply.status).toBe(201);
    const copy = reply.body.game;
    expect(copy.id).not.toBe(original.id);
    // Puts the original's id into the copy, so that the comparison covers everything else in the
    // save.
    expect({ ...copy, id: original.id }).toEqual(original);
    // Acting on the copy would show up in the original if the two shared any stored lines or state
    // that an act changes.
    await playOn(player, copy, 1);
    expect(await load(player, original.id)).toEqual(original);
  });
});

describe("the storylet listing", () => {
  it("lists each reached storylet once, in the order reached, with the clips of the catalogue", async () => {
    const player = await signedInPlayer(service);
    const game = await playOn(player, await newGame(player), 3);

    const reply = await player.get<{ storylets: StoryletRecord[] }>(`api/games/${game.id}/storylets`);

    // A Set keeps the order of first insertion, which gives both the "once" and the "in the order
    // reached" of the expected listing.
    const reached = [...new Set(game.visited_storylets)];
    expect(reply.body.storylets).toEqual(reached.map((id) => ({ id, videos: [...(videosOfStorylet(id) ?? [])] })));
    // Spelled out by hand, because the expectation above takes its clips from the catalogue helper
    // and would follow any mistake made there.
    expect(reply.body.storylets[0]).toEqual({ id: "a00_a001_a001", videos: ["00_001_001", "00_002_001LOOP"] });
  });
});

describe("button prompts", () => {
  // Takes the prompt text of buttons alone, leaving out actions of other kinds.
  const promptsOf = (save: SaveRecord) => save.timeline.actions.filter((action) => action[0] === "ui_button").map((action) => action[1]);

  it("come in the language of the Locale header, and in Chinese for an unknown or missing one", async () => {
    const player = await signedInPlayer(service);
    const game = await newGame(player);
    const prompts = async (locale?: string) => promptsOf(await load(player, game.id, locale === undefined ? {} : { locale }));
    const chinese = await prompts("zh_CN");

    // Without at least one prompt, the equality checks below would pass by comparing two empty
    // lists.
    expect(chinese.length).toBeGreaterThan(0);
    expect(await prompts("en")).not.toEqual(chinese);
    expect(await prompts("ja_JP")).not.toEqual(chinese);
    expect(await prompts("xx_YY")).toEqual(chinese);
    expect(await prompts()).toEqual(chinese);
  });

  it("follow the header of each request, not the one the game was created with", async () => {
    const player = await signedInPlayer(service);
    const created = await newGame(player, { locale: "en" });

    // The creating reply is in English and the load asks for Chinese, so equal prompts would mean
    // the language had been fixed when the game was made.
    expect(promptsOf(await load(player, created.id, { locale: "zh_CN" }))).not.toEqual(promptsOf(created));
  });
});

describe("refusals", () => {
  const scriptedStorylets = Object.keys(
    (JSON.parse(readFileSync(new URL("../../content/story/script.json", import.meta.url), "utf8")) as { storylets: object }).storylets,
  );
  // Finds a storylet that the story has but this game has not visited, which separates the 409 for
  // "not reached" from the 404 for "not found". One act must leave such a storylet over.
  const unreached = (game: SaveRecord) => scriptedStorylets.find((id) => !game.visited_storylets.includes(id))!;

  // Each path is a function of the game because some depend on its state. With two open actions
  // the valid indexes are 0 and 1, so `act/2` is well formed but not open and gets 409, while a
  // malformed index gets 400.
  it.each<[string, (game: SaveRecord) => string, number, string]>([
    ["an action index past the open actions", (game) => `act/${game.timeline.actions.length}`, 409, "action_not_open"],
    ["a negative action index", () => "act/-1", 400, "invalid_action_index"],
    ["a fractional action index", () => "act/0.5", 400, "invalid_action_index"],
    ["an action index that is no number", () => "act/first", 400, "invalid_action_index"],
    ["a jump to a storylet the game never reached", (game) => `jump/${unreached(game)}`, 409, "storylet_not_reached"],
    ["a jump to a storylet the story does not have", () => "jump/a99_a999_a999", 404, "storylet_not_found"],
    ["a jump to something that is no storylet id", () => "jump/NOT..AN..ID", 400, "invalid_storylet_id"],
  ])("refuse %s and change nothing", async (_name, path, status, code) => {
    const player = await signedInPlayer(service);
    const game = await playOn(player, await newGame(player), 1);
    const order = await listedIds(player);

    const reply = await player.post<ErrorReply>(`api/games/${game.id}/${path(game)}`);

    expect(reply).toMatchObject({ status, body: { error: { code, message: expect.any(String) } } });
    expect(await load(player, game.id)).toEqual(game);
    expect(await listedIds(player)).toEqual(order);
  });

  it.each([
    ["GET", ""],
    ["POST", "/act/0"],
    ["POST", "/jump/a00_a001_a001"],
    ["POST", "/copy"],
    ["GET", "/storylets"],
  ])("answer %s on another player's game%s with 404, as for a game that does not exist", async (method, suffix) => {
    const owner = await signedInPlayer(service);
    const game = await newGame(owner);
    const stranger = await signedInPlayer(service);

    // Another player's real game, a number with no game behind it and an id that is no number must
    // get the same status and code, so the reply does not tell them apart.
    for (const id of [String(game.id), "999999999", "abc"]) {
      expect(await stranger.request<ErrorReply>(method, `api/games/${id}${suffix}`)).toMatchObject({
        status: 404,
        body: { error: { code: "game_not_found" } },
      });
    }
    expect(await load(owner, game.id)).toEqual(game);
    expect(await listedIds(owner)).toEqual([game.id]);
    // An empty list also shows that the refused copy request left no game with the stranger.
    expect(await listedIds(stranger)).toEqual([]);
  });
});

describe("two clients acting on one game at once", () => {
  it("applies the acts one after another: every accepted act extends the one before, nothing is lost or doubled", async () => {
    const first = await signedInPlayer(service);
    const game = await newGame(first);
    const second = new Player(service);
    // The same session cookie makes both clients the same player, so both may act on the game.
    second.cookie = first.cookie;

    // All twelve requests are started before any reply is awaited, six from each client, so they
    // can overlap in the service.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, n) => (n % 2 === 0 ? first : second).post<GameReply | ErrorReply>(`api/games/${game.id}/act/0`)),
    );

    const accepted = replies.filter((reply) => reply.status === 200).map((reply) => (reply.body as GameReply).game.timeline.lines);
    expect(accepted.length).toBeGreaterThan(0);
    // A 409 is allowed because the story may have nothing open by the time an act gets its turn;
    // any other failure is an error.
    expect(replies.filter((reply) => reply.status !== 200).every((reply) => reply.status === 409)).toBe(true);
    // Replies are in the order of sending, which need not be the order in which the acts were
    // applied. As an act adds at least one line, sorting by length recovers that order.
    accepted.sort((a, b) => a.length - b.length);
    let previous = game.timeline.lines;
    for (const lines of accepted) {
      // Strictly longer matters: if two acts both started from the same 5 lines and gave 8, one
      // would have overwritten the other, and the second 8 would fail here.
      expect(lines.length).toBeGreaterThan(previous.length);
      expect(lines.slice(0, previous.length)).toEqual(previous);
      previous = lines;
    }
    expect((await load(first, game.id)).timeline.lines).toEqual(previous);
  });
});

describe("two service processes on one database", () => {
  it("each see the game as the other left it", async () => {
    const one = await startService();
    // Runs on the first service's database and with its secret, since the cookie issued by the
    // first is used with this one below.
    const other = await startService({ ...one.database, secret: one.secret });
    try {
      const here = await signedInPlayer(one);
      const there = new Player(other);
      there.cookie = here.cookie;
      const game = await newGame(here);
      // Makes the first service read the game before the other changes it, so a copy it went on
      // holding in memory would be out of date at the next check.
      await load(here, game.id);

      const changedThere = await act(there, game);

      expect(await load(here, game.id)).toEqual(changedThere);
      // Goes the other way as well: the first service must build on the act made through the
      // second, which must then see the result.
      expect(await act(here, changedThere)).toEqual(await load(there, game.id));
    } finally {
      await other.close();
      await one.close();
    }
  });
});

describe("a restart of the service", () => {
  it("keeps sessions and games", async () => {
    let own = await startService();
    try {
      const player = await signedInPlayer(own);
      const game = await playOn(player, await newGame(player), 2);

      // The restart returns the service to use from now on. Reassigning `own` lets the `finally`
      // block close that one.
      own = await own.restart();
      const again = new Player(own);
      again.cookie = player.cookie;

      expect((await again.get("sessions")).status).toBe(200);
      expect(await listedIds(again)).toEqual([game.id]);
      expect(await load(again, game.id)).toEqual(game);
    } finally {
      await own.close();
    }
  });
});

describe("the stored history", () => {
  async function storedRows(database: DatabaseChoice, gameId: number): Promise<Record<string, number>> {
    // A table name cannot be bound as a parameter, so it is put into the statement from the fixed
    // names below; the game id is bound.
    const count = (table: string) => queryNumber(database, `SELECT COUNT(*) FROM ${table} WHERE game_id = ?`, [gameId]);
    return { lines: await count("game_lines"), checkpoints: await count("game_checkpoints"), branches: await count("game_branches") };
  }

  it("stops growing when a player replays the same storylet the same way again and again, and reads back the same", async () => {
    let own = await startService();
    try {
      const player = await signedInPlayer(own);
      const played = await playOn(player, await newGame(player), 3);
      const target = played.visited_storylets[1]!;
      // One round is a jump back to the same storylet and the first open action twice, so each
      // round plays the same way.
      const replay = async () => playOn(player, (await player.post<GameReply>(`api/games/${played.id}/jump/${target}`)).body.game, 2);

      // Two rounds come before the count. The first leaves its own branch beside the original
      // history; from the second on, a jump also makes the previous replay unreachable, so new
      // rows take the place of pruned ones.
      await replay();
      let last = await replay();
      const settled = await storedRows(own.database, played.id);
      // If jumps pruned nothing, these rounds would leave 20 more branches than were counted in
      // `settled`.
      for (let round = 0; round < 20; round++) last = await replay();

      expect(await storedRows(own.database, played.id)).toEqual(settled);
      // After the restart the game has to be rebuilt from the stored rows, which shows that
      // pruning removed nothing the timeline still reads.
      own = await own.restart();
      const again = new Player(own);
      again.cookie = player.cookie;
      expect(await load(again, played.id)).toEqual(last);
    } finally {
      await own.close();
    }
  });

  it("holds, after random acts and jumps and a restart, exactly what the engine makes of the same play", async () => {
    // The engine plays the same game here without service or database, and its record is the model
    // the service is compared with.
    const engine = loadStoryEngine();
    // A fixed seed gives the same acts and jumps on every run, so a failure at some step can be
    // repeated.
    let random = 0x2545f491;
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned.
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so scaling it by a length
    // and rounding down stays within the list.
    const next = () => ((random = (Math.imul(random, 1103515245) + 12345) >>> 0) / 4294967296);
    let own = await startService();
    try {
      let player = await signedInPlayer(own);
      const reconnect = () => {
        const again = new Player(own);
        again.cookie = player.cookie;
        player = again;
      };
      let expected = engine.start();
      const game = await newGame(player);
      for (let step = 0; step < 200; step++) {
        // Half way through, the service starts again, so the remaining steps build on branches and
        // checkpoints read back from the database.
        if (step === 100) {
          own = await own.restart();
          reconnect();
        }
        const open = engine.actionsFor(expected, "zh_CN").length;
        let reply: SaveRecord;
        // With nothing open a jump is the one way on; otherwise about 15 in 100 steps jump. Jumps
        // are what create branches and pruning.
        if (open === 0 || next() < 0.15) {
          const visited = engine.visitedStorylets(expected);
          const storylet = visited[Math.floor(next() * visited.length)]!;
          expected = engine.jump(expected, storylet);
          reply = (await player.post<GameReply>(`api/games/${game.id}/jump/${storylet}`)).body.game;
        } else {
          // With 3 open actions, a draw of 0.7 gives 2.1 and so index 2, the last one.
          const index = Math.floor(next() * open);
          expected = engine.act(expected, index);
          reply = await act(player, game, index);
        }
        // Compared after each step and labelled with its number, so a difference is reported where
        // it first appears and not after 200 steps.
        expect(reply.timeline.lines, `step ${step}`).toEqual(engine.lines(expected));
      }
      // Another restart before the last load, so the full save below comes from storage. Its
      // prompts are expected in Chinese because the load sends no Locale header.
      own = await own.restart();
      reconnect();
      const saved = await load(player, game.id);
      expect(saved).toEqual({
        id: game.id,
        timeline: { lines: engine.lines(expected), actions: engine.actionsFor(expected, "zh_CN") },
        visited_storylets: engine.visitedStorylets(expected),
        selected_actions: engine.selectedActions(expected),
      });
    } finally {
      await own.close();
    }
  });
});
