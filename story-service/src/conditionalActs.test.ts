// @vitest-environment node
// Acts and jumps under If-Match and Idempotency-Key, over HTTP against the real service.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_ORIGIN, Player, queryNumber, signedInPlayer, startService } from "./testHarness";
import type { ErrorReply, Reply, RunningService } from "./testHarness";
import type { SaveRecord } from "./wire";

type GameReply = { game: SaveRecord };
/**
 * A save with the entity tag of the reply that carried it; `etag` is null when the reply had no
 * such header, so comparing two of these also compares the tags.
 */
interface Tagged {
  game: SaveRecord;
  etag: string | null;
}

/**
 * One service serves the whole file, so each test signs in players of its own and never counts on
 * an empty database. Tests that restart the service or move its clock start a separate one.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const etagOf = (reply: Reply) => reply.headers.get("etag");

/**
 * Expects 201 before reading the body, so a failed creation shows here and not as a puzzling
 * mismatch later. The tag is asserted, not checked: the entity tag test is the one that matches
 * its form.
 */
async function newGame(player: Player): Promise<Tagged & { etag: string }> {
  const reply = await player.post<GameReply>("api/games");
  expect(reply.status).toBe(201);
  return { game: reply.body.game, etag: etagOf(reply)! };
}

/** The game as the service holds it now, with its tag. */
async function current(player: Player, id: number): Promise<Tagged> {
  // The status is not checked: an error reply leaves `game` undefined, which then fails the
  // caller's comparison with a real save.
  const reply = await player.get<GameReply>(`api/games/${id}`);
  return { game: reply.body.game, etag: etagOf(reply) };
}

/** A new game of the player, acted on once with these headers. */
async function actOnNewGame(player: Player, headers: Record<string, string>): Promise<void> {
  const { game } = await newGame(player);
  // The act must succeed, as a refused one would leave its Idempotency-Key unused and the caller's
  // test would prove nothing.
  expect((await player.post(`api/games/${game.id}/act/0`, undefined, headers)).status).toBe(200);
}

/**
 * The parts of a reply that a repeated answer must share with the first. Other headers, such as
 * the date, may differ between two sendings of the same answer.
 */
const answerOf = (reply: Reply) => ({ status: reply.status, etag: etagOf(reply), body: reply.body });

const FIRST_STORYLET = "a00_a001_a001";
/**
 * Both kinds of conditional request, as a name for the test title and a path below
 * `api/games/<id>/`, so that one test body covers the two routes.
 */
const STEPS: [string, string][] = [
  ["an act", "act/0"],
  ["a jump", `jump/${FIRST_STORYLET}`],
];

describe("entity tags", () => {
  it("come with every answer that carries a save, change with every act and jump, and a copy has its own", async () => {
    const player = await signedInPlayer(service);
    const created = await newGame(player);
    const id = created.game.id;

    // A strong tag: quotes around at least one visible ASCII character, with no space and no inner
    // quote. A weak tag fails the match because its `W/` comes before the opening quote.
    expect(created.etag).toMatch(/^"[\x21\x23-\x7e]+"$/);
    // Reading gives the same tag as the creation did, so a client may take its tag from either
    // answer.
    expect((await current(player, id)).etag).toBe(created.etag);
    const acted = await player.post<GameReply>(`api/games/${id}/act/0`);
    expect((await current(player, id)).etag).toBe(etagOf(acted));
    const jumped = await player.post<GameReply>(`api/games/${id}/jump/${FIRST_STORYLET}`);
    const copied = await player.post<GameReply>(`api/games/${id}/copy`);
    const otherPlayers = await newGame(await signedInPlayer(service));

    // Three states of one game, its copy, and a fresh game of another player: the set keeps its
    // full size only if no two of the tags are equal, even where the games hold like content.
    const tags = [created.etag, etagOf(acted), etagOf(jumped), etagOf(copied), otherPlayers.etag];
    expect(tags.every((tag) => /^"[\x21\x23-\x7e]+"$/.test(tag ?? ""))).toBe(true);
    expect(new Set(tags).size).toBe(tags.length);
  });
});

