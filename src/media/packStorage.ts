import type { DiskErrorKind } from "@/platform/mobileHost";

/*
 * What a failed write into the packs folder says about the device: it is full, or the folder may not be
 * written. The host names it where it can (the downloader's `diskError`, the error code of a `Kelva` file
 * call); a host that only passes the system's message on is read by the error names and texts in it.
 */

const KINDS: readonly string[] = ["NO_SPACE", "NOT_WRITABLE"] satisfies DiskErrorKind[];
const NO_SPACE_TEXT = /\b(?:ENOSPC|EDQUOT)\b|no space left|disk quota exceeded/i;
const NOT_WRITABLE_TEXT = /\b(?:EACCES|EPERM|EROFS)\b|read-only file system|permission denied|operation not permitted/i;
/** Wrappers around the host's failure: a file's download error around a cleanup error around the host's. */
const MAX_CAUSES = 4;

function namedKind(value: object): DiskErrorKind | null {
  const { diskError, code } = value as { diskError?: unknown; code?: unknown };
  if (KINDS.includes(diskError as string)) return diskError as DiskErrorKind;
  if (KINDS.includes(code as string)) return code as DiskErrorKind;
  return null;
}

/** The device's refusal behind a failure, looking through its causes; null when it was no such refusal. */
export function diskErrorOf(failure: unknown): DiskErrorKind | null {
  let current = failure;
  for (let depth = 0; depth <= MAX_CAUSES; depth += 1) {
    if (typeof current === "string") return kindOfText(current);
    if (typeof current !== "object" || current === null) return null;
    const named = namedKind(current);
    if (named) return named;
    // A download that failed for another reason (a socket's EACCES, say) says nothing about the disk.
    const statusCode = (current as { statusCode?: unknown }).statusCode;
    if (statusCode !== undefined && statusCode !== "DISK") return null;
    const message = (current as { message?: unknown }).message;
    const kind = typeof message === "string" ? kindOfText(message) : null;
    if (kind) return kind;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

function kindOfText(text: string): DiskErrorKind | null {
  if (NO_SPACE_TEXT.test(text)) return "NO_SPACE";
  if (NOT_WRITABLE_TEXT.test(text)) return "NOT_WRITABLE";
  return null;
}
