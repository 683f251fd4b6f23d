/*
 * Serves a player's saved games over HTTP: listing, starting, reading, acting, jumping, copying
 * and the storylets reached. Handlers first settle who the user is, then check the address, and
 * leave the story's rules to the engine and storage to SavedGames. Acts and jumps share one path,
 * `change`, which joins the Idempotency-Key, the If-Match check and the engine's plan in a single
 * transaction. Reads of one game go through `loaded`. A game that is absent for the user is
 * answered as a plain 404, and answers that carry a save also carry its entity tag.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { videosOfStorylet } from "../../../src/story/storyIds";
import type { ServiceContext } from "../context";
import type { IdempotentAnswer, UserRow } from "../store";
import { EngineRefusal } from "../engine/index";
import type { GameProgress, ProgressChange, StoryEngine } from "../engine/index";
import { ServiceError, badRequest, notFound } from "../errors";
import { idempotencyKeyOf } from "../idempotencyKeys";
import { serverLocaleOf } from "../locale";
import { etagOf, ifMatchHolds, ifMatchOf, preconditionFailed } from "../preconditions";
import { SavedGames } from "../savedGames";
import { requireUser } from "../sessions";
import type { GameSummary, SaveRecord, StoryletRecord } from "../wire";

/**
 * Ids run from 1 to 999999999999999. Fifteen digits stay below 2^53, so Number() in gameIdOf is
 * exact, and with no leading zeros each id has one spelling.
 */
const GAME_ID_PATTERN = /^[1-9][0-9]{0,14}$/;
/**
 * Accepts 0 to 999999 without leading zeros: "7" passes and "07" does not, so one action cannot
 * appear under two paths in the idempotency check.
 */
const ACTION_INDEX_PATTERN = /^(0|[1-9][0-9]{0,5})$/;
const STORYLET_ID_PATTERN = /^[a-z0-9_]{1,80}$/;

type GameParams = { id: string };

function gameIdOf(params: GameParams): number {
  // An id that cannot exist is answered like one that belongs to nobody, so ids reveal nothing.
  if (!GAME_ID_PATTERN.test(params.id)) throw gameNotFound();
  return Number(params.id);
}

function gameNotFound(): ServiceError {
  return notFound("game_not_found", "There is no such game.");
}

function saveRecordOf(engine: StoryEngine, id: number, progress: GameProgress, serverLocale: string): SaveRecord {
  return {
    id,
    timeline: { lines: engine.lines(progress), actions: engine.actionsFor(progress, serverLocale) },
    visited_storylets: engine.visitedStorylets(progress),
    selected_actions: engine.selectedActions(progress),
  };
}

/**
 * The row holds milliseconds since the epoch, and the client gets ISO text in UTC: 0 becomes
 * "1970-01-01T00:00:00.000Z".
 */
function summaryOf(row: { id: number; created: number; updated: number }): GameSummary {
  return { id: row.id, created_at: new Date(row.created).toISOString(), updated_at: new Date(row.updated).toISOString() };
}

/**
 * Keyed by the engine's own status type, so a status added there does not compile until both
 * tables below give it a code.
 */
type RefusalCodes = Readonly<Record<EngineRefusal["status"], string>>;
const ACT_REFUSALS: RefusalCodes = { 400: "invalid_action_index", 404: "action_refused", 409: "action_not_open" };
const JUMP_REFUSALS: RefusalCodes = { 400: "invalid_storylet_id", 404: "storylet_not_found", 409: "storylet_not_reached" };

/** Turns the engine's refusal into the client's error record; anything else is a fault and passes on. */
function refusalOf(error: unknown, codes: RefusalCodes): unknown {
  // Status and message pass through unchanged and only the code depends on the route: a 409 is
  // "action_not_open" for an act and "storylet_not_reached" for a jump.
  return error instanceof EngineRefusal ? new ServiceError(error.status, codes[error.status], error.message) : error;
}