describe("If-Match", () => {
  // Each row builds the field from the game's real tag. The weak form is refused although its
  // quoted part is the current tag, because If-Match uses strong comparison, in which a weak tag
  // equals nothing.
  it.each<[string, number, (tag: string) => string]>([
    ["the current tag", 200, (tag) => tag],
    ["*", 200, () => "*"],
    ["a list holding the current tag", 200, (tag) => `"0-0", ${tag}`],
    ["the current tag marked weak", 412, (tag) => `W/${tag}`],
    ["only other tags", 412, () => '"0-0", "0-1"'],
  ])("naming %s, an act answers %i", async (_name, status, field) => {
    const player = await signedInPlayer(service);
    const before = await newGame(player);
    // A control game in the same starting state, acted on later without a condition, to show what
    // exactly one act does to the timeline.
    const twin = await newGame(player);

    const reply = await player.post<GameReply | ErrorReply>(`api/games/${before.game.id}/act/0`, undefined, { "if-match": field(before.etag) });

    expect(reply.status).toBe(status);
    const after = await current(player, before.game.id);
    if (status === 200) {
      // Applied once: just as one act without any condition on a game in the same state.
      const once = (await player.post<GameReply>(`api/games/${twin.game.id}/act/0`)).body.game;
      // The stored game and tag must be those of the reply, so the client can go on from the
      // answer without reading the game again.
      expect(after).toEqual({ game: (reply.body as GameReply).game, etag: etagOf(reply) });
      expect(after.game.timeline).toEqual(once.timeline);
    } else {
      expect(reply.body).toMatchObject({ error: { code: "precondition_failed", message: expect.any(String) } });
      // The refusal names the tag that would have matched, and the unchanged game still has it.
      expect(etagOf(reply)).toBe(before.etag);
      expect(after).toEqual({ game: before.game, etag: before.etag });
    }
  });

  it.each(STEPS)("refuses %s under a stale tag with 412 and the current tag, and changes nothing", async (_name, step) => {
    const player = await signedInPlayer(service);
    const { game, etag: stale } = await newGame(player);
    // The second game is acted on after the first, so a refused request that still marked the
    // first game as touched could show up in the game list, which is compared whole before and
    // after.
    const other = await newGame(player);
    const moved = await player.post<GameReply>(`api/games/${game.id}/act/0`);
    await player.post(`api/games/${other.game.id}/act/0`);
    const order = (await player.get<{ games: { id: number }[] }>("api/games")).body;

    // `stale` was current until the act above, so this is the usual case of a client that missed a
    // change made elsewhere.
    const reply = await player.post<ErrorReply>(`api/games/${game.id}/${step}`, undefined, { "if-match": stale });

    expect(reply).toMatchObject({ status: 412, body: { error: { code: "precondition_failed" } } });
    expect(etagOf(reply)).toBe(etagOf(moved));
    expect(await current(player, game.id)).toEqual({ game: moved.body.game, etag: etagOf(moved) });
    expect((await player.get("api/games")).body).toEqual(order);
  });

  it.each(STEPS)("lets exactly one through of %s sent twice at once under the same tag", async (_name, step) => {
    const player = await signedInPlayer(service);
    const { game, etag } = await newGame(player);

    // Both requests leave before either answer is awaited, so they can meet inside the service.
    // With the check and the write apart, both could find the tag current and both be applied.
    const replies = await Promise.all([0, 1].map(() => player.post<GameReply>(`api/games/${game.id}/${step}`, undefined, { "if-match": etag })));

    // Either request may win, hence the sorting; which of them it was does not matter.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 412]);
    const winner = replies.find((reply) => reply.status === 200)!;
    const loser = replies.find((reply) => reply.status === 412)!;
    // The loser is told the tag that the winner's step produced, not the one both sent, so it was
    // judged against the state after that step.
    expect(etagOf(loser)).toBe(etagOf(winner));
    expect(await current(player, game.id)).toEqual({ game: winner.body.game, etag: etagOf(winner) });
  });

  it("refuses a field that does not parse with 400 and changes nothing", async () => {
    const player = await signedInPlayer(service);
    const before = await newGame(player);

    // Cutting the first and last character takes the quotes off: `"abc"` becomes `abc`, which is
    // no entity tag. The value is otherwise current, so only its form can cause the refusal.
    const reply = await player.post<ErrorReply>(`api/games/${before.game.id}/act/0`, undefined, { "if-match": before.etag.slice(1, -1) });

    expect(reply).toMatchObject({ status: 400, body: { error: { code: "malformed_if_match", message: expect.any(String) } } });
    expect(await current(player, before.game.id)).toEqual(before);
  });

  it("is outranked by a game the player does not have", async () => {
    const player = await signedInPlayer(service);
    const stranger = await newGame(await signedInPlayer(service));

    // The tag would not match either, so a 404 in place of a 412 shows that ownership is settled
    // before the condition. A stranger's game is answered as one that is not found.
    const reply = await player.post<ErrorReply>(`api/games/${stranger.game.id}/act/0`, undefined, { "if-match": '"0-0"' });

    expect(reply).toMatchObject({ status: 404, body: { error: { code: "game_not_found" } } });
  });
});

