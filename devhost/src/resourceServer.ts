// The Android host's local resource server: GET and HEAD of /<group>/<path inside the pack>, answered from
// the entry of `<group>.pack`, byte ranges included (video elements seek with them). The client loads media
// from it across origins, so it speaks CORS for the client's own origins (the audio graph hears silence
// from media loaded without it).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import type { DownloadFaults } from "./downloadFaults";
import { contentTypeOf, sendBytes } from "./fileServing";
import { listenOnLoopback, sendText } from "./http";
import type { Logger } from "./logger";
import { PackUnreadableError } from "./packFiles";
import type { PackFiles } from "./packFiles";
import { PathRefusedError, parseResourcePath } from "./packPaths";

export interface ResourceServerOptions {
  packs: PackFiles;
  port: number;
  /** Origins whose pages may read the answers (media with crossorigin, fetch). */
  allowedOrigins: () => ReadonlySet<string>;
  logger: Logger;
  /** The faults in force for clips (a slow disk, an outage); none by default. */
  faults?: () => Pick<DownloadFaults, "mediaRate" | "mediaOutage">;
}

/** Clips are what the player streams; pictures, subtitles and sounds are read whole and left alone. */
const isClip = (contentType: string) => contentType.startsWith("video/");
/** A paced answer goes out in this many pieces a second. */
const PIECES_PER_SECOND = 20;

export interface ResourceServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

function setCors(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): void {
  res.setHeader("Vary", "Origin");
  const origin = req.headers.origin;
  if (origin === undefined || !allowed.has(origin)) return;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Access-Control-Expose-Headers", "Content-Length, Content-Range, Accept-Ranges");
}

export async function startResourceServer(options: ResourceServerOptions): Promise<ResourceServer> {
  const { packs, logger } = options;
  const faults = options.faults ?? (() => ({ mediaRate: null, mediaOutage: null }));
  let hosts: ReadonlySet<string> = new Set<string>();
  let linkFreeAt = 0;

  /** Writes a clip's body through the faults in force: paced at `mediaRate`, cut by an outage. */
  async function writeClip(body: Readable, res: ServerResponse): Promise<void> {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      let rest = chunk;
      while (rest.length > 0) {
        if (faults().mediaOutage) {
          res.destroy();
          return;
        }
        if (res.destroyed) return;
        const rate = faults().mediaRate;
        const size = rate === null ? rest.length : Math.min(rest.length, Math.max(1, Math.floor(rate / PIECES_PER_SECOND)));
        const piece = rest.subarray(0, size);
        rest = rest.subarray(size);
        if (rate !== null) {
          const now = Date.now();
          linkFreeAt = Math.max(now, linkFreeAt) + (piece.length * 1000) / rate;
          if (linkFreeAt - now >= 1) await sleep(linkFreeAt - now);
        }
        if (res.destroyed) return;
        if (!res.write(piece)) await writable(res);
      }
    }
    res.end();
  }

  /** Until the response takes more, or is gone; whichever comes first, the other's listener goes too. */
  function writable(res: ServerResponse): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        res.off("drain", done);
        res.off("close", done);
        resolve();
      };
      res.once("drain", done).once("close", done);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hosts.has(req.headers.host ?? "")) return sendText(res, 421, "Unknown host.\n");
    setCors(req, res, options.allowedOrigins());
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, HEAD",
        "Access-Control-Allow-Headers": "Range",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD, OPTIONS");
      return sendText(res, 405, "Only GET and HEAD.\n");
    }
    const rawPath = (req.url ?? "/").split("?")[0] ?? "/";
    try {
      const entry = await packs.open(parseResourcePath(rawPath));
      try {
        const contentType = contentTypeOf(entry.name);
        if (isClip(contentType) && faults().mediaOutage) {
          logger.debug("clip refused: media outage", { path: rawPath });
          res.destroy();
          return;
        }
        await sendBytes(
          req,
          res,
          { handle: entry.handle, offset: entry.dataOffset, size: entry.size },
          { contentType, ...(isClip(contentType) ? { writeBody: writeClip } : {}) },
        );
      } finally {
        await entry.handle.close();
      }
    } catch (error) {
      if (error instanceof PathRefusedError) {
        logger.debug("refused", { path: rawPath, status: error.status });
        return sendText(res, error.status, error.message + "\n");
      }
      if (error instanceof PackUnreadableError) {
        logger.warn("pack unreadable", { path: rawPath, reason: error.message });
        return sendText(res, error.status, error.message + "\n");
      }
      throw error;
    }
  }

  const listening = await listenOnLoopback(options.port, handle, logger, "resource request failed");
  hosts = listening.hosts;
  return {
    port: listening.port,
    url: listening.url,
    close: () => listening.close(),
  };
}
