// What a load balancer or an orchestrator asks before it sends players here: whether this process can
// reach its database. Unauthenticated and cheap; it names no setting, address or error text.
import type { FastifyInstance } from "fastify";
import type { StoryStore } from "../store";

/** How long the database may take to answer before the process counts as unable to serve. */
const PING_LIMIT_MS = 2000;

export interface HealthRecord {
  readonly status: "ok" | "unavailable";
  readonly database: "ok" | "unreachable";
  readonly store: StoryStore["kind"];
}

async function answers(store: StoryStore): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), PING_LIMIT_MS)));
  try {
    return await Promise.race([store.ping().then(() => true), limit]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealthRoute(app: FastifyInstance, store: StoryStore): void {
  app.get("/health", async (request, reply): Promise<HealthRecord> => {
    const ok = await answers(store);
    if (!ok) request.log.warn("health check: the database does not answer");
    reply.code(ok ? 200 : 503).header("cache-control", "no-store");
    return { status: ok ? "ok" : "unavailable", database: ok ? "ok" : "unreachable", store: store.kind };
  });
}
