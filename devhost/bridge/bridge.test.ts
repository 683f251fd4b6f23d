// The page side of the bridge on its own, against a recording socket that opens, answers and drops when a
// test says so; the host side of the same socket is tested against the real host in devhost/src.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Read as text rather than imported, because the script does its whole setup while it is
 * evaluated; each test evaluates it anew and so gets its own queue, listeners and counters.
 */
const SOURCE = readFileSync(join(import.meta.dirname, "bridge.js"), "utf8");
/**
 * The shell "android" makes the script install window.Capacitor, which startBridge returns.
 * CapacitorHttp is the one plugin routed through fetch; calls to other plugins take the socket.
 */
const CONFIG = {
  shell: "android",
  socketPath: "/__devhost/bridge",
  pageRequestPlugins: ["CapacitorHttp"],
  pluginHeaders: [],
  ipcGroups: {},
};

/** A WebSocket that records what the page sends; the test opens it, answers on it and drops it. */
class RecordingSocket {
  static readonly CONNECTING = 0;
  /**
   * The bridge compares readyState with WebSocket.OPEN, and this class replaces that global.
   * Without the constant here no call would count the socket as open, and calls made after opening
   * would sit in the queue until their time limit.
   */
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  /**
   * In order of construction: index 0 is the first connection, index 1 the one made after a drop.
   */
  static made: RecordingSocket[] = [];
  readonly url: string;
  readyState = RecordingSocket.CONNECTING;
  readonly sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((message: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(url: string) {
    this.url = url;
    RecordingSocket.made.push(this);
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  open(): void {
    this.readyState = RecordingSocket.OPEN;
    this.onopen?.();
  }

  deliver(message: unknown): void {
    // Serialised because the bridge parses message.data as JSON. The handler runs synchronously,
    // so an event's listeners have already been called when this returns.
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  drop(): void {
    this.readyState = RecordingSocket.CLOSED;
    this.onclose?.();
  }
}

interface NativeBridge {
  nativePromise(plugin: string, method: string, options?: unknown): Promise<unknown>;
  nativeCallback(plugin: string, method: string, options: unknown, callback: (data: unknown) => void): Promise<string> | string;
}

let fetched: { url: string; body: unknown }[];

function startBridge(): NativeBridge {
  // Must be set before each evaluation, since the script deletes this global as soon as it runs.
  // The clone keeps one run from sharing CONFIG's objects with the next.
  (globalThis as { __devhostConfig__?: unknown }).__devhostConfig__ = structuredClone(CONFIG);
  // Indirect eval runs the text in the global scope, as a script element would, out of reach of
  // this module's own names.
  (0, eval)(SOURCE);
  return (window as unknown as { Capacitor: NativeBridge }).Capacitor;
}

function socket(index = 0): RecordingSocket {
  const made = RecordingSocket.made[index];
  if (!made) throw new Error(`no socket ${index}`);
  return made;
}

beforeEach(() => {
  RecordingSocket.made = [];
  fetched = [];
  // The stub has to be in place before startBridge, because the script constructs its socket
  // during evaluation.
  vi.stubGlobal("WebSocket", RecordingSocket);
  // Every request gets the same answer; the bridge unwraps `result`, so the caller sees { status:
  // 201 }.
  vi.stubGlobal("fetch", async (url: string, init: { body: string }) => {
    fetched.push({ url, body: JSON.parse(init.body) as unknown });
    return new Response(JSON.stringify({ result: { status: 201 } }), { headers: { "Content-Type": "application/json" } });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the page's bridge socket", () => {
  it("opens at once, for this page, on the page's own host", () => {
    startBridge();
    // Comparing the whole list also proves that exactly one socket was made. A UUID and the
    // script's fallback of digits and a hyphen both fit the pattern.
    expect(RecordingSocket.made.map((made) => made.url)).toEqual([
      expect.stringMatching(new RegExp(`^ws://${location.host}/__devhost/bridge\\?page=[A-Za-z0-9-]+$`)),
    ]);
  });

  it("sends the calls made before it opened in their order once it opens, and settles each with its own answer", async () => {
    const bridge = startBridge();
    const first = bridge.nativePromise("Kelva", "readTextFile", { filePath: "/packs/a" });
    const second = bridge.nativePromise("Kelva", "readTextFile", { filePath: "/packs/b" });
    const listening = bridge.nativeCallback("Kelva", "addListener", { eventName: "hashProgress" }, () => {});
    expect(socket().sent).toEqual([]);

    socket().open();
    const sent = socket().sent;
    expect(sent.map((message) => [message.type, message.method, message.options])).toEqual([
      ["call", "readTextFile", { filePath: "/packs/a" }],
      ["call", "readTextFile", { filePath: "/packs/b" }],
      ["call", "addListener", { eventName: "hashProgress", callbackId: "1" }],
    ]);
    // Answering in reverse (ids 3, 2, 1) shows that answers are matched by id and not by arrival.
    // The listener call resolves with its callbackId "1", counted apart from the request ids, and
    // not with the host's result.
    for (const message of [...sent].reverse()) socket().deliver({ type: "answer", id: message.id, result: { content: `answer ${String(message.id)}` } });
    expect(await Promise.all([first, second, listening])).toEqual([
      { content: `answer ${String(sent[0]?.id)}` },
      { content: `answer ${String(sent[1]?.id)}` },
      "1",
    ]);
  });

  it("fails a call whose options cannot travel at once, without holding up the calls queued with it", async () => {
    const bridge = startBridge();
    // JSON.stringify throws a TypeError on a BigInt. That happens inside the promise's executor
    // before the entry is queued, so only this call rejects.
    const unsendable = bridge.nativePromise("Kelva", "writeTextFile", { filePath: "/packs/a", content: 1n });
    const after = bridge.nativePromise("Kelva", "getPacksDirectory");
    await expect(unsendable).rejects.toThrow(TypeError);
    socket().open();
    expect(socket().sent.map((message) => message.method)).toEqual(["getPacksDirectory"]);
    socket().deliver({ type: "answer", id: socket().sent[0]?.id, result: { path: "/packs" } });
    expect(await after).toEqual({ path: "/packs" });
  });

  it("fails a call with the message, code and data the host answered", async () => {
    const bridge = startBridge();
    socket().open();
    const call = bridge.nativePromise("Kelva", "preparePackMediaFile", { resourcePath: "x/../y" });
    socket().deliver({ type: "answer", id: socket().sent[0]?.id, error: { message: "Refused: x/../y", code: "PATH_REFUSED", data: { at: 1 } } });
    await expect(call).rejects.toMatchObject({ message: "Refused: x/../y", code: "PATH_REFUSED", data: { at: 1 } });
  });

  it("fails the calls a dropped socket leaves unanswered, reconnects as the same page, and sends later calls there", async () => {
    // With fake timers the reconnect waits until the test advances the clock.
    vi.useFakeTimers();
    const bridge = startBridge();
    socket().open();
    const lost = bridge.nativePromise("Kelva", "readTextFile", { filePath: "/packs/a" });
    socket().drop();
    await expect(lost).rejects.toMatchObject({
      message: "The development host's bridge closed before answering Kelva.readTextFile().",
      code: "UNAVAILABLE",
    });

    // Made while there is no socket, so it is queued. The first retry comes after 100 ms, well
    // within the 1000 ms advanced below and the call's own limit of 10 seconds.
    const later = bridge.nativePromise("Kelva", "getPacksDirectory");
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket(1).url).toBe(socket(0).url);
    socket(1).open();
    // The lost call is absent: what was sent and left unanswered is failed, not repeated.
    expect(socket(1).sent.map((message) => message.method)).toEqual(["getPacksDirectory"]);
    socket(1).deliver({ type: "answer", id: socket(1).sent[0]?.id, result: { path: "/packs" } });
    expect(await later).toEqual({ path: "/packs" });
  });

  it("fails a call that waits too long for a socket that does not open, saying why", async () => {
    vi.useFakeTimers();
    const bridge = startBridge();
    const waiting = bridge.nativePromise("Kelva", "getPacksDirectory");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(waiting).rejects.toMatchObject({
      message: "The development host cannot be reached: its bridge socket did not open for Kelva.getPacksDirectory().",
      code: "UNAVAILABLE",
    });
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    // A late opening must send nothing, because the timeout took the entry out of the queue when
    // it failed the call.
    socket().open();
    expect(socket().sent).toEqual([]);
  });

  it("hands the host's events to the page's listeners of that plugin and event until they are removed", async () => {
    const bridge = startBridge();
    socket().open();
    const seen: unknown[] = [];
    const listening = bridge.nativeCallback("Kelva", "addListener", { eventName: "activityStateChanged" }, (data) => seen.push(data));
    // The promise of addListener settles only on the host's answer, so awaiting it before this
    // delivery would hang.
    socket().deliver({ type: "answer", id: socket().sent[0]?.id, result: null });
    const callbackId = await listening;

    // Only the first of these three events matches; the second differs in event name, the third in
    // plugin.
    socket().deliver({ type: "event", plugin: "Kelva", eventName: "activityStateChanged", data: { isActive: false } });
    socket().deliver({ type: "event", plugin: "Kelva", eventName: "hashProgress", data: { filePath: "/packs/a" } });
    socket().deliver({ type: "event", plugin: "App", eventName: "activityStateChanged", data: { isActive: true } });
    // Not awaited: the bridge drops the listener synchronously, before the host answers, so the
    // very next event must already miss it.
    void bridge.nativePromise("Kelva", "removeListener", { eventName: "activityStateChanged", callbackId });
    socket().deliver({ type: "event", plugin: "Kelva", eventName: "activityStateChanged", data: { isActive: true } });
    expect(seen).toEqual([{ isActive: false }]);
  });

  it("sends native HTTP calls as HTTP requests of the page, which carry its cookies, and nothing over the socket", async () => {
    const bridge = startBridge();
    socket().open();
    const answer = await bridge.nativePromise("CapacitorHttp", "request", { url: "http://127.0.0.1:1/sessions", method: "POST" });
    expect(answer).toEqual({ status: 201 });
    expect(fetched).toEqual([
      {
        url: "/__devhost/call",
        body: { page: expect.any(String), plugin: "CapacitorHttp", method: "request", options: { url: "http://127.0.0.1:1/sessions", method: "POST" } },
      },
    ]);
    expect(socket().sent).toEqual([]);
  });
});
