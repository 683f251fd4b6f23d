// How the host tells the client that the device refused a write into the packs folder: the system's error
// names sorted into the two kinds the client can tell the player about (see DiskErrorKind).
import type { DiskErrorKind } from "../../src/platform/downloader";
import { PluginError } from "./plugins";

const KINDS: Readonly<Record<string, DiskErrorKind>> = {
  ENOSPC: "NO_SPACE",
  EDQUOT: "NO_SPACE",
  EACCES: "NOT_WRITABLE",
  EPERM: "NOT_WRITABLE",
  EROFS: "NOT_WRITABLE",
};

/** The kind of a file system failure, or undefined for one that is not the device refusing a write. */
export function diskErrorKindOf(error: unknown): DiskErrorKind | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && Object.hasOwn(KINDS, code) ? KINDS[code] : undefined;
}

/** A refused write as a plugin call's failure, its kind as the error code; any other failure as it is. */
export function asDiskRefusal(error: unknown): unknown {
  const kind = diskErrorKindOf(error);
  return kind === undefined ? error : new PluginError((error as Error).message, kind);
}

/** A file system failure as Node raises it, for the faults that play one. */
export function errnoError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}
