// The page's bridge socket: one WebSocket per page, opened by bridge.js as soon as it runs, carrying the
// page's calls and their answers, its sheet answers, and everything the host sends it of its own accord
// (events, sheets, banners). A call costs one message each way on a connection that is already open, as a
// native host's bridge costs a message into the native side and back. Who may open one is decided by the
// caller of `accept` (the page server's origin rules); the socket names its page once, in its address.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";
import { CallRefusedError } from "./bridgeCalls";
import type { CallDispatcher, CallOutcome } from "./bridgeCalls";
import { isRecord } from "./http";
import type { Logger } from "./logger";
import type { PageConnection, PageHub } from "./pageHub";
import { PluginError } from "./plugins";
import type { Sheets } from "./sheets";

export const BRIDGE_SOCKET_PATH = "/__devhost/bridge";

/** What a page sends over its socket; every message has an id that its answer carries back. */
export type PageRequest =
  | { type: "call"; id: number; plugin: string; method: string; options?: unknown }
  | { type: "sheet-answer"; id: number; sheet: string; choice: string; email?: string; password?: string };

/** The host's answer to one page request. */
export type RequestAnswer = { type: "answer"; id: number } & CallOutcome;

const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export interface BridgeSocketOptions {
  dispatcher: CallDispatcher;
  hub: PageHub;
  sheets: Sheets;
  logger: Logger;
}

export interface BridgeSockets {
  /** Completes the opening handshake of a socket already judged acceptable, for page `pageId`. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, pageId: string): void;
  close(): void;
}

/** Refuses an opening handshake with a plain HTTP answer. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
  const body = `${message}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

export function createBridgeSockets(options: BridgeSocketOptions): BridgeSockets {
  const { dispatcher, hub, sheets, logger } = options;
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  function serve(ws: WebSocket, pageId: string): void {
    const connection: PageConnection = { send: (text) => ws.send(text), close: () => ws.close(1000, "replaced by a newer connection") };
    hub.connect(pageId, connection);
    ws.on("close", () => hub.disconnect(pageId, connection));
    ws.on("error", (error) => logger.debug("bridge socket error", { page: pageId, error }));

    /** Sends an answer, then runs what waited for it to have gone (or for the socket to have failed it). */
    function reply(id: number, outcome: CallOutcome, afterAnswer: (() => void)[] = []): void {
      const answer: RequestAnswer = { type: "answer", id, ...outcome };
      ws.send(JSON.stringify(answer), () => {
        for (const callback of afterAnswer) callback();
      });
    }

    async function handle(message: Record<string, unknown>, id: number): Promise<void> {
      if (message.type === "call") {
        const { plugin, method } = message;
        if (typeof plugin !== "string" || typeof method !== "string") {
          return reply(id, { error: { message: "A call needs the texts plugin and method." } });
        }
        const afterAnswer: (() => void)[] = [];
        let outcome: CallOutcome;
        try {
          outcome = await dispatcher.dispatch(
            { pageId, plugin, method, options: message.options },
            { afterAnswer: (callback) => void afterAnswer.push(callback) },
          );
        } catch (error) {
          if (!(error instanceof CallRefusedError)) throw error;
          outcome = { error: { message: error.message } };
        }
        return reply(id, outcome, afterAnswer);
      }
      if (message.type === "sheet-answer") {
        try {
          sheets.answer(message.sheet, message, pageId);
        } catch (error) {
          if (!(error instanceof PluginError)) throw error;
          return reply(id, { error: { message: error.message } });
        }
        return reply(id, { result: null });
      }
      return reply(id, { error: { message: `No bridge message of type ${JSON.stringify(message.type)}.` } });
    }

    ws.on("message", (data: RawData, isBinary: boolean) => {
      let message: unknown;
      try {
        message = isBinary ? undefined : JSON.parse(String(data));
      } catch {
        message = undefined;
      }
      const id = isRecord(message) ? message.id : undefined;
      if (!isRecord(message) || typeof id !== "number" || !Number.isSafeInteger(id)) {
        // Without an id there is no request to answer; the page learns why its message went nowhere.
        ws.send(JSON.stringify({ type: "refused", message: "A bridge message is a JSON object with a numeric id." }));
        return;
      }
      handle(message, id).catch((error: unknown) => {
        logger.error("bridge message failed", { page: pageId, type: String(message.type), error });
        reply(id, { error: { message: "The development host failed to handle the message." } });
      });
    });
  }

  return {
    accept(req, socket, head, pageId) {
      server.handleUpgrade(req, socket, head, (ws) => serve(ws, pageId));
    },
    close() {
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}
