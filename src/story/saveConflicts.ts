/**
 * What a failed act or jump means for the story. An act whose answer never came back may or may not have
 * been applied; the game store settles that by loading the save before anything is offered again. The
 * errors below are what the store's callers receive once it has settled.
 */

/** The HTTP status a failed request carries, whichever client sent it. */
export function statusOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { status, statusCode, response } = error as { status?: unknown; statusCode?: unknown; response?: { status?: unknown } };
  const found = [status, statusCode, response?.status].find((value) => typeof value === "number");
  return found as number | undefined;
}

/**
 * - "stale": the service refused because the game is no longer at the version acted on (412); nothing applied.
 * - "session": the session is gone (401); nothing applied.
 * - "refused": any other refusal (4xx); nothing applied.
 * - "doubt": no answer, a timeout or a server error: the change may have been applied before the answer was lost.
 */
export type ChangeFailure = "stale" | "session" | "refused" | "doubt";

export function classifyChangeFailure(error: unknown): ChangeFailure {
  const status = statusOf(error);
  if (status === 412) return "stale";
  if (status === 401) return "session";
  // A 408, 425 or 429 may come from something in front of the service after the service has acted.
  if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 425 && status !== 429) return "refused";
  return "doubt";
}

/**
 * The action did not take effect; the choice may be offered again. `refused`: the service answered that it
 * will not take it (sending it again would be refused again); otherwise it never reached the service.
 */
export class ActionNotAppliedError extends Error {
  readonly refused: boolean;

  constructor(message: string, options?: ErrorOptions & { refused?: boolean }) {
    super(message, options);
    this.name = "ActionNotAppliedError";
    this.refused = options?.refused ?? false;
  }
}

/**
 * The game went on elsewhere (another tab or device) before this change reached it. Nothing of it was
 * applied; the newer save is current by the time this is raised and the queue plays from it.
 */
export class StoryMovedOnError extends Error {
  constructor(options?: ErrorOptions) {
    super("The story went on elsewhere; the newer save is current", options);
    this.name = "StoryMovedOnError";
  }
}

/** The service no longer knows the session: the player has to sign in again. Nothing was applied. */
export class SessionExpiredError extends Error {
  constructor(options?: ErrorOptions) {
    super("The story service no longer knows this session", options);
    this.name = "SessionExpiredError";
  }
}

/** A key that names one change request, however often it is sent. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
