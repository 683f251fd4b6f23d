// Answers GET and HEAD for a file on disk, or for a stretch of one (an entry inside a pack), with byte
// ranges: video elements seek by asking for ranges and refuse media from servers that cannot give them.
import { open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

const CONTENT_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".vtt": "text/vtt; charset=utf-8",
  ".opus": "audio/ogg",
  ".ogg": "audio/ogg",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".webp": "image/webp",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/** The one range a Range header asks for; "none" when it asks for the whole file or cannot be read. */
export type RangeRequest = { kind: "none" } | { kind: "range"; start: number; end: number } | { kind: "unsatisfiable" };

/**
 * Reads a Range header against a file of `size` bytes. A header that is not a single byte range is ignored
 * (the whole file is sent), as HTTP allows; a well-formed range that starts beyond the end is unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (header === undefined) return { kind: "none" };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return { kind: "none" };
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return { kind: "none" };
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "range", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== "" && Number(last) < start) return { kind: "none" };
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "range", start, end };
}

/** Bytes to answer with: `size` bytes of an open file, from `offset` on (a pack entry, or a whole file). */
export interface ByteSource {
  handle: FileHandle;
  offset: number;
  size: number;
}

export interface SendOptions {
  contentType: string;
  /** Sent as ETag; an If-Range naming another version gets the whole body, as HTTP asks. */
  etag?: string;
  lastModified?: Date;
  cacheControl?: string;
  /** Writes the body instead of a plain pipe (the CDN paces and cuts it for its faults). */
  writeBody?: (body: Readable, res: ServerResponse) => Promise<void>;
}

async function pipeBody(body: Readable, res: ServerResponse): Promise<void> {
  await pipeline(body, res);
}

/**
 * Answers GET or HEAD with the bytes of `source` (an open file's stretch, or bytes held in memory), or the
 * one range the request asks of them. Positions in the answer are relative to `source.offset`, and nothing
 * outside `offset .. offset + size` is ever read. Headers already set on `res` stay. The handle stays open:
 * the caller closes it.
 */
export async function sendBytes(req: IncomingMessage, res: ServerResponse, source: ByteSource | Buffer, options: SendOptions): Promise<void> {
  const size = Buffer.isBuffer(source) ? source.length : source.size;
  res.setHeader("Content-Type", options.contentType);
  res.setHeader("Accept-Ranges", "bytes");
  res.setHeader("Cache-Control", options.cacheControl ?? "no-cache");
  res.setHeader("X-Content-Type-Options", "nosniff");
  if (options.etag) res.setHeader("ETag", options.etag);
  if (options.lastModified) res.setHeader("Last-Modified", options.lastModified.toUTCString());
  const ifRange = req.headers["if-range"];
  const rangeStillApplies = ifRange === undefined || ifRange === options.etag || ifRange === options.lastModified?.toUTCString();
  const range = parseRange(rangeStillApplies ? req.headers.range : undefined, size);
  if (range.kind === "unsatisfiable") {
    res.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": "0" });
    res.end();
    return;
  }
  const start = range.kind === "range" ? range.start : 0;
  const end = range.kind === "range" ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range.kind === "range") res.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
  res.writeHead(range.kind === "range" ? 206 : 200, { "Content-Length": String(length) });
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  if (Buffer.isBuffer(source)) {
    res.end(source.subarray(start, end + 1));
    return;
  }
  const body = source.handle.createReadStream({ start: source.offset + start, end: source.offset + end, autoClose: false });
  try {
    await (options.writeBody ?? pipeBody)(body, res);
  } catch {
    // The reader went away mid-file (a video element seeking elsewhere does this all the time).
    res.destroy();
  } finally {
    body.destroy();
  }
}

/** Sends a whole file (or the asked range of it) with the content type of its name. */
export async function sendFile(req: IncomingMessage, res: ServerResponse, filePath: string): Promise<void> {
  const handle = await open(filePath, "r");
  try {
    const { size } = await handle.stat();
    await sendBytes(req, res, { handle, offset: 0, size }, { contentType: contentTypeOf(filePath) });
  } finally {
    await handle.close();
  }
}
