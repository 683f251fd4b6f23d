// The packs as the host reads them: each resource group is one `<group>.pack` file in the packs directory (a
// zip of stored entries, see content/media/packArchive.ts), and a resource is a stretch of bytes inside it.
// Indexes are kept per pack file and tied to the file's identity, so a pack that a download replaced is
// read afresh while an unchanged one is never parsed twice.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import type { BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { mkdir, open, readdir, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { readPackIndex } from "../../content/media/packArchive";
import type { PackIndexEntry } from "../../content/media/packArchive";
import { PathRefusedError, confineToPacks, isInside } from "./packPaths";
import type { ResourcePath } from "./packPaths";

/** A pack that exists but cannot be served from (damaged, not a pack at all, unreadable). */
export class PackUnreadableError extends Error {
  readonly status = 500;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "PackUnreadableError";
  }
}

/** One resource inside its pack, ready to be read. */
export interface OpenedEntry {
  /**
   * The pack file, open; the caller closes it. Reads through it see the pack that was indexed, even when a
   * download renames a new pack over it meanwhile.
   */
  handle: FileHandle;
  /** The entry's path inside its pack. */
  name: string;
  /** Where the entry's bytes begin in the pack file. */
  dataOffset: number;
  size: number;
  /** Size, modification time and inode of the pack file, as one text. */
  packIdentity: string;
}

type PackIndex = Map<string, PackIndexEntry>;
/** "changed": the file at the path was another one by the time its index had been read. */
type IndexOutcome = PackIndex | Error | "changed";

/** Folder inside the packs directory where media are extracted for hosts that need a file of their own. */
export const MEDIA_CACHE_FOLDER = ".media-cache";
const ATTEMPTS = 3;

function identityOf(info: BigIntStats): string {
  return `${info.size}-${info.mtimeNs}-${info.ino}`;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Reads the index at `real` and makes sure it is that of the file whose identity is `identity`: the reader
 * opens the path itself, which a download may have renamed another pack onto meanwhile.
 */
async function readIndexOf(real: string, identity: string): Promise<IndexOutcome> {
  let outcome: IndexOutcome;
  try {
    outcome = await readPackIndex(real);
  } catch (error) {
    if (isMissing(error)) return "changed";
    outcome = error instanceof Error ? error : new Error(String(error));
  }
  const after = await stat(real, { bigint: true }).catch(() => undefined);
  return after && identityOf(after) === identity ? outcome : "changed";
}

export class PackFiles {
  private readonly _root: string;
  private readonly _indexes = new Map<string, { identity: string; index: Promise<IndexOutcome> }>();
  private readonly _extracting = new Map<string, Promise<void>>();

  /** `packsRoot` is the packs directory as a real path. */
  constructor(packsRoot: string) {
    this._root = packsRoot;
  }

  /**
   * Opens the entry a resource path names. A missing pack or entry is a `PathRefusedError` (404); a pack
   * that cannot be read is a `PackUnreadableError` saying why. A pack that is a symlink out of the packs
   * directory counts as missing.
   */
  async open(path: ResourcePath): Promise<OpenedEntry> {
    const packName = `${path.group}.pack`;
    const name = path.segments.join("/");
    const noPack = new PathRefusedError(`No pack is named ${JSON.stringify(path.group)}`, 404);
    // A download may rename a new pack over the old one between any two steps; then the steps start again.
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      let real: string;
      try {
        real = await realpath(join(this._root, packName));
      } catch {
        throw noPack;
      }
      if (!isInside(this._root, real)) throw noPack;
      let handle: FileHandle;
      try {
        handle = await open(real, "r");
      } catch (error) {
        if (isMissing(error)) continue;
        throw new PackUnreadableError(`The pack ${packName} cannot be opened: ${(error as Error).message}`, { cause: error });
      }
      try {
        const info = await handle.stat({ bigint: true });
        if (!info.isFile()) throw noPack;
        const identity = identityOf(info);
        const index = await this._indexOf(real, identity, packName);
        if (index !== undefined) {
          const entry = index.get(name);
          if (!entry) throw new PathRefusedError(`No resource ${path.group}/${name}`, 404);
          return { handle, name, dataOffset: entry.dataOffset, size: entry.size, packIdentity: identity };
        }
      } catch (error) {
        await handle.close();
        throw error;
      }
      await handle.close();
    }
    throw new PackUnreadableError(`The pack ${packName} kept changing while it was read`);
  }

  /** The index of the pack file at `real` whose identity is `identity`; undefined when the file changed meanwhile. */
  private async _indexOf(real: string, identity: string, packName: string): Promise<PackIndex | undefined> {
    let cached = this._indexes.get(real);
    if (cached?.identity !== identity) {
      cached = { identity, index: readIndexOf(real, identity) };
      this._indexes.set(real, cached);
    }
    const outcome = await cached.index;
    if (outcome === "changed") {
      if (this._indexes.get(real) === cached) this._indexes.delete(real);
      return undefined;
    }
    if (outcome instanceof Error) throw new PackUnreadableError(`The pack ${packName} cannot be read: ${outcome.message}`, { cause: outcome });
    return outcome;
  }

  /**
   * A local file holding the resource: the entry extracted into `MEDIA_CACHE_FOLDER` inside the packs
   * directory, once per version of its pack. A pack replaced by a download gets a folder of its own and the
   * folders of its earlier versions are removed.
   */
  async prepareMediaFile(path: ResourcePath): Promise<string> {
    const entry = await this.open(path);
    try {
      const folder = join(this._root, MEDIA_CACHE_FOLDER, `${path.group}@${entry.packIdentity}`);
      const target = await confineToPacks(this._root, join(folder, ...path.segments));
      const existing = await stat(target).catch(() => undefined);
      if (existing?.isFile() && existing.size === entry.size) return target;
      let pending = this._extracting.get(target);
      if (!pending) {
        pending = this._extract(entry, path.group, folder, target).finally(() => this._extracting.delete(target));
        this._extracting.set(target, pending);
      }
      await pending;
      return target;
    } finally {
      await entry.handle.close();
    }
  }

  private async _extract(entry: OpenedEntry, group: string, folder: string, target: string): Promise<void> {
    const isNewVersion = !(await stat(folder).catch(() => undefined));
    await mkdir(dirname(target), { recursive: true });
    if (isNewVersion) {
      const cache = join(this._root, MEDIA_CACHE_FOLDER);
      const current = folder.slice(cache.length + 1);
      for (const name of await readdir(cache)) {
        if (name.startsWith(`${group}@`) && name !== current) await rm(join(cache, name), { recursive: true, force: true });
      }
    }
    // Written beside the target and renamed over it, so a reader never meets half a file.
    const temporary = `${target}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      if (entry.size === 0) await writeFile(temporary, "");
      else {
        const body = entry.handle.createReadStream({ start: entry.dataOffset, end: entry.dataOffset + entry.size - 1, autoClose: false });
        await pipeline(body, createWriteStream(temporary));
      }
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}
