// `npm run story-service`: the story service with its settings from the environment (see settings.ts).
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { buildStoryService } from "./app";
import { SettingsError, serviceSettings } from "./settings";

/**
 * Declared outside the try so the code below can use it. process.exit never returns, so past the
 * catch it is certain to be set.
 */
let settings;
try {
  settings = serviceSettings(process.env);
} catch (error) {
  // A settings error is shown as one plain line; anything else is a fault and keeps its stack
  // trace.
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`story service: ${error.message}\n`);
  process.exit(2);
}
const { port, options, generatedSecret } = settings;
// SQLite creates a missing database file but not a missing folder. With recursive, a folder that
// exists is no error.
mkdirSync(dirname(options.dbPath), { recursive: true });

const app = buildStoryService(options);
if (generatedSecret) {
  app.log.warn(
    "STORY_SERVICE_SECRET is not set: using a random secret for this run. Credentials minted by other " +
      "processes (the development host) will not verify, and sessions opened in this run end with it.",
  );
}
if (options.origins.length === 0) app.log.warn("STORY_SERVICE_ORIGINS is empty: no browser origin may call the service.");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // With once, a second signal of the same kind meets Node's default and ends the process even if
  // closing hangs.
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    void app.close().then(() => process.exit(0));
  });
}
await app.listen({ host: "127.0.0.1", port });
app.log.info({ dbPath: options.dbPath, origins: options.origins, https: options.https !== undefined }, "story service ready");
