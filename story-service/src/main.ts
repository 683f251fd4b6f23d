// `npm run story-service`: the story service with its settings from the environment (see settings.ts).
// SIGTERM or SIGINT stops it gracefully: it stops taking connections, finishes the requests under way
// (new requests on connections still open are answered 503), closes its database and exits 0. A second
// signal, or the grace period running out, ends it at once with exit code 1.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { buildStoryService } from "./app";
import { SettingsError, redactedDatabaseUrl, serviceSettings } from "./settings";

let settings;
try {
  settings = serviceSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`story service: ${error.message}\n`);
  process.exit(2);
}
const { host, port, options, generatedSecret, shutdownGraceMs } = settings;
if (options.databaseUrl === undefined) mkdirSync(dirname(options.dbPath), { recursive: true });

const app = buildStoryService(options);
if (generatedSecret) {
  app.log.warn(
    "STORY_SERVICE_SECRET is not set: using a random secret for this run. Credentials minted by other " +
      "processes (the development host) will not verify, and sessions opened in this run end with it.",
  );
}
if (options.origins.length === 0) app.log.warn("STORY_SERVICE_ORIGINS is empty: no browser origin may call the service.");

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) {
      app.log.warn(`${signal} again: stopping without waiting for the requests under way`);
      process.exit(1);
    }
    stopping = true;
    app.log.info(`${signal}: finishing the requests under way, then closing`);
    setTimeout(() => {
      app.log.error(`requests still under way after ${shutdownGraceMs / 1000} s: stopping without them`);
      process.exit(1);
    }, shutdownGraceMs).unref();
    void app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "closing failed");
        process.exit(1);
      },
    );
  });
}
try {
  await app.listen({ host, port });
} catch (error) {
  app.log.fatal({ err: error }, "the story service could not start");
  await app.close().catch(() => undefined);
  process.exit(1);
}
const database = options.databaseUrl === undefined ? { dbPath: options.dbPath } : { databaseUrl: redactedDatabaseUrl(options.databaseUrl), poolSize: options.databasePoolSize };
app.log.info({ ...database, origins: options.origins, https: options.https !== undefined }, "story service ready");
