// How the simulated host answers bridge calls: each plugin is a table of methods. A method receives the
// call's options and a context naming the calling page; what it answers becomes the call's result, what it
// throws becomes the call's failure.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord } from "./http";

export interface CallContext {
  /** The page that made the call. */
  readonly pageId: string;
  /** Sends an event of this plugin to the calling page, if it listens for it. */
  emit(eventName: string, data: unknown): boolean;
  /**
   * Runs `callback` once the call's answer has gone out to the page, or once it is clear that it never will
   * (the page went away): what a native screen does after a call has returned starts from here.
   */
  afterAnswer(callback: () => void): void;
  /**
   * The page's own HTTP request and its response, for a plugin that takes its calls over HTTP
   * (`viaPageRequest`): native HTTP shares the page's cookies through them. Absent on the bridge's socket.
   */
  readonly http?: { readonly req: IncomingMessage; readonly res: ServerResponse };
}

export type PluginMethod = (options: Record<string, unknown>, context: CallContext) => unknown;

export interface PluginDefinition {
  readonly name: string;
  readonly methods: Readonly<Record<string, PluginMethod>>;
  /**
   * The plugin's calls come as HTTP requests of the page rather than over the bridge's socket, because they
   * need what only such a request carries: the browser's current cookies, and a response whose Set-Cookie
   * headers the browser stores.
   */
  readonly viaPageRequest?: true;
}

/** A failure to hand back to the page; `code` and `data` travel with the message, as native errors do. */
export class PluginError extends Error {
  readonly code: string | undefined;
  readonly data: unknown;
  constructor(message: string, code?: string, data?: unknown) {
    super(message);
    this.name = "PluginError";
    this.code = code;
    this.data = data;
  }
}

/** Options as a record; a method that wants none still gets `{}`. */
export function optionsRecord(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new PluginError("The call's options must be an object.");
  return value;
}

export function requireText(options: Record<string, unknown>, name: string): string {
  const value = options[name];
  if (typeof value !== "string" || value === "") throw new PluginError(`${name} must be a non-empty text.`);
  return value;
}

export function requireBoolean(options: Record<string, unknown>, name: string): boolean {
  const value = options[name];
  if (typeof value !== "boolean") throw new PluginError(`${name} must be true or false.`);
  return value;
}

/** Positional arguments of a desktop bridge call, which travel as `{ args: [...] }`. */
export function argsOf(options: Record<string, unknown>): unknown[] {
  const args = options.args ?? [];
  if (!Array.isArray(args)) throw new PluginError("args must be a list.");
  return args;
}

const SECRET_KEY = /token|mac_?key|password|secret|cookie|ticket|authorization/i;

/** A copy of call options fit for the state hook and the log: members that carry credentials are masked. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return "…";
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [key, SECRET_KEY.test(key) ? "[redacted]" : redact(member, depth + 1)]),
  );
}
