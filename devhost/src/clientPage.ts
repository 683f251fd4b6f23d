// The client itself: served by Vite in middleware mode (fast start, hot reload) or from a built folder, with
// the bridge script placed in front of the first module script so the host exists before the client loads.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { readFile, realpath, stat } from "node:fs/promises";
import { join, relative, isAbsolute } from "node:path";
import { contentTypeOf, sendBytes, sendFile } from "./fileServing";
import { sendText } from "./http";
import type { Logger } from "./logger";
import { PathRefusedError } from "./packPaths";

export type ClientSource =
  | { kind: "vite"; root: string; mode?: string }
  | { kind: "dist"; dir: string };

export interface ClientPage {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

export const BRIDGE_TAG = '<script src="/__devhost/bridge.js"></script>';

/** The page with the bridge script in front of its first module script. */
export function injectBridge(html: string, tag: string = BRIDGE_TAG): string {
  const at = html.search(/<script\b[^>]*\btype\s*=\s*["']?module\b/i);
  if (at < 0) throw new Error("The client page has no module script to put the bridge in front of.");
  return html.slice(0, at) + tag + "\n    " + html.slice(at);
}

function isPageRequest(req: IncomingMessage): boolean {
  const path = (req.url ?? "/").split("?")[0];
  return (req.method === "GET" || req.method === "HEAD") && (path === "/" || path === "/index.html");
}

function sendHtml(req: IncomingMessage, res: ServerResponse, html: string): void {
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-cache",
  });
  res.end(req.method === "HEAD" ? undefined : html);
}

async function viteClient(source: { root: string; mode?: string }, server: Server, logger: Logger): Promise<ClientPage> {
  const { createServer } = await import("vite");
  const vite = await createServer({
    root: source.root,
    mode: source.mode ?? "localhost",
    appType: "custom",
    clearScreen: false,
    // Packs, generated content and other builds change under the root while the host runs; none of them
    // is a source of the page.
    server: { middlewareMode: { server }, ws: { server }, watch: { ignored: ["**/.data/**", "**/.content/**", "**/.e2e/**", "**/dist/**"] } },
  });
  return {
    async handle(req, res) {
      if (isPageRequest(req)) {
        const html = await readFile(join(source.root, "index.html"), "utf8");
        return sendHtml(req, res, injectBridge(await vite.transformIndexHtml(req.url ?? "/", html)));
      }
      vite.middlewares(req, res, () => {
        if (!res.headersSent) sendText(res, 404, "Not found.\n");
      });
    },
    async close() {
      await vite.close();
      logger.debug("vite closed");
    },
  };
}

/** A file of the built folder held in memory, with what its bytes were read at. */
interface HeldFile {
  file: string;
  size: number;
  mtimeMs: number;
  bytes: Buffer;
}

/** Files up to this size are held in memory once asked for; larger ones (videos) are read from disk each time. */
const HELD_FILE_LIMIT = 4 * 1024 * 1024;

async function distClient(dir: string): Promise<ClientPage> {
  const root = await realpath(dir);
  const page = injectBridge(await readFile(join(root, "index.html"), "utf8"));
  // A start asks for a few dozen files at once; answering each from disk (resolve, check, open, read,
  // close) costs a round of the file system's thread pool per step and keeps the page waiting. A held file
  // costs one stat, which also tells when a rebuild has replaced it.
  const held = new Map<string, HeldFile>();
  return {
    async handle(req, res) {
      if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "Only GET and HEAD.\n");
      if (isPageRequest(req)) return sendHtml(req, res, page);
      const rawPath = (req.url ?? "/").split("?")[0] ?? "/";
      const known = held.get(rawPath);
      if (known) {
        const now = await stat(known.file).catch(() => undefined);
        if (now?.isFile() && now.size === known.size && now.mtimeMs === known.mtimeMs) {
          return sendBytes(req, res, known.bytes, { contentType: contentTypeOf(known.file) });
        }
        held.delete(rawPath);
      }
      try {
        const segments = rawPath
          .slice(1)
          .split("/")
          .map((segment) => decodeURIComponent(segment));
        if (segments.some((segment) => segment === "" || segment === "." || segment === ".." || /[\\/\0]/.test(segment))) {
          throw new PathRefusedError("Bad path.", 400);
        }
        const file = await realpath(join(root, ...segments));
        const rel = relative(root, file);
        if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) throw new PathRefusedError("Not found.", 404);
        const info = await stat(file);
        if (!info.isFile()) throw new PathRefusedError("Not found.", 404);
        if (info.size > HELD_FILE_LIMIT) return await sendFile(req, res, file);
        const bytes = await readFile(file);
        // Read after the stat: a file replaced in between is held with the size it was read at, so the
        // next stat finds it changed and reads it again.
        held.set(rawPath, { file, size: bytes.length === info.size ? info.size : -1, mtimeMs: info.mtimeMs, bytes });
        await sendBytes(req, res, bytes, { contentType: contentTypeOf(file) });
      } catch (error) {
        const status = error instanceof PathRefusedError ? error.status : error instanceof URIError ? 400 : 404;
        sendText(res, status, status === 400 ? "Bad path.\n" : "Not found.\n");
      }
    },
    async close() {},
  };
}

export function createClientPage(source: ClientSource, server: Server, logger: Logger): Promise<ClientPage> {
  return source.kind === "vite" ? viteClient(source, server, logger) : distClient(source.dir);
}
