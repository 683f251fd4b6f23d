// Test fixtures: a development host on random ports over a temporary packs directory and CDN folder, and a
// stand-in page that talks to the bridge over its socket the way bridge.js does.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { createDevHost } from "./devHost";
import type { DevHost, DevHostOptions } from "./devHost";
import { silentLogger } from "./logger";

export const TEST_CLIENT_ID = "testclient0001";
export const TEST_CLIENT_TOKEN = "TestClientToken000000000000000000";

export interface TestHost {
  host: DevHost;
  secret: string;
  /** The packs directory (a real path). */
  packs: string;
  /** The folder the host's CDN serves (a real path), empty at the start. */
  cdnDir: string;
  page(options?: BridgePageOptions): BridgePage;
  close(): Promise<void>;
}

export async function startTestHost(overrides: Partial<DevHostOptions> = {}): Promise<TestHost> {
  const packs = await realpath(await mkdtemp(join(tmpdir(), "devhost-packs-")));
  const cdnDir = await realpath(await mkdtemp(join(tmpdir(), "devhost-cdn-")));
  const secret = randomBytes(24).toString("base64url");
  const host = await createDevHost({
    port: 0,
    resourcePort: 0,
    cdnPort: 0,
    cdnDir,
    packsDir: packs,
    shell: "android",
    taptapAuto: "login",
    taptapClientId: TEST_CLIENT_ID,
    taptapClientToken: TEST_CLIENT_TOKEN,
    storyServiceUrl: "http://127.0.0.1:9",
    storyServiceSecret: secret,
    player: { kid: "test-player", steamId: "76561197960265729" },
    version: "1.3.5",
    logger: silentLogger,
    ...overrides,
  });
  const pages: BridgePage[] = [];
  return {
    host,
    secret: overrides.storyServiceSecret ?? secret,
    packs,
    cdnDir,
    page(options) {
      const page = new BridgePage(host.url, options);
      pages.push(page);
      return page;
    },
    async close() {
      for (const page of pages) page.close();
      await host.close();
      await rm(packs, { recursive: true, force: true });
      await rm(cdnDir, { recursive: true, force: true });
    },
  };
}

export interface BridgeEvent {
  type: string;
  plugin?: string;
  eventName?: string;
  data?: unknown;
  sheet?: { id: string; kind: string };
  id?: string;
  text?: string;
  message?: string;
}

export type CallAnswer = { result: unknown } | { error: { message: string; code?: string; data?: unknown } };

export interface BridgePageOptions {
  /** The Origin header of the socket's opening; none, as a local tool sends, by default. */
  origin?: string;
}

/**
 * One page of the bridge, talking to the host as bridge.js does: calls and sheet answers over its socket
 * (opened on first use), native HTTP calls as HTTP requests. Keeps every message the host sent it of its own
 * accord (events, sheets, banners) in `messages`.
 */
export class BridgePage {
  readonly id = randomUUID();
  readonly messages: BridgeEvent[] = [];
  private readonly _base: string;
  private readonly _origin: string | undefined;
  private _socket: WebSocket | undefined;
  private _opened: Promise<WebSocket> | undefined;
  private readonly _waiting = new Map<number, (answer: CallAnswer) => void>();
  private _nextRequest = 1;
  private _nextCallback = 1;

  constructor(base: string, options: BridgePageOptions = {}) {
    this._base = base;
    this._origin = options.origin;
  }

  /** Opens the page's socket; resolves once it is open, fails with the host's refusal. */
  connect(): Promise<WebSocket> {
    this._opened ??= new Promise<WebSocket>((resolve, reject) => {
      const url = `${this._base.replace(/^http/, "ws")}__devhost/bridge?page=${this.id}`;
      const socket = new WebSocket(url, this._origin === undefined ? {} : { origin: this._origin });
      this._socket = socket;
      socket.once("open", () => resolve(socket));
      socket.once("unexpected-response", (_req, res) => reject(new Error(`the bridge socket was refused: ${res.statusCode}`)));
      socket.once("error", reject);
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        const { type, id, ...answer } = message;
        if (type === "answer" && typeof id === "number") {
          this._waiting.get(id)?.(answer as CallAnswer);
          this._waiting.delete(id);
        } else this.messages.push(message as unknown as BridgeEvent);
      });
    });
    return this._opened;
  }

  /** Sends one raw message and waits for the answer to its id. */
  async request(message: Record<string, unknown>): Promise<CallAnswer> {
    const socket = await this.connect();
    const id = this._nextRequest++;
    return new Promise<CallAnswer>((resolve) => {
      this._waiting.set(id, resolve);
      socket.send(JSON.stringify({ ...message, id }));
    });
  }

  async call(plugin: string, method: string, options: unknown = {}): Promise<CallAnswer> {
    if (plugin === "CapacitorHttp") return this.httpCall(plugin, method, options);
    return this.request({ type: "call", plugin, method, options });
  }

  /** A call as an HTTP request of the page, the way native HTTP calls go. */
  async httpCall(plugin: string, method: string, options: unknown = {}, headers: Record<string, string> = {}): Promise<CallAnswer> {
    const res = await fetch(`${this._base}__devhost/call`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify({ page: this.id, plugin, method, options }),
    });
    return (await res.json()) as CallAnswer;
  }

  /** The call's result; a failed call throws its message. */
  async result(plugin: string, method: string, options: unknown = {}): Promise<unknown> {
    const answer = await this.call(plugin, method, options);
    if ("error" in answer) throw new Error(answer.error.message);
    return answer.result;
  }

  async listen(plugin: string, eventName: string): Promise<string> {
    const callbackId = String(this._nextCallback++);
    await this.result(plugin, "addListener", { eventName, callbackId });
    return callbackId;
  }

  /** Answers an open sheet of this page, as a click on it does. */
  answerSheet(sheetId: string | undefined, answer: Record<string, unknown>): Promise<CallAnswer> {
    return this.request({ type: "sheet-answer", sheet: sheetId, ...answer });
  }

  events(plugin: string, eventName: string): unknown[] {
    return this.messages.filter((m) => m.type === "event" && m.plugin === plugin && m.eventName === eventName).map((m) => m.data);
  }

  /** Waits until some message satisfies `predicate`. */
  async waitFor<T extends BridgeEvent>(predicate: (message: BridgeEvent) => message is T, timeoutMs?: number): Promise<T>;
  async waitFor(predicate: (message: BridgeEvent) => boolean, timeoutMs?: number): Promise<BridgeEvent>;
  async waitFor(predicate: (message: BridgeEvent) => boolean, timeoutMs = 10_000): Promise<BridgeEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(predicate);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such message; got ${JSON.stringify(this.messages).slice(0, 500)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  waitForEvent(plugin: string, eventName: string): Promise<BridgeEvent> {
    return this.waitFor((m) => m.type === "event" && m.plugin === plugin && m.eventName === eventName);
  }

  close(): void {
    this._socket?.terminate();
  }
}
