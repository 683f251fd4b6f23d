// The real parts the sign-in journeys meet: the story service on a temporary database and, in front of the
// client, development hosts that play the Android phone and the desktop shells. Everything listens on loopback
// ports taken free at start.
import { randomBytes } from "node:crypto";
import { appendFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDevHost, type DevHost, type HostShell } from "../devhost/src/devHost";
import type { TapTapAuto } from "../devhost/src/taptapSdk";
import { createLogger } from "../devhost/src/logger";
import { parseEnvFile, steamIdFor } from "../devhost/src/settings";
import { buildStoryService } from "../story-service/src/app";

/** A port nothing listens on right now; the story service's address must be known before the build. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== "object" || address === null) throw new Error("No free port was reported.");
  return address.port;
}

/** The TapTap pair the "localhost" configuration is built with, which the development host must expect. */
export async function localhostTapTapPair(root: string): Promise<{ clientId: string; clientToken: string }> {
  const settings = parseEnvFile(await readFile(join(root, ".env.localhost"), "utf8"));
  return { clientId: settings.VITE_TAPTAP_CLIENT_ID ?? "", clientToken: settings.VITE_TAPTAP_CLIENT_TOKEN ?? "" };
}

/** What a journey's development host may do differently from the sign-in journeys' ones. */
export interface DevHostChoices {
  /** Its own packs directory; by default one per shell in the world's folder. */
  packsDir?: string;
  /** The pack CDN's port, which the client's build names; a free one by default. */
  cdnPort?: number;
  /** The folder the CDN serves. */
  cdnDir?: string;
  /** The resource server's port; the client's resource addresses name 45285. A free one by default. */
  resourcePort?: number;
  /** How the TapTap sheet answers by itself; by default it waits for a click. */
  taptapAuto?: TapTapAuto;
  /** The TapTap key id of the player the host signs in; `PLAYER` by default. */
  playerKid?: string;
}

export interface SignInWorld {
  /** A folder of its own for the database and the packs, removed at the end. */
  readonly dir: string;
  readonly secret: string;
  readonly storyServiceUrl: string;
  /** Every line the development hosts log, warnings and above. */
  readonly logFile: string;
  startDevHost(shell: HostShell, clientDir: string, options?: DevHostChoices): Promise<DevHost>;
  /** Starts the story service, answering the given client origins (those it answered before, when none are given). */
  startStoryService(origins?: readonly string[]): Promise<void>;
  /** Stops the story service, which keeps its database for the next start. */
  stopStoryService(): Promise<void>;
  close(): Promise<void>;
}

/** The simulated player of the journeys; its TapTap key id. */
export const PLAYER = "e2e-player";
/** The player of the journeys that play the story, whose saves move on: kept apart from `PLAYER`'s. */
export const STORYTELLER = "e2e-storyteller";

export async function createSignInWorld(options: { root: string; storyServicePort: number; version: string }): Promise<SignInWorld> {
  const dir = await mkdtemp(join(tmpdir(), "varrowmere-signin-"));
  const secret = randomBytes(32).toString("base64url");
  const storyServiceUrl = `http://127.0.0.1:${options.storyServicePort}`;
  const taptap = await localhostTapTapPair(options.root);
  const hosts: DevHost[] = [];
  const logFile = join(dir, "devhost.log");
  const sink = (line: string) => {
    appendFileSync(logFile, line + "\n");
    process.stderr.write(line + "\n");
  };
  let service: ReturnType<typeof buildStoryService> | undefined;
  let serviceOrigins: readonly string[] = [];

  return {
    dir,
    secret,
    storyServiceUrl,
    logFile,
    async startDevHost(shell, clientDir, choices = {}) {
      const host = await createDevHost({
        port: 0,
        // The client's resource addresses name 45285; journeys that load no resources take a free port,
        // which keeps them clear of a development host that may already run on this machine.
        resourcePort: choices.resourcePort ?? 0,
        packsDir: choices.packsDir ?? join(dir, `packs-${shell}`),
        cdnPort: choices.cdnPort ?? 0,
        cdnDir: choices.cdnDir,
        client: { kind: "dist", dir: clientDir },
        shell,
        taptapAuto: choices.taptapAuto ?? "",
        taptapClientId: taptap.clientId,
        taptapClientToken: taptap.clientToken,
        storyServiceUrl,
        storyServiceSecret: secret,
        player: { kid: choices.playerKid ?? PLAYER, steamId: steamIdFor(choices.playerKid ?? PLAYER) },
        version: options.version,
        logger: createLogger(`devhost-${shell}`, "warn", sink),
      });
      hosts.push(host);
      return host;
    },
    async startStoryService(origins = serviceOrigins) {
      serviceOrigins = origins;
      service = buildStoryService({ dbPath: join(dir, "story.sqlite"), secret, origins });
      await service.listen({ host: "127.0.0.1", port: options.storyServicePort });
    },
    async stopStoryService() {
      const stopping = service;
      service = undefined;
      await stopping?.close();
    },
    async close() {
      await Promise.allSettled([...hosts.map((host) => host.close()), service?.close()]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
