// The pack CDN that the client's localhost configuration names (127.0.0.1:45286): the manifest and the packs
// under /packs/, with byte ranges (the client probes a pack's size with one byte through native HTTP, the
// downloader fetches ranges over several connections) and CORS for the page's own origins (the page fetches
// the manifest with an ordinary request); and the small pages the configuration links to. The faults on
// the wire (a connection cut after some bytes, a slow link, a file that changes) act here.
import type { FileHandle } from "node:fs/promises";
import { open, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type { DownloadFaults } from "./downloadFaults";
import { sendBytes } from "./fileServing";
import { listenOnLoopback, sendText } from "./http";
import type { Logger } from "./logger";
import { isInside } from "./packPaths";

export interface PackCdnOptions {
  /** The folder the packs and the manifest are served from; it may not exist yet. */
  dir: string;
  port: number;
  /** Origins whose pages may read the answers. */
  allowedOrigins: () => ReadonlySet<string>;
  faults: () => Readonly<DownloadFaults>;
  logger: Logger;
}

/** One answer under /packs/, as a test reads it. */
export interface CdnRequestRecord {
  method: string;
  path: string;
  range: string | null;
  status: number;
  /** Body bytes written. */
  bytes: number;
}

export interface CdnRecord {
  /** Body bytes written for /packs/ answers since the start (or the last reset). */
  bytesSent: number;
  requests: CdnRequestRecord[];
}

export interface PackCdn {
  readonly port: number;
  /** Origin of the CDN, without a trailing "/"; the packs are under `${url}/packs/`. */
  readonly url: string;
  record(): CdnRecord;
  resetRecord(): void;
  close(): Promise<void>;
}

const PACK_NAME = /^[A-Za-z0-9_-]+\.pack$/;
const MANIFEST_NAME = /^pack-manifest-[A-Za-z0-9_-][A-Za-z0-9._-]*\.json$/;
const MAX_FORM_BYTES = 64 * 1024;
/** A slow link sends pieces worth this fraction of a second, so its rate is even rather than bursty. */
const PIECES_PER_SECOND = 20;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body { font: 16px/1.5 system-ui, sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em; color: #222; } code { font-size: 90%; }</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

const PRIVACY_PAGE = htmlPage(
  "Varrowmere: privacy (development)",
  `<p>This page stands in for the privacy policy that the released game links to. It is served by the
development host on this machine (<code>npm start</code>), and it describes this development setup only.</p>
<p>Nothing of this setup leaves the machine: the story service keeps accounts, sessions and saves in a SQLite
file under <code>.data/</code>, the simulated phone keeps its downloaded packs under <code>.data/packs</code>,
and the simulated TapTap and Apple accounts are made up on this machine. Crash reports are sent only when a
crash-report endpoint is configured (<code>VITE_CRASH_ENDPOINT</code>).</p>
<p>The released game's privacy policy is published by its publisher and applies to the released game.</p>`,
);

const ACCOUNT_DELETION_PAGE = htmlPage(
  "Varrowmere: deleting an account (development)",
  `<p>This page stands in for the account deletion page that the released game links to. It is served by the
development host on this machine and describes this development setup only.</p>
<p>The accounts of this setup live only in the story service's database on this machine
(<code>.data/story.sqlite</code> unless <code>STORY_SERVICE_DB</code> names another file). To delete them
all, stop <code>npm start</code> and delete that file (with its <code>-wal</code> and <code>-shm</code>
companions); the next start begins without accounts.</p>
<p>For the released game, account deletion is requested through the publisher's own page.</p>`,
);

function appleCallbackPage(fields: [string, string][]): string {
  // The values are an authorisation code and identity token, credentials of the player: the page names the
  // fields and how long they are, never what they hold.
  const list =
    fields.length === 0
      ? "<p>It came back without any fields.</p>"
      : `<p>It came back with these fields (their values are not shown):</p>\n<dl>\n${fields
          .map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${value.length} characters</dd>`)
          .join("\n")}\n</dl>`;
  return htmlPage(
    "Sign in with Apple came back",
    `<p>This is the return address of Sign in with Apple on the web for the development setup. The development
host does not complete a web sign-in: the simulated iOS host signs in with Apple natively, and the story
service checks the identity token it mints.</p>
${list}
<p>You can close this page.</p>`,
  );
}

/** The fields of an Apple callback: the query, and a form body if it was posted. */
async function callbackFields(req: IncomingMessage, url: URL): Promise<[string, string][] | "too large" | "not a form"> {
  const fields = [...url.searchParams.entries()];
  if (req.method !== "POST") return fields;
  const type = req.headers["content-type"] ?? "";
  if (!/^application\/x-www-form-urlencoded\b/i.test(type)) return "not a form";
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_FORM_BYTES) return "too large";
    chunks.push(chunk);
  }
  return [...fields, ...new URLSearchParams(Buffer.concat(chunks).toString("utf8")).entries()];
}

function sendHtml(req: IncomingMessage, res: ServerResponse, status: number, html: string, cacheControl = "no-cache"): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": cacheControl,
    // The pages run nothing and load nothing: whatever a callback carries can only ever be text.
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  res.end(req.method === "HEAD" ? undefined : html);
}

function setCors(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): void {
  res.setHeader("Vary", "Origin");
  const origin = req.headers.origin;
  if (origin === undefined || !allowed.has(origin)) return;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Access-Control-Expose-Headers", "Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Until the answer may take more data, or it is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

export async function startPackCdn(options: PackCdnOptions): Promise<PackCdn> {
  const { logger, faults } = options;
  let hosts: ReadonlySet<string> = new Set<string>();
  let record: CdnRecord = { bytesSent: 0, requests: [] };
  /** How many answers came from a "changed" file so far: each one names a version of its own. */
  let changes = 0;
  /** When the slow link is free again: its rate is shared by every connection, as a real link's is. */
  let linkFreeAt = 0;

  async function pace(bytes: number, rate: number): Promise<void> {
    const now = Date.now();
    linkFreeAt = Math.max(now, linkFreeAt) + (bytes * 1000) / rate;
    const wait = linkFreeAt - now;
    if (wait >= 1) await sleep(wait);
  }

  /** Writes a pack's body through the faults in force; `count` hears of every byte written. */
  async function writeShaped(body: Readable, res: ServerResponse, count: (bytes: number) => void): Promise<void> {
    const dropAfter = faults().dropAfterBytes;
    let sent = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      let rest = chunk;
      while (rest.length > 0) {
        if (res.destroyed) return;
        const rate = faults().slowLink;
        let size = rest.length;
        if (rate !== null) size = Math.min(size, Math.max(1, Math.floor(rate / PIECES_PER_SECOND)));
        if (dropAfter !== null) size = Math.min(size, dropAfter - sent);
        const piece = rest.subarray(0, size);
        rest = rest.subarray(size);
        if (rate !== null) await pace(piece.length, rate);
        if (res.destroyed) return;
        sent += piece.length;
        count(piece.length);
        if (dropAfter !== null && sent >= dropAfter) {
          // Cut only once the bytes are on their way, so the reader gets exactly `dropAfter` of them.
          await new Promise<void>((resolve) => res.write(piece, () => resolve()));
          res.destroy();
          return;
        }
        if (!res.write(piece)) await drained(res);
      }
    }
    res.end();
  }

  async function openServed(name: string): Promise<{ handle: FileHandle; size: number; mtimeMs: number } | string> {
    let dir: string;
    try {
      dir = await realpath(options.dir);
    } catch {
      return `The CDN's folder ${options.dir} does not exist yet; the media generator makes it (npx tsx content/media/generate.ts).`;
    }
    const missing = `No ${name} in the CDN's folder ${options.dir}.`;
    let real: string;
    try {
      real = await realpath(`${dir}/${name}`);
    } catch {
      return missing;
    }
    if (!isInside(dir, real)) return missing;
    let handle: FileHandle;
    try {
      handle = await open(real, "r");
    } catch {
      return missing;
    }
    const info = await handle.stat().catch(() => undefined);
    if (!info?.isFile()) {
      await handle.close();
      return missing;
    }
    return { handle, size: info.size, mtimeMs: info.mtimeMs };
  }

  async function servePacks(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    // A reset while the answer runs leaves it to the record it began in.
    const owner = record;
    const entry: CdnRequestRecord = { method: req.method ?? "", path: `/packs/${name}`, range: req.headers.range ?? null, status: 0, bytes: 0 };
    res.once("close", () => {
      entry.status = res.statusCode;
      owner.requests.push(entry);
    });
    const isPack = PACK_NAME.test(name);
    if (!isPack && !MANIFEST_NAME.test(name)) return sendText(res, 404, `No ${name} on this CDN: it serves packs and their manifests only.\n`);
    const served = await openServed(name);
    if (typeof served === "string") return sendText(res, 404, served + "\n");
    const { handle, size, mtimeMs } = served;
    try {
      const version = isPack && faults().remoteChanged ? (changes += 1) : 0;
      const etag = `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${version ? `-v${version}` : ""}"`;
      const lastModified = new Date((Math.floor(mtimeMs / 1000) + version) * 1000);
      const count = (bytes: number) => {
        entry.bytes += bytes;
        owner.bytesSent += bytes;
      };
      await sendBytes(
        req,
        res,
        { handle, offset: 0, size },
        {
          contentType: isPack ? "application/octet-stream" : "application/json",
          etag,
          lastModified,
          writeBody: isPack
            ? (body, answer) => writeShaped(body, answer, count)
            : async (body, answer) => {
                for await (const chunk of body as AsyncIterable<Buffer>) {
                  count(chunk.length);
                  if (!answer.write(chunk)) await drained(answer);
                }
                answer.end();
              },
        },
      );
    } finally {
      await handle.close();
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hosts.has(req.headers.host ?? "")) return sendText(res, 421, "This server answers only for its loopback address.\n");
    const url = new URL(req.url ?? "/", "http://cdn.invalid");
    const path = url.pathname;
    if (path.startsWith("/packs/")) {
      setCors(req, res, options.allowedOrigins());
      if (req.method === "OPTIONS") {
        res.writeHead(204, { "Access-Control-Allow-Methods": "GET, HEAD", "Access-Control-Allow-Headers": "Range", "Access-Control-Max-Age": "600" });
        return void res.end();
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD, OPTIONS");
        return sendText(res, 405, "Only GET and HEAD.\n");
      }
      return servePacks(req, res, path.slice("/packs/".length));
    }
    const isRead = req.method === "GET" || req.method === "HEAD";
    if (path === "/privacy.html" && isRead) return sendHtml(req, res, 200, PRIVACY_PAGE);
    if (path === "/account-deletion.html" && isRead) return sendHtml(req, res, 200, ACCOUNT_DELETION_PAGE);
    if (path === "/apple-callback" && (isRead || req.method === "POST")) {
      const fields = await callbackFields(req, url);
      if (fields === "too large") return sendText(res, 413, `The callback's form is larger than ${MAX_FORM_BYTES} bytes.\n`);
      if (fields === "not a form") return sendText(res, 415, "A posted callback must be application/x-www-form-urlencoded.\n");
      return sendHtml(req, res, 200, appleCallbackPage(fields), "no-store");
    }
    if (["/privacy.html", "/account-deletion.html", "/apple-callback"].includes(path)) {
      res.setHeader("Allow", path === "/apple-callback" ? "GET, HEAD, POST" : "GET, HEAD");
      return sendText(res, 405, `Not ${req.method} here.\n`);
    }
    return sendText(res, 404, `No ${path} on the pack CDN: it serves /packs/, /privacy.html, /account-deletion.html and /apple-callback.\n`);
  }

  const listening = await listenOnLoopback(options.port, handle, logger, "CDN request failed");
  hosts = listening.hosts;
  return {
    port: listening.port,
    url: listening.url,
    record: () => ({ bytesSent: record.bytesSent, requests: record.requests.map((request) => ({ ...request })) }),
    resetRecord() {
      record = { bytesSent: 0, requests: [] };
    },
    close: () => listening.close(),
  };
}
