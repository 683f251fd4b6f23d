// Answers the page's plugin calls, whichever way they came: over the bridge's socket, or as HTTP requests of
// the page for the plugins that need one (`viaPageRequest`). Subscriptions are kept here too, since
// `addListener` and its removals are calls like any other on the page's side.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HostRecord } from "./hostRecord";
import type { Logger } from "./logger";
import { PathRefusedError } from "./packPaths";
import type { PageHub } from "./pageHub";
import type { CallContext, PluginDefinition } from "./plugins";
import { PluginError, optionsRecord, redact } from "./plugins";

export interface BridgeCall {
  pageId: string;
  plugin: string;
  method: string;
  options: unknown;
}

/** A failed call as the page receives it; `code` and `data` travel as native errors carry them. */
export interface CallFailure {
  message: string;
  code?: string;
  data?: unknown;
}

export type CallOutcome = { result: unknown } | { error: CallFailure };

/** How a call reached the host: what its plugin may rely on besides the options. */
export interface CallTransport {
  afterAnswer(callback: () => void): void;
  http?: { req: IncomingMessage; res: ServerResponse };
}

/** A call refused before any plugin saw it: no such plugin, or the wrong way for this one. */
export class CallRefusedError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "CallRefusedError";
    this.status = status;
  }
}

function describeFailure(error: unknown): CallFailure {
  if (error instanceof PluginError) {
    return { message: error.message, ...(error.code ? { code: error.code } : {}), ...(error.data === undefined ? {} : { data: error.data }) };
  }
  if (error instanceof PathRefusedError) return { message: error.message, code: "PATH_REFUSED" };
  return { message: error instanceof Error ? error.message : String(error) };
}

export interface CallDispatcherOptions {
  shell: string;
  plugins: readonly PluginDefinition[];
  hub: PageHub;
  record: HostRecord;
  logger: Logger;
}

export interface CallDispatcher {
  has(plugin: string): boolean;
  /** Answers one call; a refusal (`CallRefusedError`) is thrown, anything a plugin throws is the outcome. */
  dispatch(call: BridgeCall, transport: CallTransport): Promise<CallOutcome>;
}

export function createCallDispatcher(options: CallDispatcherOptions): CallDispatcher {
  const { hub, record, logger, shell } = options;
  const pluginsByName = new Map(options.plugins.map((plugin) => [plugin.name, plugin]));

  async function answer(plugin: PluginDefinition, call: BridgeCall, transport: CallTransport): Promise<unknown> {
    const { pageId, method } = call;
    const callOptions = optionsRecord(call.options);
    if (method === "addListener" || method === "removeListener") {
      const { eventName, callbackId } = callOptions;
      if (typeof callbackId !== "string" || callbackId === "") throw new PluginError("callbackId must be a text.");
      if (method === "addListener") {
        if (typeof eventName !== "string" || eventName === "") throw new PluginError("eventName must be a text.");
        hub.subscribe(pageId, plugin.name, eventName, callbackId);
      } else hub.unsubscribe(pageId, callbackId);
      return null;
    }
    if (method === "removeAllListeners") {
      hub.unsubscribeAll(pageId, plugin.name);
      return null;
    }
    const handler = Object.hasOwn(plugin.methods, method) ? plugin.methods[method] : undefined;
    if (!handler) throw new PluginError(`"${plugin.name}.${method}()" is not implemented on ${shell}`, "UNIMPLEMENTED");
    const context: CallContext = {
      pageId,
      emit: (event, data) => hub.emit(pageId, plugin.name, event, data),
      afterAnswer: (callback) => transport.afterAnswer(callback),
      ...(transport.http ? { http: transport.http } : {}),
    };
    return (await handler(callOptions, context)) ?? null;
  }

  return {
    has: (plugin) => pluginsByName.has(plugin),
    async dispatch(call, transport) {
      const plugin = pluginsByName.get(call.plugin);
      if (!plugin) throw new CallRefusedError(404, `The ${shell} host has no plugin ${JSON.stringify(call.plugin)}.`);
      if (plugin.viaPageRequest && !transport.http) {
        throw new CallRefusedError(400, `${plugin.name} calls need the page's own HTTP request (its cookies): POST them to /__devhost/call.`);
      }
      if (!plugin.viaPageRequest && transport.http) {
        throw new CallRefusedError(400, `${plugin.name} calls go over the bridge's socket, /__devhost/bridge.`);
      }

      let outcome: CallOutcome;
      try {
        outcome = { result: await answer(plugin, call, transport) };
      } catch (error) {
        outcome = { error: describeFailure(error) };
        if (!(error instanceof PluginError || error instanceof PathRefusedError)) {
          logger.warn("bridge call failed", { call: `${call.plugin}.${call.method}`, error });
        }
      }
      record.recordCall({
        plugin: call.plugin,
        method: call.method,
        options: redact(call.options ?? {}),
        outcome: "error" in outcome ? "error" : "ok",
        ...("error" in outcome ? { error: outcome.error.message } : {}),
      });
      logger.debug("call", { call: `${call.plugin}.${call.method}`, outcome: "error" in outcome ? "error" : "ok" });
      return outcome;
    },
  };
}
