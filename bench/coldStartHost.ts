// The development host the cold-start measures load the client from: a built folder, TapTap signing in by
// itself, free ports throughout so that the run stays clear of a development host already on this machine.
import { join } from "node:path";
import { createDevHost, type DevHost } from "../devhost/src/devHost";
import { createLogger } from "../devhost/src/logger";
import { readSettings } from "../devhost/src/settings";
import type { SignInWorld } from "../e2e/signInServices";

/** A development host serving `dist`, configured the way `DEVHOST_DIST=... DEVHOST_TAPTAP_AUTO=login` does. */
export async function startColdStartHost(root: string, world: SignInWorld, name: string, dist: string, cdnPort: number): Promise<DevHost> {
  const settings = readSettings({
    root,
    env: {
      DEVHOST_DIST: dist,
      DEVHOST_TAPTAP_AUTO: "login",
      DEVHOST_PORT: "0",
      DEVHOST_RESOURCE_PORT: "0",
      DEVHOST_CDN_PORT: String(cdnPort),
      DEVHOST_PACKS_DIR: join(world.dir, `packs-${name}`),
      STORY_SERVICE_URL: world.storyServiceUrl,
      STORY_SERVICE_SECRET: world.secret,
    },
  });
  return createDevHost({ ...settings, logger: createLogger(`devhost-${name}`, "warn") });
}
