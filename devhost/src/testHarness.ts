// Test fixtures: a development host on random ports over a temporary packs directory and CDN folder, and a
// stand-in page that calls the bridge over HTTP and listens to its event stream the way bridge.js does.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  page(): BridgePage;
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
    page() {
      const page = new BridgePage(host.url);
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
}

export type CallAnswer = { result: unknown } | { error: { message: string; code?: string } };

/** One page of the bridge: calls with its id, keeps every message of its event stream. */
export class BridgePage {
  readonly id = randomUUID();
  readonly messages: BridgeEvent[] = [];
  private readonly _base: string;
  private readonly _abort = new AbortController();
  private _connected: Promise<void> | undefined;
  private _nextCallback = 1;

  constructor(base: string) {
    this._base = base;
  }

  /** Opens the event stream; resolves once the host has answered it. */
  connect(): Promise<void> {
    this._connected ??= (async () => {
      const res = await fetch(`${this._base}__devhost/events?page=${this.id}`, { signal: this._abort.signal });
      if (!res.ok || !res.body) throw new Error(`event stream answered ${res.status}`);
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      void (async () => {
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) return;
            buffer += value;
            let end: number;
            while ((end = buffer.indexOf("\n\n")) >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              const data = block
                .split("\n")
                .filter((line) => line.startsWith("data: "))
                .map((line) => line.slice(6))
                .join("\n");
              if (data) this.messages.push(JSON.parse(data) as BridgeEvent);
            }
          }
        } catch {
          // closed by the test
        }
      })();
    })();
    return this._connected;
  }

  async call(plugin: string, method: string, options: unknown = {}): Promise<CallAnswer> {
    const res = await fetch(`${this._base}__devhost/call`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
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
    await this.connect();
    const callbackId = String(this._nextCallback++);
    await this.result(plugin, "addListener", { eventName, callbackId });
    return callbackId;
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
    this._abort.abort();
  }
}
