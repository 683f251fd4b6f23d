// The partial data of a download: `<file>.part`, created at its full size and filled in segments (one per
// connection), and its lock record `<file>.part.lock`, which says what the data is meant to become and how
// much of each segment has been written. The record only ever undercounts (it is saved after the bytes it
// counts), so resuming from it may fetch a few bytes twice but never trusts bytes that were not written.
import { randomBytes } from "node:crypto";
import { rename, writeFile } from "node:fs/promises";
import { isRecord } from "./http";

export interface Segment {
  start: number;
  /** Exclusive. */
  end: number;
  received: number;
}

export interface LockRecord {
  version: 1;
  url: string;
  expectedSize: string;
  sha512: string;
  etag: string | null;
  lastModified: string | null;
  acceptsRanges: boolean;
  segments: Segment[];
}

// Below this a file is not worth splitting over several connections.
const MIN_SEGMENT_BYTES = 1024 * 1024;

function isSegment(value: unknown): value is Segment {
  if (!isRecord(value)) return false;
  const { start, end, received } = value;
  if (![start, end, received].every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return false;
  return (start as number) <= (end as number) && (received as number) <= (end as number) - (start as number);
}

/** Reads a lock record; fails with the reason when it cannot describe any partial data. */
export function parseLockRecord(text: string): LockRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("is not JSON");
  }
  if (
    !isRecord(parsed) ||
    parsed.version !== 1 ||
    typeof parsed.url !== "string" ||
    typeof parsed.expectedSize !== "string" ||
    typeof parsed.sha512 !== "string" ||
    typeof parsed.acceptsRanges !== "boolean" ||
    !Array.isArray(parsed.segments) ||
    !parsed.segments.every(isSegment)
  ) {
    throw new Error("is malformed");
  }
  const lock = parsed as unknown as LockRecord;
  // The segments must tile the file exactly, or the record does not describe this data.
  let next = 0;
  for (const segment of lock.segments) {
    if (segment.start !== next) throw new Error("has segments that do not cover the file");
    next = segment.end;
  }
  if (String(next) !== lock.expectedSize) throw new Error("has segments that do not cover the file");
  return lock;
}

export function planSegments(size: number, connections: number): Segment[] {
  const count = Math.max(1, Math.min(connections, Math.ceil(size / MIN_SEGMENT_BYTES)));
  const length = Math.ceil(size / count);
  const segments: Segment[] = [];
  for (let start = 0; start < size; start += length) segments.push({ start, end: Math.min(size, start + length), received: 0 });
  return segments;
}

/**
 * Saves a lock record, one save after another: a periodic save still in flight must not land after the
 * final one (or after the record was removed, bringing it back).
 */
export function lockWriter(path: string, lock: LockRecord): () => Promise<void> {
  let chain: Promise<void> = Promise.resolve();
  return () => {
    const text = JSON.stringify(lock);
    chain = chain.then(async () => {
      const temporary = `${path}.${randomBytes(4).toString("hex")}.tmp`;
      await writeFile(temporary, text);
      await rename(temporary, path);
    });
    return chain;
  };
}
