// What `npm start` decides before it starts anything: the settings the story service, the development host
// and the client they serve share, what has to be made first, and what to say about the packs folder.
// Kept apart from start.mjs, which runs the steps, so the decisions can be tested without starting a thing.
import { join, resolve } from "node:path";

export const MEDIA_GENERATOR = "content/media/generate.ts";

/**
 * The environment of the run: the ports, one secret for the run, and the client's addresses of the story
 * service and of the CDN's pages following the ports given (the client learns them when it is built).
 */
export function startEnvironment(processEnv, secret) {
  const port = processEnv.DEVHOST_PORT || "5173";
  const cdnPort = processEnv.DEVHOST_CDN_PORT || "45286";
  if (!/^[1-9][0-9]*$/.test(cdnPort)) throw new Error(`npm start needs a fixed DEVHOST_CDN_PORT, not "${cdnPort}".`);
  const serviceUrl = new URL(processEnv.STORY_SERVICE_URL || "http://127.0.0.1:8787");
  const servicePort = processEnv.STORY_SERVICE_PORT || serviceUrl.port || "8787";
  const origin = `http://127.0.0.1:${port}`;
  const cdnOrigin = `http://127.0.0.1:${cdnPort}`;
  return {
    ...processEnv,
    DEVHOST_PORT: port,
    DEVHOST_CDN_PORT: cdnPort,
    STORY_SERVICE_PORT: servicePort,
    STORY_SERVICE_URL: `http://127.0.0.1:${servicePort}`,
    // The credentials the host mints verify only with the secret the service holds.
    STORY_SERVICE_SECRET: processEnv.STORY_SERVICE_SECRET || secret,
    STORY_SERVICE_ORIGINS: processEnv.STORY_SERVICE_ORIGINS || origin,
    VITE_API_BASE_URL: processEnv.VITE_API_BASE_URL || `http://127.0.0.1:${servicePort}`,
    VITE_PACK_CDN_BASE: processEnv.VITE_PACK_CDN_BASE || `${cdnOrigin}/packs`,
    VITE_PRIVACY_URL: processEnv.VITE_PRIVACY_URL || `${cdnOrigin}/privacy.html`,
    VITE_ACCOUNT_DELETION_URL: processEnv.VITE_ACCOUNT_DELETION_URL || `${cdnOrigin}/account-deletion.html`,
    VITE_APPLE_REDIRECT_URL: processEnv.VITE_APPLE_REDIRECT_URL || `${cdnOrigin}/apple-callback`,
  };
}

/** The folders of the run, as absolute paths. */
export function startFolders(root, env) {
  return {
    cdnDir: resolve(root, env.DEVHOST_CDN_DIR || ".content/packs"),
    packsDir: resolve(root, env.DEVHOST_PACKS_DIR || ".data/packs"),
    dist: env.DEVHOST_DIST ? resolve(root, env.DEVHOST_DIST) : undefined,
  };
}

/**
 * The steps to run before the hosts start, each `{ name, say, args, env? }` (`args` for `node`). The media
 * generator always runs: it skips itself when nothing changed, and on a fresh clone it makes the packs. A
 * client build runs only when DEVHOST_DIST names a folder without one.
 */
export function preparationSteps({ root, env, exists }) {
  if (!exists(join(root, MEDIA_GENERATOR))) {
    throw new Error(`The media generator ${MEDIA_GENERATOR} is missing, so there are no packs to serve.`);
  }
  const { cdnDir, dist } = startFolders(root, env);
  const steps = [
    {
      name: "the media generator",
      say: `demo media and packs: running ${MEDIA_GENERATOR} (it skips itself when nothing changed) -> ${cdnDir}`,
      args: ["--import", "tsx", MEDIA_GENERATOR],
    },
  ];
  if (dist && !exists(join(dist, "index.html"))) {
    steps.push({
      name: "the client build",
      say: `client: ${dist} holds no build yet, building it (vite build --mode localhost)`,
      args: [join(root, "node_modules/vite/bin/vite.js"), "build", "--mode", "localhost", "--outDir", dist, "--emptyOutDir"],
      // The build learns its platform from the host it is made for, as the host's own Vite does.
      env: { VITE_PLATFORM: env.VITE_PLATFORM || env.DEVHOST_SHELL || "android" },
    });
  }
  return steps;
}

/**
 * A line about the packs folder: how many of the packs the release's manifest lists it holds.
 * `manifestText` is that manifest as the CDN serves it (undefined when there is none yet); `held` names
 * the files in the packs folder.
 */
export function packsSummary(manifestText, held) {
  if (manifestText === undefined) return `${held.length === 0 ? "empty" : "holds files"}; the CDN has no manifest yet`;
  let listed;
  try {
    listed = Object.keys(JSON.parse(manifestText));
  } catch (error) {
    return `the CDN's manifest cannot be read (${error.message})`;
  }
  const present = listed.filter((name) => held.includes(name)).length;
  if (present === 0) return "empty: the client downloads the packs from the CDN when it starts";
  return `holds ${present} of the ${listed.length} packs; the client checks them and downloads what is missing or damaged`;
}