describe("Idempotency-Key", () => {
  it.each(STEPS)("answers %s sent again with the first answer, stale If-Match and another locale notwithstanding, and applies it once", async (_name, step) => {
    const player = await signedInPlayer(service);
    const { game, etag } = await newGame(player);
    // The first sending makes this tag stale. Without the kept answer the second would get 412,
    // which is what a client would see after losing the first reply on the way.
    const headers = { "if-match": etag, "idempotency-key": randomUUID() };
    const first = await player.post<GameReply>(`api/games/${game.id}/${step}`, undefined, headers);
    expect(first.status).toBe(200);

    // The locale differs from the first sending, yet the request counts as the same one and the
    // body comes back as it was first given.
    const resent = await player.post<GameReply>(`api/games/${game.id}/${step}`, undefined, { ...headers, locale: "en" });

    expect(answerOf(resent)).toEqual(answerOf(first));
    // A second application would have left the game with another tag than the first answer's.
    expect(await current(player, game.id)).toEqual({ game: first.body.game, etag: etagOf(first) });
  });

  it("takes the quoted and the bare form of one key as one key", async () => {
    const player = await signedInPlayer(service);
    const { game } = await newGame(player);
    const key = randomUUID();
    // The first sending has the key in quotes, the second bare; equal answers, tag included, mean
    // that both led to the same kept answer.
    const first = await player.post(`api/games/${game.id}/act/0`, undefined, { "idempotency-key": `"${key}"` });

    expect(answerOf(await player.post(`api/games/${game.id}/act/0`, undefined, { "idempotency-key": key }))).toEqual(answerOf(first));
  });

  it("gives two requests sent at once with one key the one answer, applied once", async () => {
    const player = await signedInPlayer(service);
    const { game } = await newGame(player);
    const headers = { "idempotency-key": randomUUID() };

    // The second request may arrive before the first has an answer to repeat; it must still end
    // with that answer and not act a second time.
    const [one, other] = await Promise.all([0, 1].map(() => player.post<GameReply>(`api/games/${game.id}/act/0`, undefined, headers)));

    expect(one!.status).toBe(200);
    expect(answerOf(other!)).toEqual(answerOf(one!));
    expect(await current(player, game.id)).toEqual({ game: one!.body.game, etag: etagOf(one!) });
  });

  it("keeps the first answer across a restart of the service on the same database file", async () => {
    // `restart` gives a new service object, so the variable is reassigned and `finally` closes
    // whichever one is running.
    let own = await startService();
    try {
      const player = await signedInPlayer(own);
      const { game, etag } = await newGame(player);
      const headers = { "if-match": etag, "idempotency-key": randomUUID() };
      const first = await player.post<GameReply>(`api/games/${game.id}/act/0`, undefined, headers);

      own = await own.restart();
      // A player is bound to the service it was made with; carrying the cookie over keeps the same
      // session, and so the same owner of the key. The If-Match sent again is stale by now, so a
      // forgotten key would show as 412.
      const again = new Player(own);
      again.cookie = player.cookie;

      expect(answerOf(await again.post(`api/games/${game.id}/act/0`, undefined, headers))).toEqual(answerOf(first));
      expect(await current(again, game.id)).toEqual({ game: first.body.game, etag: etagOf(first) });
    } finally {
      await own.close();
    }
  });

  it("refuses a key sent before with another request with 422 and changes nothing", async () => {
    const player = await signedInPlayer(service);
    const { game } = await newGame(player);
    const other = await newGame(player);
    const headers = { "idempotency-key": randomUUID() };
    await player.post(`api/games/${game.id}/act/0`, undefined, headers);
    // Taken after the first act, so that the act itself is not counted as a change by the
    // comparison below.
    const before = [await current(player, game.id), await current(player, other.game.id)];

    // Each path differs from the first request in one respect: the kind of step, the number of the
    // act, or the game.
    for (const path of [`api/games/${game.id}/jump/${FIRST_STORYLET}`, `api/games/${game.id}/act/1`, `api/games/${other.game.id}/act/0`]) {
      expect(await player.post(path, undefined, headers)).toMatchObject({ status: 422, body: { error: { code: "idempotency_key_reused" } } });
    }
    expect([await current(player, game.id), await current(player, other.game.id)]).toEqual(before);
  });

  it("belongs to the player who sent it: another player's same key acts anew", async () => {
    const headers = { "idempotency-key": randomUUID() };
    const someone = await signedInPlayer(service);
    await actOnNewGame(someone, headers);
    const player = await signedInPlayer(service);
    const { game } = await newGame(player);

    const reply = await player.post<GameReply>(`api/games/${game.id}/act/0`, undefined, headers);

    expect(reply.status).toBe(200);
    // The timeline grows past the player's own new game, so the act was really applied here and
    // the other player's answer was not handed out.
    expect(reply.body.game.timeline.lines.length).toBeGreaterThan(game.timeline.lines.length);
  });

  it("keeps nothing for a refusal: the key goes through once the request can", async () => {
    const player = await signedInPlayer(service);
    const { game, etag: stale } = await newGame(player);
    const moved = await player.post<GameReply>(`api/games/${game.id}/act/0`);
    const key = randomUUID();
    // Refused for its tag while carrying the key. Had this 412 been kept as the key's answer, the
    // next request would receive it again.
    expect((await player.post(`api/games/${game.id}/act/0`, undefined, { "if-match": stale, "idempotency-key": key })).status).toBe(412);

    // The same key with a fresh tag: the changed If-Match does not make it a different request, or
    // it would be answered with 422.
    const reply = await player.post<GameReply>(`api/games/${game.id}/act/0`, undefined, { "if-match": etagOf(moved)!, "idempotency-key": key });

    expect(reply.status).toBe(200);
    expect(reply.body.game.timeline.lines.length).toBeGreaterThan(moved.body.game.timeline.lines.length);
  });

  it("forgets a key once its lifetime is over, and lets expired keys go as new ones come", async () => {
    // The service reads its time through the closure over `now`, so its clock stands still until
    // the test moves it, and no real waiting is needed.
    let now = Date.now();
    const own = await startService({ now: () => now, idempotencyKeyLifetimeMs: 60_000 });
    const keptKeys = () => queryNumber(own.database, "SELECT COUNT(*) FROM idempotent_answers");
    try {
      const player = await signedInPlayer(own);
      const { game } = await newGame(player);
      const headers = { "idempotency-key": randomUUID() };
      const first = await player.post<GameReply>(`api/games/${game.id}/act/0`, undefined, headers);
      // A second key that is never sent again; it can only disappear by being cleared out when
      // another key comes in.
      await player.post(`api/games/${game.id}/act/0`, undefined, { "idempotency-key": randomUUID() });
      // Moves the clock by exactly the lifetime, so this also fixes the boundary: a key of age
      // 60,000 ms is already over, not still valid.
      now += 60_000;

      const later = await player.post<GameReply>(`api/games/${game.id}/act/0`, undefined, headers);

      expect(later.status).toBe(200);
      // More lines than in the first answer mean that the act ran again and nothing was repeated.
      expect(later.body.game.timeline.lines.length).toBeGreaterThan(first.body.game.timeline.lines.length);
      // Two keys were kept before the clock moved. Only the reused one remains, stored anew; the
      // other expired and went when it was stored.
      expect(await keptKeys()).toBe(1);
    } finally {
      await own.close();
    }
  });

  it("refuses a key that cannot be one with 400 and changes nothing", async () => {
    const player = await signedInPlayer(service);
    const before = await newGame(player);

    // The space makes the bare value unusable as a key. Refusing it, and not acting without it,
    // tells the client that its retry would not be protected.
    const reply = await player.post<ErrorReply>(`api/games/${before.game.id}/act/0`, undefined, { "idempotency-key": "two words" });

    expect(reply).toMatchObject({ status: 400, body: { error: { code: "malformed_idempotency_key", message: expect.any(String) } } });
    expect(await current(player, before.game.id)).toEqual(before);
  });
});

