// `tsx devhost/src/main.ts`: the development host with its settings from the environment (see settings.ts).
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { createDevHost } from "./devHost";
import type { HostShell } from "./devHost";
import { createLogger, isLogLevel } from "./logger";
import { readSettings } from "./settings";

/**
 * Runs the development host as a process: it reads the settings, fills in what is missing, starts
 * the host, logs its addresses and closes it on a signal. The steps before `createDevHost` may
 * change `settings` and `process.env`, so they have to stay ahead of it.
 */
const MOBILE_SHELLS = new Set<HostShell>(["android", "ios"]);
const root = fileURLToPath(new URL("../..", import.meta.url));
const level = process.env.DEVHOST_LOG_LEVEL ?? "info";
/**
 * An unknown level falls back to `info`, so a typing mistake in the variable does not stop the
 * start.
 */
const logger = createLogger("devhost", isLogLevel(level) ? level : "info");

const settings = readSettings({ env: process.env, root });
if (settings.storyServiceSecret === "") {
  logger.warn(
    "STORY_SERVICE_SECRET is not set: using a random secret for this run. The story service will refuse the " +
      "credentials this host mints unless it is started with the same secret (npm start does that).",
  );
  // 32 random bytes, new at each start, so credentials from an earlier run do not carry over.
  settings.storyServiceSecret = randomBytes(32).toString("base64url");
}
if (new URL(settings.storyServiceUrl).hostname !== "127.0.0.1") {
  logger.warn("STORY_SERVICE_URL is not on 127.0.0.1: the page and native sign-in requests will not share the session cookie");
}

// The client learns its platform at build time; served from source it is built for the host it gets.
if (settings.client?.kind === "vite" && !process.env.VITE_PLATFORM) process.env.VITE_PLATFORM = settings.shell;

const host = await createDevHost({ ...settings, logger });
logger.info("development host ready", {
  url: host.url,
  shell: settings.shell,
  client: settings.client?.kind,
  packsDir: host.packsDir,
  resources: host.resourceUrl,
  cdn: `${host.cdnUrl}/packs`,
  storyService: settings.storyServiceUrl,
});
logger.info(
  MOBILE_SHELLS.has(settings.shell)
    ? "press Alt+Shift+D in the page for the host panel (leave or return to the app, download faults)"
    : "press Alt+Shift+D in the page for the host panel (leave or return to the app)",
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // `once` removes the handler when it fires, so repeating the same signal during a slow close
  // ends the process by default.
  process.once(signal, () => {
    logger.info(`${signal}: closing`);
    // The exit code tells whether closing worked: 0 if it did, 1 if it failed.
    void host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
