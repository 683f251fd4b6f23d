// The resource packs of the journeys: generated once into .content/ (a second run reuses them), and put into
// a simulated phone's packs directory for journeys that are not about downloading them.
import { copyFile, link, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** What the set-up hands the pack journeys. */
export interface PackJourneys {
  /** The Android build, served by a development host whose phone starts without packs. */
  url: string;
  /** That phone's packs directory. */
  packsDir: string;
  /** The generated packs and manifest that the host's CDN serves. */
  packsFolder: string;
  /** The client's release, which names the manifest. */
  version: string;
  /** The host's resource server, on the port the client's media addresses name. */
  resourceUrl: string;
}

/** The release whose manifest the client asks for. */
export function manifestName(version: string): string {
  return `pack-manifest-${version}.json`;
}

export async function readManifest(packsFolder: string, version: string): Promise<Record<string, string>> {
  return JSON.parse(await readFile(join(packsFolder, manifestName(version)), "utf8")) as Record<string, string>;
}

/**
 * Puts every pack of the manifest into `packsDir` as a phone that has downloaded them holds them, with a check
 * cache written now, so that a start finds them valid without hashing. The packs are linked, not copied,
 * where the file system allows it: nothing writes into a pack in place.
 */
export async function stockPacks(packsDir: string, packsFolder: string, version: string, options: { replace?: boolean } = {}): Promise<void> {
  const manifest = await readManifest(packsFolder, version);
  await mkdir(packsDir, { recursive: true });
  const checkedAt = Date.now();
  const cache: Record<string, { hash: string; checkedAt: number }> = {};
  for (const [name, hash] of Object.entries(manifest)) {
    const source = join(packsFolder, name);
    const target = join(packsDir, name);
    // A phone that other journeys used may hold partial or damaged packs under these names.
    if (options.replace) await rm(target, { force: true });
    await link(source, target).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code === "EEXIST") return;
      await copyFile(source, target);
    });
    cache[name] = { hash, checkedAt };
  }
  await writeFile(join(packsDir, ".check-cache.json"), JSON.stringify(cache, null, 2));
}
