import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { build, preview, type PreviewServer } from "vite";
import { CRASH_ENDPOINT, type SignInJourneys } from "./signInJourneys";
import { generateMedia } from "../content/media/generate";
import { simulatedTapTapAccount } from "../devhost/src/taptapSdk";
import { mintTapTapToken } from "../story-service/src/devCredentials";
import { stockPacks, type PackJourneys } from "./packs";
import type { PlayerJourneys } from "./storyDriver";
import { createSignInWorld, freePort, localhostTapTapPair, PLAYER, STORYTELLER, type SignInWorld } from "./signInServices";

const root = resolve(import.meta.dirname, "..");
/** Where the journeys build their clients; `E2E_BUILD_DIR` moves it, so that two runs of one checkout do not share it. */
const buildRoot = process.env.E2E_BUILD_DIR ? resolve(process.env.E2E_BUILD_DIR) : resolve(root, ".e2e");

declare module "vitest" {
  export interface ProvidedContext {
    /** The client in its "localhost" (Android) configuration. */
    clientUrl: string;
    /** The same configuration built for the Steam desktop shell. */
    desktopClientUrl: string;
    /** The sign-in journeys' clients, hosts and story service. */
    signIn: SignInJourneys;
    /** The pack journeys' client and host, whose phone starts without packs. */
    packs: PackJourneys;
    /** The journeys that play the story: the pack journeys' host, signing in a player of their own. */
    player: PlayerJourneys;
  }
}

const servers: PreviewServer[] = [];
const controls: Server[] = [];
let world: SignInWorld | undefined;