describe("CORS", () => {
  it("lets the client origin send If-Match and Idempotency-Key, and read ETag and Retry-After", async () => {
    // Sent with plain `fetch` and no cookie, as browsers send a preflight without credentials. The
    // CORS plugin answers it before any route handler, so the game in the address need not exist.
    const preflight = await fetch(`${service.baseUrl}/api/games/1/act/0`, {
      method: "OPTIONS",
      headers: { origin: CLIENT_ORIGIN, "access-control-request-method": "POST", "access-control-request-headers": "if-match,idempotency-key" },
    });
    const player = await signedInPlayer(service);
    const created = await player.post("api/games", undefined, { origin: CLIENT_ORIGIN });
    // Header names compare without regard to case, and a missing header becomes a list with one
    // empty name, which fails the expectation instead of throwing.
    const listOf = (value: string | null) => (value ?? "").toLowerCase().split(/,\s*/);

    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-credentials")).toBe("true");
    expect(listOf(preflight.headers.get("access-control-allow-headers"))).toEqual(expect.arrayContaining(["if-match", "idempotency-key"]));
    for (const headers of [preflight.headers, created.headers]) {
      expect(listOf(headers.get("access-control-expose-headers"))).toEqual(expect.arrayContaining(["etag", "retry-after"]));
    }
    // The reply must name the origin itself: browsers do not accept `*` for requests with
    // credentials.
    expect(created.headers.get("access-control-allow-origin")).toBe(CLIENT_ORIGIN);
  });
});
