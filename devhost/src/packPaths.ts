// Where the simulated host may touch the disk. The page is not trusted with the host's file system: every
// path it hands in is resolved, symlinks included, and must end up inside the packs directory.
import { lstat, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";

/** A path or resource address the host refuses; `status` is what an HTTP answer for it should say. */
export class PathRefusedError extends Error {
  readonly status: 400 | 404;
  constructor(message: string, status: 400 | 404) {
    super(message);
    this.name = "PathRefusedError";
    this.status = status;
  }
}

/** Whether `candidate` lies strictly inside `root` (both resolved the same way). */
export function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The real location of `candidate`, following every symlink that exists on the way. Parts that do not exist
 * yet are appended as they are, so a file about to be written can be checked too. A symlink that points
 * nowhere is refused: writing through it would create a file wherever it points.
 */
async function realLocation(candidate: string): Promise<string> {
  const missing: string[] = [];
  let current = candidate;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (error) {
      if (!isMissing(error)) throw error;
      const isDangling = await lstat(current).then(
        (info) => info.isSymbolicLink(),
        () => false,
      );
      if (isDangling) throw new PathRefusedError(`Refused a path through a dangling symlink: ${candidate}`, 404);
      const parent = dirname(current);
      if (parent === current) return candidate;
      missing.push(basename(current));
      current = parent;
    }
  }
}

/**
 * Checks a file path the page sent and answers its real location. It must be an absolute path that lies
 * inside `packsRoot` (itself a real path) once resolved, "..", symlinks and all.
 */
export async function confineToPacks(packsRoot: string, filePath: unknown, what = "filePath"): Promise<string> {
  if (typeof filePath !== "string" || filePath === "") throw new PathRefusedError(`${what} must be a non-empty text`, 400);
  if (filePath.includes("\0")) throw new PathRefusedError(`${what} must not contain NUL`, 400);
  if (!isAbsolute(filePath)) throw new PathRefusedError(`${what} must be an absolute path inside the packs directory: ${filePath}`, 400);
  const lexical = resolve(filePath);
  const outside = new PathRefusedError(`${what} lies outside the packs directory ${packsRoot}: ${filePath}`, 404);
  if (!isInside(packsRoot, lexical)) throw outside;
  const real = await realLocation(lexical);
  if (!isInside(packsRoot, real)) throw outside;
  return real;
}

// Group names as the packs are named: letters, digits, "_" and "-".
const GROUP_PATTERN = /^[A-Za-z0-9_-]+$/;

/** A resource path split into its group (the pack) and the segments inside it. */
export interface ResourcePath {
  group: string;
  segments: string[];
}

function checkSegment(segment: string, whole: string): void {
  const refuse = (why: string) => new PathRefusedError(`Refused resource path ${JSON.stringify(whole)}: ${why}`, 400);
  if (segment === "") throw refuse("empty segment");
  if (segment === "." || segment === "..") throw refuse("dot segment");
  if (segment.includes("/") || segment.includes("\\")) throw refuse("separator inside a segment");
  if ([...segment].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f)) throw refuse("control character");
}

/**
 * Splits a resource path as it arrives in a URL (percent-encoded, one leading "/" allowed) into decoded
 * segments. Splitting happens before decoding, so an encoded "/" or "." can never form a separator or a
 * dot segment; it is refused instead.
 */
export function parseResourcePath(rawPath: string, encoded = true): ResourcePath {
  const trimmed = rawPath.startsWith("/") ? rawPath.slice(1) : rawPath;
  if (trimmed.includes("\\")) throw new PathRefusedError(`Refused resource path ${JSON.stringify(rawPath)}: backslash`, 400);
  const segments = trimmed.split("/").map((segment) => {
    if (!encoded) return segment;
    try {
      return decodeURIComponent(segment);
    } catch {
      throw new PathRefusedError(`Refused resource path ${JSON.stringify(rawPath)}: bad percent-encoding`, 400);
    }
  });
  for (const segment of segments) checkSegment(segment, rawPath);
  const [group, ...rest] = segments as [string, ...string[]];
  if (!GROUP_PATTERN.test(group)) throw new PathRefusedError(`No pack is named ${JSON.stringify(group)}`, 404);
  if (rest.length === 0) throw new PathRefusedError(`Resource path ${JSON.stringify(rawPath)} names no file inside its pack`, 404);
  return { group, segments: rest };
}