/** Builds the client with the given setting overrides into its own folder; answers the folder. */
async function buildClient(name: string, settings: Record<string, string>): Promise<string> {
  const outDir = resolve(buildRoot, name);
  // Settings given in the environment win over the mode's files, as they do for a real build machine. The
  // test runner has already copied the default settings (.env) into this process's environment, where they
  // would win over the mode's files too: only the overrides stay there while the build reads it.
  const inherited = Object.keys(process.env).filter((key) => key.startsWith("VITE_"));
  const saved = Object.fromEntries([...inherited, ...Object.keys(settings)].map((key) => [key, process.env[key]]));
  for (const key of inherited) delete process.env[key];
  Object.assign(process.env, settings);
  try {
    await build({ root, mode: "localhost", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return outDir;
}

/** Serves a built folder on a free port, the way a plain web server would. */
async function serve(name: string, outDir: string): Promise<string> {
  const server = await preview({
    root,
    mode: "localhost",
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  servers.push(server);
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error(`The preview server of the ${name} build reported no address.`);
  return url;
}

async function buildAndServe(name: string, settings: Record<string, string>): Promise<string> {
  return serve(name, await buildClient(name, settings));
}

/**
 * The story service on a temporary database, the client built against it for Android, the Steam shell, the
 * TapTap for PC shell and a plain browser, all but the last served by development hosts that play their hosts.
 */
function accountSecrets(secret: string): SignInJourneys["tapTapAccount"] {
  const account = simulatedTapTapAccount(secret, PLAYER);
  const { openid, unionid, email } = account;
  return { kid: account.accessToken.kid, macKey: account.accessToken.macKey, openid, unionid, email };
}

/** The story's media and packs, generated once into .content/ and reused while their inputs stay the same. */
async function generatePacks(): Promise<string> {
  let lastLine = 0;
  const report = await generateMedia({
    root,
    onProgress: ({ stage, done, total, elapsedMs }) => {
      if (Date.now() - lastLine < 5_000 && done < total) return;
      lastLine = Date.now();
      process.stderr.write(`media: ${stage} ${done}/${total}, ${(elapsedMs / 1000).toFixed(0)} s\n`);
    },
  });
  if (!report.upToDate) process.stderr.write(`media: generated ${report.generated} files, wrote ${report.packsWritten} packs\n`);
  return join(root, ".content", "packs");
}

/** Lets a journey stop the story service and start it again, as an operator would, from its own process. */
async function serveStoryServiceControl(signInWorld: SignInWorld): Promise<string> {
  const control = createServer((request, response) => {
    const step = request.url === "/stop" ? signInWorld.stopStoryService() : request.url === "/start" ? signInWorld.startStoryService() : undefined;
    if (request.method !== "POST" || !step) {
      response.writeHead(404).end();
      return;
    }
    step.then(
      () => response.writeHead(204).end(),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => control.listen(0, "127.0.0.1", resolve));
  controls.push(control);
  return `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
}

async function setUpWorld(): Promise<{ signIn: SignInJourneys; packs: PackJourneys; player: PlayerJourneys }> {
  const packsFolder = await generatePacks();
  const storyServicePort = await freePort();
  const { version } = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as { version: string };
  world = await createSignInWorld({ root, storyServicePort, version });
  const live = { VITE_API_BASE_URL: world.storyServiceUrl, VITE_CRASH_ENDPOINT: CRASH_ENDPOINT };
  // Each Android build names the pack CDN of the host that serves it.
  const signInCdnPort = await freePort();
  const packsCdnPort = await freePort();
  const cdnBase = (port: number) => ({ VITE_PACK_CDN_BASE: `http://127.0.0.1:${port}/packs` });
  // One after the other: a build reads its settings from the process environment.
  const androidDir = await buildClient("signin-android", { ...live, ...cdnBase(signInCdnPort) });
  const packsDir = await buildClient("packs-android", { VITE_API_BASE_URL: world.storyServiceUrl, ...cdnBase(packsCdnPort) });
  const steamDir = await buildClient("signin-steam", { ...live, VITE_PLATFORM: "steam" });
  const taptapPcDir = await buildClient("signin-taptap-pc", { ...live, VITE_PLATFORM: "taptap-pc" });
  const browserDir = await buildClient("signin-browser", { ...live, VITE_PLATFORM: "web" });
  // The one build that traces and records everything, so that a journey reads whole reports and replays.
  const recordingDir = await buildClient("signin-taptap-pc-recording", { ...live, VITE_PLATFORM: "taptap-pc", VITE_CRASH_SAMPLE_EVERYTHING: "1" });
  // The sign-in journeys' phone holds every pack already, checked a moment ago.
  const signInPacks = join(world.dir, "packs-android");
  await stockPacks(signInPacks, packsFolder, version);
  const android = await world.startDevHost("android", androidDir, { packsDir: signInPacks, cdnPort: signInCdnPort, cdnDir: packsFolder });
  // The pack journeys' phone starts empty; its resource server is on the address the client's media name.
  const packsPhone = join(world.dir, "packs-journeys");
  const packsHost = await world.startDevHost("android", packsDir, {
    packsDir: packsPhone,
    cdnPort: packsCdnPort,
    cdnDir: packsFolder,
    resourcePort: 45285,
    taptapAuto: "login",
    playerKid: STORYTELLER,
  });
  const steam = await world.startDevHost("steam", steamDir);
  const taptapPc = await world.startDevHost("taptap-pc", taptapPcDir);
  const recording = await world.startDevHost("taptap-pc", recordingDir, { packsDir: join(world.dir, "packs-taptap-pc-recording") });
  const browserUrl = await serve("signin-browser", browserDir);
  await world.startStoryService([android.origin, steam.origin, taptapPc.origin, recording.origin, new URL(browserUrl).origin, packsHost.origin]);
  const packs: PackJourneys = { url: packsHost.url, packsDir: packsHost.packsDir, packsFolder, version, resourceUrl: packsHost.resourceUrl };
  const signIn: SignInJourneys = {
    androidUrl: android.url,
    steamUrl: steam.url,
    taptapPcUrl: taptapPc.url,
    recordingTapTapPcUrl: recording.url,
    browserUrl,
    storyServiceUrl: world.storyServiceUrl,
    devHostLog: world.logFile,
    tapTapClientToken: (await localhostTapTapPair(root)).clientToken,
    tapTapAccount: accountSecrets(world.secret),
    tapTapPcToken: mintTapTapToken(world.secret, "taptap_pc", PLAYER),
  };
  const player: PlayerJourneys = {
    ...packs,
    storyServiceUrl: world.storyServiceUrl,
    storyServiceSecret: world.secret,
    playerKid: STORYTELLER,
    storyServiceControlUrl: await serveStoryServiceControl(world),
    // Where createSignInWorld keeps the service's database.
    storyDatabase: join(world.dir, "story.sqlite"),
  };
  return { signIn, packs, player };
}

export async function setup(project: TestProject): Promise<void> {
  // Nothing listens on this address: the first sync fails the way it does when the service is down.
  const unreachable = { VITE_API_BASE_URL: "http://127.0.0.1:9" };
  project.provide("clientUrl", await buildAndServe("android", unreachable));
  project.provide("desktopClientUrl", await buildAndServe("steam", { ...unreachable, VITE_PLATFORM: "steam" }));
  const { signIn, packs, player } = await setUpWorld();
  project.provide("signIn", signIn);
  project.provide("packs", packs);
  project.provide("player", player);
}

export async function teardown(): Promise<void> {
  await Promise.all(servers.map((server) => server.close()));
  for (const control of controls) control.close();
  await world?.close();
}
