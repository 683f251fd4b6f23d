import type { FastifyRequest } from "fastify";
import type { StoryEngine } from "./engine/index";
import type { SessionSettings } from "./sessions";
import type { SignInContext } from "./verifiers/signInContext";

/** What the routes share: storage, the engine, the secret and the clock. */
export interface ServiceContext extends SessionSettings, SignInContext {
  readonly engine: StoryEngine;
  /** The address players reach the service at, for links it hands out; the request's own when unset. */
  readonly publicUrl: string | undefined;
  /** How long the first answer to an Idempotency-Key is kept. */
  readonly idempotencyKeyLifetimeMs: number;
}

export function baseUrlOf(request: FastifyRequest, context: ServiceContext): string {
  return context.publicUrl ?? `${request.protocol}://${request.host}`;
}
