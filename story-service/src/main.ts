// `npm run story-service`: the story service on loopback, with its settings from the environment.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { buildStoryService } from "./app";

const env = process.env;
const port = Number(env.STORY_SERVICE_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  throw new Error(`STORY_SERVICE_PORT must be a port number, not "${env.STORY_SERVICE_PORT}"`);
}
const dbPath = env.STORY_SERVICE_DB || ".data/story.sqlite";
mkdirSync(dirname(dbPath), { recursive: true });
const origins = (env.STORY_SERVICE_ORIGINS ?? "")
  .split(",")
  .map((origin) => origin.trim())
  .filter((origin) => origin !== "");
const generatedSecret = !env.STORY_SERVICE_SECRET;
const secret = env.STORY_SERVICE_SECRET || randomBytes(32).toString("base64url");

const app = buildStoryService({
  dbPath,
  secret,
  origins,
  logger: { level: env.STORY_SERVICE_LOG_LEVEL || "info" },
  appleClientId: env.STORY_SERVICE_APPLE_CLIENT_ID || undefined,
  publicUrl: env.STORY_SERVICE_PUBLIC_URL || undefined,
});
if (generatedSecret) {
  app.log.warn(
    "STORY_SERVICE_SECRET is not set: using a random secret for this run. Credentials minted by other " +
      "processes (the development host) will not verify, and sessions opened in this run end with it.",
  );
}
if (origins.length === 0) app.log.warn("STORY_SERVICE_ORIGINS is empty: no browser origin may call the service.");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    void app.close().then(() => process.exit(0));
  });
}
await app.listen({ host: "127.0.0.1", port });
app.log.info({ dbPath, origins }, "story service ready");