export function registerGameRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db, engine } = context;
  const games = new SavedGames(db);
  // Sets only the tag and builds the body; a caller that wants a status other than 200 sets it
  // beforehand.
  const respond = (request: FastifyRequest, reply: FastifyReply, game: { id: number; progress: GameProgress; etag: string }) => {
    reply.header("etag", game.etag);
    return { game: saveRecordOf(engine, game.id, game.progress, serverLocaleOf(request)) };
  };

  /**
   * An act or a jump. A key seen before for the user answers as it did the first time and changes nothing;
   * otherwise If-Match is checked against the game's version in the transaction that changes it, and the
   * answer is kept for the key in that same transaction.
   */
  async function change(
    request: FastifyRequest<{ Params: GameParams }>,
    reply: FastifyReply,
    user: UserRow,
    action: string,
    refusals: RefusalCodes,
    plan: (progress: GameProgress) => ProgressChange,
  ) {
    // The id and both headers are parsed before the transaction opens, so a malformed request is
    // refused without any database work here.
    const id = gameIdOf(request.params);
    const key = idempotencyKeyOf(request.headers["idempotency-key"]);
    const condition = ifMatchOf(request.headers["if-match"]);
    // The path as the route reads it, so that two spellings of one request are one request.
    const path = `/api/games/${id}/${action}`;
    // One reading of the clock serves the clean-up, the lookup, the change and the new expiry, so
    // they agree on which answers have expired.
    const now = context.now();
    if (key !== undefined) await db.deleteExpiredAnswers(now);
    const answer = await games.transaction(id, async ({ tx, change: changeGame }): Promise<IdempotentAnswer> => {
      // The lock must come before the lookup: two simultaneous requests with one key could
      // otherwise both find no answer and both change the game. Encoding the parts as JSON keeps
      // their boundaries clear, and the user's id keeps players' keys apart.
      if (key !== undefined) await tx.lock(JSON.stringify(["idempotency key", user.id, key]));
      const first = key === undefined ? undefined : await tx.idempotentAnswer(user.id, key, now);
      if (first) {
        // A key stands for one request. If it was first sent with act/3, sending it with act/4 is
        // refused with 422 instead of getting the answer to act/3.
        if (first.method !== request.method || first.path !== path) {
          throw new ServiceError(422, "idempotency_key_reused", "This Idempotency-Key was sent with another request before.");
        }
        // Returning here skips the If-Match check on purpose: the first try already moved the
        // version on, so an honest retry with its old tag would otherwise get 412.
        return first;
      }
      const changed = await changeGame(
        user.id,
        id,
        now,
        (stored) => {
          try {
            return plan(stored);
          } catch (error) {
            // Throwing inside the callback also abandons the transaction, so a refused plan leaves
            // neither a change nor a kept answer.
            throw refusalOf(error, refusals);
          }
        },
        (head) => {
          // With If-Match "12-7" and the game now at version 8, this throws a 412 that carries
          // "12-8", so the client knows which version to load.
          if (condition && !ifMatchHolds(condition, etagOf(head))) throw preconditionFailed(etagOf(head));
        },
      );
      if (!changed) throw gameNotFound();
      const etag = etagOf(changed.head);
      // The body is turned into text once and kept as sent, so a replay repeats it exactly,
      // including the locale of the first request.
      const body = JSON.stringify({ game: saveRecordOf(engine, id, changed.progress, serverLocaleOf(request)) });
      const made: IdempotentAnswer = { method: request.method, path, status: 200, etag, body };
      // Only a successful change gets this far. Refusals throw earlier, so their key stays free
      // for another try.
      if (key !== undefined) await tx.storeIdempotentAnswer(user.id, key, made, now + context.idempotencyKeyLifetimeMs);
      return made;
    });
    // New and replayed answers leave by the same line. The body is already JSON text, so the
    // content type is set by hand.
    return reply.code(answer.status).header("etag", answer.etag).type("application/json; charset=utf-8").send(answer.body);
  }

  /** The game's save as the request asks for it, with its ETag set. */
  async function loaded<T>(request: FastifyRequest<{ Params: GameParams }>, use: (game: { id: number; progress: GameProgress; etag: string }) => T): Promise<T> {
    const user = await requireUser(request, context);
    const id = gameIdOf(request.params);
    // Wrapping the result in an object keeps the two cases apart: undefined from `read` means
    // there is no such game for this user, whatever `use` itself returns.
    const result = await games.read(user.id, id, (game) => ({ value: use({ id, progress: game.progress, etag: etagOf(game.head) }) }));
    if (result === undefined) throw gameNotFound();
    return result.value;
  }

  app.get("/api/games", async (request) => {
    const user = await requireUser(request, context);
    return { games: (await db.listGames(user.id)).map(summaryOf) };
  });

  app.post("/api/games", async (request, reply) => {
    const user = await requireUser(request, context);
    const progress = engine.start();
    const head = await games.create(user.id, progress, context.now());
    reply.code(201);
    return respond(request, reply, { id: head.id, progress, etag: etagOf(head) });
  });

  app.get<{ Params: GameParams }>("/api/games/:id", (request, reply) => loaded(request, (game) => respond(request, reply, game)));

  app.post<{ Params: GameParams & { index: string } }>("/api/games/:id/act/:index", async (request, reply) => {
    const user = await requireUser(request, context);
    const { index } = request.params;
    // The text is checked before it becomes part of the path and a number. Index "3" then gives
    // the path ending act/3 and planAct(progress, 3).
    if (!ACTION_INDEX_PATTERN.test(index)) throw badRequest(ACT_REFUSALS[400], "The action index must be a whole number from 0.");
    return change(request, reply, user, `act/${index}`, ACT_REFUSALS, (progress) => engine.planAct(progress, Number(index)));
  });

  app.post<{ Params: GameParams & { storyletId: string } }>("/api/games/:id/jump/:storyletId", async (request, reply) => {
    const user = await requireUser(request, context);
    const { storyletId } = request.params;
    // The engine is asked only about ids of a plausible form; a well-formed id it does not accept
    // is refused later through JUMP_REFUSALS.
    if (!STORYLET_ID_PATTERN.test(storyletId)) throw badRequest(JUMP_REFUSALS[400], "That is not a storylet id.");
    return change(request, reply, user, `jump/${storyletId}`, JUMP_REFUSALS, (progress) => engine.planJump(progress, storyletId));
  });

  app.post<{ Params: GameParams }>("/api/games/:id/copy", async (request, reply) => {
    const user = await requireUser(request, context);
    const id = gameIdOf(request.params);
    // The transaction is opened for the source game, while the answer describes the copy, with the
    // copy's own id and tag.
    const copy = await games.transaction(id, (game) => game.copy(user.id, id, context.now()));
    if (!copy) throw gameNotFound();
    reply.code(201);
    return respond(request, reply, { id: copy.head.id, progress: copy.progress, etag: etagOf(copy.head) });
  });

  app.get<{ Params: GameParams }>("/api/games/:id/storylets", (request) =>
    loaded(request, ({ progress }) => {
      // Each storylet once, in the order the game first reached it.
      const visited = new Set(engine.visitedStorylets(progress));
      // A storylet for which no videos are found gets an empty list, so clients can count on the
      // field being there.
      const storylets: StoryletRecord[] = [...visited].map((id) => ({ id, videos: [...(videosOfStorylet(id) ?? [])] }));
      return { storylets };
    }),
  );
}
