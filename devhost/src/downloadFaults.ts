// The failures the simulated mobile host's downloads can be told to meet, so that a test (or a developer at
// the Alt+Shift+D panel) can walk the client's download roads. Those on partial data and on the hash act in
// the downloader; those on the wire (a dropped connection, a slow link, a file that changes) act in the CDN.
// Two more act on the clips the resource server streams to the player (a slow disk, an outage), for the
// player's own recovery. The last two act on every write into the packs folder (a full device, a folder that
// may not be written), in the Kelva plugin and the downloader alike. They are switched through the same hook
// as the desktop shell's (see desktopFaults.ts).
import { errnoError } from "./diskErrors";

/** How often a fault acts: on every download until it is cleared (true), or on the next n downloads. */
export type FaultTimes = true | number;

export interface DownloadFaults {
  /** A starting download finds its partial data garbled (its lock record unreadable): PARTIAL_CORRUPT. */
  corruptPartial: FaultTimes | null;
  /** A starting download finds its partial file at another size than its lock record says: PARTIAL_SIZE_MISMATCH. */
  resizedPartial: FaultTimes | null;
  /** A download's data never has the SHA-512 it should: HASH_MISMATCH, the data left in the partial file. */
  hashMismatch: FaultTimes | null;
  /** Every answer of the CDN for a pack comes from another version of the file (ETag, Last-Modified): REMOTE_CHANGED. */
  remoteChanged: true | null;
  /** The CDN cuts every answer for a pack after this many bytes of its body. */
  dropAfterBytes: number | null;
  /** The CDN sends pack bytes at this rate in bytes per second, over all its connections together. */
  slowLink: number | null;
  /** The resource server sends clip bytes at this rate in bytes per second, over all its connections together. */
  mediaRate: number | null;
  /** The resource server cuts every clip answer under way and refuses every new one, until cleared. */
  mediaOutage: true | null;
  /** The device is full: writes into the packs folder fail with ENOSPC (removing files still works). */
  diskFull: true | null;
  /** The packs folder may not be written: writes and removals in it fail with EROFS. */
  packsReadOnly: true | null;
}

export const NO_DOWNLOAD_FAULTS: Readonly<DownloadFaults> = Object.freeze({
  corruptPartial: null,
  resizedPartial: null,
  hashMismatch: null,
  remoteChanged: null,
  dropAfterBytes: null,
  slowLink: null,
  mediaRate: null,
  mediaOutage: null,
  diskFull: null,
  packsReadOnly: null,
});

/** A fault value the caller got wrong; the message says what would be right. */
export class DownloadFaultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DownloadFaultError";
  }
}

function readTimes(name: string) {
  return (value: unknown): FaultTimes | null => {
    if (value === true) return true;
    if (value === false) return null;
    if (typeof value === "number" && Number.isSafeInteger(value) && value >= 1) return value;
    throw new DownloadFaultError(`${name} must be true (every download), a whole number of downloads from 1, false or null.`);
  };
}

function readSwitch(name: string) {
  return (value: unknown): true | null => {
    if (value === true) return true;
    if (value === false) return null;
    throw new DownloadFaultError(`${name} must be true, false or null.`);
  };
}

function readPositive(name: string, unit: string) {
  return (value: unknown): number | null => {
    if (value === false) return null;
    if (typeof value === "number" && Number.isSafeInteger(value) && value >= 1) return value;
    throw new DownloadFaultError(`${name} must be a whole number of ${unit} from 1, or null.`);
  };
}

/** Reads each fault's value (null is handled by the caller: it clears the fault). */
export const DOWNLOAD_FAULT_READERS: { [K in keyof DownloadFaults]: (value: unknown) => DownloadFaults[K] } = {
  corruptPartial: readTimes("corruptPartial"),
  resizedPartial: readTimes("resizedPartial"),
  hashMismatch: readTimes("hashMismatch"),
  remoteChanged: readSwitch("remoteChanged"),
  dropAfterBytes: readPositive("dropAfterBytes", "bytes"),
  slowLink: readPositive("slowLink", "bytes per second"),
  mediaRate: readPositive("mediaRate", "bytes per second"),
  mediaOutage: readSwitch("mediaOutage"),
  diskFull: readSwitch("diskFull"),
  packsReadOnly: readSwitch("packsReadOnly"),
};

/** The switch the downloader takes its faults from; `FaultSwitch` of desktopFaults.ts is one. */
export interface DownloadFaultSource {
  readonly current: Readonly<DownloadFaults>;
  set(change: Partial<DownloadFaults>): unknown;
}

type CountedFault = "corruptPartial" | "resizedPartial" | "hashMismatch";

/** Whether a counted fault acts on this download; a count is used up by one. */
export function takeFault(faults: DownloadFaultSource, name: CountedFault): boolean {
  const value = faults.current[name];
  if (value === null) return false;
  if (value !== true) faults.set({ [name]: value > 1 ? value - 1 : null });
  return true;
}

/**
 * What a write into the packs folder meets under the storage faults, raised as the file system raises it, or
 * null when it may go ahead. `removal`: the write takes a file away, which a full device still allows.
 */
export function storageFault(faults: DownloadFaultSource, path: string, removal = false): NodeJS.ErrnoException | null {
  if (faults.current.packsReadOnly) return errnoError("EROFS", `read-only file system, ${removal ? "unlink" : "open"} '${path}'`);
  if (faults.current.diskFull && !removal) return errnoError("ENOSPC", `no space left on device, write '${path}'`);
  return null;
}
