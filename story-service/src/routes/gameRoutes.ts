/*
 * Serves a player's saved games over HTTP: listing, starting, loading, acting, jumping, copying
 * and naming the storylets reached. Every handler finds the signed-in user first, then checks the
 * values in the path before they reach storage or the engine. SavedGames loads and stores progress
 * by user and game id together, while the engine works out what an act or jump does and what a
 * progress looks like to the client. The two moves share one path that plans on the stored
 * progress. A malformed id and a game not found for this user give the same answer.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { videosOfStorylet } from "../../../src/story/storyIds";
import type { ServiceContext } from "../context";
import type { UserRow } from "../database";
import { EngineRefusal } from "../engine/index";
import type { GameProgress, ProgressChange, StoryEngine } from "../engine/index";
import { ServiceError, badRequest, notFound } from "../errors";
import { serverLocaleOf } from "../locale";
import { SavedGames } from "../savedGames";
import { requireUser } from "../sessions";
import type { GameSummary, SaveRecord, StoryletRecord } from "../wire";

/**
 * At most 15 digits, so the largest id, 999999999999999, is below 2^53 and Number() keeps it
 * exact. Without leading zeros each id has a single spelling.
 */
const GAME_ID_PATTERN = /^[1-9][0-9]{0,14}$/;
/**
 * Accepts 0 to 999999; "01" is refused.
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

/**
 * Builds the client's record afresh from the progress. The locale affects the actions alone;
 * lines, storylets and selected actions are read without it.
 */
function saveRecordOf(engine: StoryEngine, id: number, progress: GameProgress, serverLocale: string): SaveRecord {
  return {
    id,
    timeline: { lines: engine.lines(progress), actions: engine.actionsFor(progress, serverLocale) },
    visited_storylets: engine.visitedStorylets(progress),
    selected_actions: engine.selectedActions(progress),
  };
}

/**
 * Times are stored in milliseconds and sent as ISO text in UTC: 0 becomes
 * "1970-01-01T00:00:00.000Z".
 */
function summaryOf(row: { id: number; created: number; updated: number }): GameSummary {
  return { id: row.id, created_at: new Date(row.created).toISOString(), updated_at: new Date(row.updated).toISOString() };
}

/**
 * Keyed by the engine's own refusal statuses, so a status added there fails type checking here
 * until both tables have a code for it.
 */
type RefusalCodes = Readonly<Record<EngineRefusal["status"], string>>;
/**
 * The routes use the 400 entries for their own pattern checks too, so a client sees one code
 * whether the route or the engine refused the value.
 */
const ACT_REFUSALS: RefusalCodes = { 400: "invalid_action_index", 404: "action_refused", 409: "action_not_open" };
const JUMP_REFUSALS: RefusalCodes = { 400: "invalid_storylet_id", 404: "storylet_not_found", 409: "storylet_not_reached" };

/** Turns the engine's refusal into the client's error record; anything else is a fault and passes on. */
function refusalOf(error: unknown, codes: RefusalCodes): unknown {
  return error instanceof EngineRefusal ? new ServiceError(error.status, codes[error.status], error.message) : error;
}

export function registerGameRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db, engine } = context;
  const games = new SavedGames(db);
  const respond = (request: FastifyRequest, id: number, progress: GameProgress) => ({
    game: saveRecordOf(engine, id, progress, serverLocaleOf(request)),
  });

  // Shared by act and jump. The plan is made inside games.change, on the progress handed over
  // there, and not on a copy loaded earlier by the route. A refusal is translated within the
  // callback, where the table for this move is known, and leaves as an exception. An undefined
  // result means that the user has no such game.
  function change(request: FastifyRequest<{ Params: GameParams }>, user: UserRow, refusals: RefusalCodes, plan: (progress: GameProgress) => ProgressChange) {
    const id = gameIdOf(request.params);
    const progress = games.change(user.id, id, context.now(), (stored) => {
      try {
        return plan(stored);
      } catch (error) {
        throw refusalOf(error, refusals);
      }
    });
    if (progress === undefined) throw gameNotFound();
    return respond(request, id, progress);
  }

  // The user is settled before the id is examined, so a request without a session is refused for
  // that reason whatever id it names.
  function loaded(request: FastifyRequest<{ Params: GameParams }>): { id: number; progress: GameProgress } {
    const user = requireUser(request, context);
    const id = gameIdOf(request.params);
    const progress = games.load(user.id, id);
    if (progress === undefined) throw gameNotFound();
    return { id, progress };
  }

  app.get("/api/games", (request) => {
    const user = requireUser(request, context);
    return { games: db.listGames(user.id).map(summaryOf) };
  });

  app.post("/api/games", (request, reply) => {
    const user = requireUser(request, context);
    const progress = engine.start();
    const id = games.create(user.id, progress, context.now());
    reply.code(201);
    return respond(request, id, progress);
  });

  app.get<{ Params: GameParams }>("/api/games/:id", (request) => {
    const { id, progress } = loaded(request);
    return respond(request, id, progress);
  });

  app.post<{ Params: GameParams & { index: string } }>("/api/games/:id/act/:index", (request) => {
    const user = requireUser(request, context);
    const { index } = request.params;
    // Number() alone would be too generous: it reads "1e3" as 1000 and an empty text as 0.
    if (!ACTION_INDEX_PATTERN.test(index)) throw badRequest(ACT_REFUSALS[400], "The action index must be a whole number from 0.");
    return change(request, user, ACT_REFUSALS, (progress) => engine.planAct(progress, Number(index)));
  });

  app.post<{ Params: GameParams & { storyletId: string } }>("/api/games/:id/jump/:storyletId", (request) => {
    const user = requireUser(request, context);
    const { storyletId } = request.params;
    // Checks the form only. A well-formed id that the story does not have goes on to the engine,
    // whose refusal is mapped by JUMP_REFUSALS.
    if (!STORYLET_ID_PATTERN.test(storyletId)) throw badRequest(JUMP_REFUSALS[400], "That is not a storylet id.");
    return change(request, user, JUMP_REFUSALS, (progress) => engine.planJump(progress, storyletId));
  });

  app.post<{ Params: GameParams }>("/api/games/:id/copy", (request, reply) => {
    const user = requireUser(request, context);
    // The answer describes the copy under its new id, hence 201.
    const copy = games.copy(user.id, gameIdOf(request.params), context.now());
    if (!copy) throw gameNotFound();
    reply.code(201);
    return respond(request, copy.id, copy.progress);
  });

  app.get<{ Params: GameParams }>("/api/games/:id/storylets", (request) => {
    const { progress } = loaded(request);
    // Each storylet once, in the order the game first reached it.
    const visited = new Set(engine.visitedStorylets(progress));
    // A storylet without known videos gets an empty list, so clients can rely on the field being
    // an array.
    const storylets: StoryletRecord[] = [...visited].map((id) => ({ id, videos: [...(videosOfStorylet(id) ?? [])] }));
    return { storylets };
  });
}
