// Requests that never reach a route: broken HTTP the parser refuses, addresses the router cannot read.
// Left to the framework they would be answered in its own shape; every answer of this service is
// `{ error: { code, message } }`, so callers need to read only one.
import type { Socket } from "node:net";
import { STATUS_CODES } from "node:http";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import type { ErrorBody } from "./errors";

/** The methods the service answers; any other is refused as not allowed, wherever it is sent. */
export const SERVED_METHODS = ["GET", "HEAD", "POST", "OPTIONS"] as const;
export const ALLOW_HEADER = SERVED_METHODS.join(", ");

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

interface ParserError extends Error {
  readonly code?: string;
  /** What the HTTP parser found wrong, in its own words ("Duplicate Content-Length"). */
  readonly reason?: string;
}

function refusalOf(error: ParserError): { status: number; code: string; message: string } {
  const reason = typeof error.reason === "string" && error.reason !== "" ? ` (${error.reason})` : "";
  switch (error.code) {
    case "HPE_HEADER_OVERFLOW":
      return { status: 431, code: "headers_too_large", message: "The request's address and headers are too large." };
    case "HPE_INVALID_METHOD":
      return { status: 405, code: "method_not_allowed", message: `The service answers ${ALLOW_HEADER} only.` };
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return { status: 408, code: "request_timeout", message: "The request did not arrive in time." };
    default:
      return { status: 400, code: "malformed_request", message: `The request is not valid HTTP${reason}.` };
  }
}

/**
 * Answers a request the HTTP parser refused, on the raw socket (there is no request object), then closes
 * the connection: after a parse error nothing later on it can be framed.
 */
export function answerClientError(error: ParserError, socket: Socket, log: (details: object, message: string) => void): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const { status, code, message } = refusalOf(error);
  log({ code: error.code, status }, "refused a request the HTTP parser could not read");
  if (socket.writable) {
    const body = JSON.stringify(errorBody(code, message));
    const allow = status === 405 ? `Allow: ${ALLOW_HEADER}\r\n` : "";
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${allow}Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Answers what the router refuses before it finds a route. The address is not echoed: it may carry codes. */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  switch (error.code) {
    case "FST_ERR_BAD_URL":
      void reply.code(400).send(errorBody("malformed_url", "The address is not validly percent-encoded."));
      return;
    case "FST_ERR_MAX_PARAM_LENGTH":
      void reply.code(414).send(errorBody("url_too_long", "A part of the address is longer than any id this service has."));
      return;
    default:
      void reply.code(500).send(errorBody("internal_error", "The story service failed to answer this request."));
  }
}
