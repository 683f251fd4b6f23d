/*
 * Checks what createKelva adds around a native plugin, and how the exported Kelva behaves in a
 * plain browser. In the first group a recording plugin supplies canned answers and emits events by
 * hand; they pass through the wrapper, and the tests compare what comes out. Byte counts must
 * arrive as exact bigints or be refused, while other data passes untouched. The second group calls
 * Kelva directly, where the file and TapTap operations reject and a few interface calls still
 * resolve.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { createKelva, Kelva, type KelvaPlugin } from "./kelva";

/** A plugin that records every call and lets the test send events. */
function recordingPlugin(answers: Partial<Record<keyof KelvaPlugin, unknown>> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  // One set of listeners for each event name, so removing one listener leaves the others of that
  // event subscribed.
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const plugin = new Proxy({} as KelvaPlugin, {
    get(_target, name: string) {
      // Subscribing needs its own branch: it must keep the callback for `emit` and return a
      // handle, while other operations just record and answer.
      if (name === "addListener") {
        return async (eventName: string, listener: (event: unknown) => void): Promise<PluginListenerHandle> => {
          // Records the event name without the callback, because a function would be awkward to
          // compare in the expected lists.
          calls.push(["addListener", eventName]);
          const set = listeners.get(eventName) ?? new Set();
          listeners.set(eventName, set);
          set.add(listener);
          // Deletes exactly the function the plugin was given, so a later `emit` no longer reaches
          // it.
          return { remove: async () => void set.delete(listener) };
        };
      }
      return async (...args: unknown[]) => {
        calls.push([name, ...args]);
        // The canned object is returned by reference, which lets a test check with toBe that the
        // wrapper passed it on. An operation without an answer resolves to undefined.
        return answers[name as keyof KelvaPlugin];
      };
    },
  });
  // Delivery is synchronous, so tests can check the result right after emitting. An event nobody
  // subscribed to does nothing.
  const emit = (eventName: string, event: unknown) => listeners.get(eventName)?.forEach((listener) => listener(event));
  return { plugin, calls, emit };
}

describe("Kelva", () => {
  // The second size is 2 to the power of 64, far above what a number holds exactly, so it arrives
  // as text and must become a bigint without passing through a number.
  it.each<[unknown, bigint]>([
    [1024, 1024n],
    ["18446744073709551616", 18446744073709551616n],
  ])("answers getFileSize of %s with an exact size", async (size, expected) => {
    const { plugin, calls } = recordingPlugin({ getFileSize: { size, extra: "dropped" } });
    // The result is built anew with `size` alone, so `extra` disappears. Progress events differ:
    // they keep their other members.
    expect(await createKelva(plugin).getFileSize({ filePath: "/packs/a.pack" })).toEqual({ size: expected });
    expect(calls).toEqual([["getFileSize", { filePath: "/packs/a.pack" }]]);
  });

  it("fails a size query whose size is not a byte count", async () => {
    const { plugin } = recordingPlugin({ getFileSize: { size: -1 } });
    await expect(createKelva(plugin).getFileSize({ filePath: "/packs/a.pack" })).rejects.toThrow(
      "Invalid byte count from native bridge: -1",
    );
  });

  it("delivers hashing progress with exact counts and the other members unchanged", async () => {
    const { plugin, emit } = recordingPlugin();
    const received: unknown[] = [];
    await createKelva(plugin).addListener("hashProgress", (event) => received.push(event));
    // The total is 2 to the power of 53 plus 1. As a number it would round to 9007199254740992, so
    // an exact result proves that the text was converted directly.
    emit("hashProgress", { filePath: "/packs/a.pack", bytesProcessed: 10, totalBytes: "9007199254740993", note: 1 });
    expect(received).toEqual([{ filePath: "/packs/a.pack", bytesProcessed: 10n, totalBytes: 9007199254740993n, note: 1 }]);
  });

  it("drops a progress payload with a bad count and reports the error as unhandled", async () => {
    const { plugin, emit } = recordingPlugin();
    const report = vi.fn();
    const listener = vi.fn();
    // The second argument receives errors raised while an event is handled, since no caller awaits
    // the event and could catch them.
    await createKelva(plugin, report).addListener("hashProgress", listener);
    // One bad count is enough: 1.5 is not a whole number, so the listener gets nothing although
    // totalBytes is valid.
    emit("hashProgress", { filePath: "/packs/a.pack", bytesProcessed: 1.5, totalBytes: 10 });
    expect(listener).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledWith(new TypeError("Invalid byte count from native bridge: 1.5"));
  });

  it("ends a hashing subscription when its handle is removed", async () => {
    const { plugin, emit } = recordingPlugin();
    const listener = vi.fn();
    const handle = await createKelva(plugin).addListener("hashProgress", listener);
    // The wrapper subscribes a converting function of its own, so removing the handle has to reach
    // that function for delivery to stop.
    await handle.remove();
    emit("hashProgress", { filePath: "/packs/a.pack", bytesProcessed: 1, totalBytes: 10 });
    expect(listener).not.toHaveBeenCalled();
  });

  it("passes other events and operations through unchanged", async () => {
    const account = { accessToken: { kid: "k", macKey: "m" } };
    // `success: false` is an ordinary answer here. The wrapper must hand it over and not turn it
    // into an error.
    const answers = { getTapTapAccount: { account }, deleteFile: { success: false } };
    const { plugin, calls, emit } = recordingPlugin(answers);
    const kelva = createKelva(plugin);
    const events: unknown[] = [];
    await kelva.addListener("taptapLoginSuccess", (event) => events.push(event));
    emit("taptapLoginSuccess", { tapTapAccount: account });
    expect(events).toEqual([{ tapTapAccount: account }]);

    expect(await kelva.getTapTapAccount()).toBe(answers.getTapTapAccount);
    expect(await kelva.deleteFile({ filePath: "/packs/x.pack" })).toBe(answers.deleteFile);
    await kelva.initTapTapSdk({
      options: { clientId: "c", clientToken: "t", region: 0, preferredLanguage: "AUTO", enableLog: false, screenOrientation: 1 },
    });
    // The first record is the addListener call made above, so the comparison starts after it.
    expect(calls.slice(1)).toEqual([
      ["getTapTapAccount"],
      ["deleteFile", { filePath: "/packs/x.pack" }],
      ["initTapTapSdk", { options: { clientId: "c", clientToken: "t", region: 0, preferredLanguage: "AUTO", enableLog: false, screenOrientation: 1 } }],
    ]);
  });
});

describe("KelvaWeb, in a plain browser", () => {
  // Each row wraps its call in a function, so nothing runs while the table is built and the
  // rejection arises inside its own test.
  it.each([
    ["calculateFileSHA512", () => Kelva.calculateFileSHA512({ filePath: "/p/a.pack" })],
    ["fileExists", () => Kelva.fileExists({ filePath: "/p/a.pack" })],
    ["getFileSize", () => Kelva.getFileSize({ filePath: "/p/a.pack" })],
    ["writeTextFile", () => Kelva.writeTextFile({ filePath: "/p/c.json", content: "{}" })],
    ["readTextFile", () => Kelva.readTextFile({ filePath: "/p/c.json" })],
    ["getPacksDirectory", () => Kelva.getPacksDirectory()],
    ["preparePackMediaFile", () => Kelva.preparePackMediaFile({ resourcePath: "a/b.mp4" })],
    ["deleteFile", () => Kelva.deleteFile({ filePath: "/p/a.pack" })],
    ["initTapTapSdk", () => Kelva.initTapTapSdk({ options: { clientId: "", clientToken: "", region: 0, preferredLanguage: "AUTO", enableLog: false, screenOrientation: 1 } })],
    ["taptapLogin", () => Kelva.taptapLogin({ scopes: ["public_profile"] })],
    ["taptapLogout", () => Kelva.taptapLogout()],
    ["getTapTapAccount", () => Kelva.getTapTapAccount()],
    ["unlockTapTapAchievement", () => Kelva.unlockTapTapAchievement({ achievementId: "DAFENGQI" })],
  ])("refuses %s", async (_name, call) => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    await expect(call()).rejects.toThrow("Method not implemented.");
  });

  it("keeps the screen-sleep and sign-in-button calls working", async () => {
    // The spy keeps the test output quiet and also counts the messages for the last assertion.
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    await expect(Kelva.setScreenSleepDisabled({ disabled: true })).resolves.toBeUndefined();
    await expect(Kelva.showAppleSignInButton({ privacyUrl: "https://example.test/privacy/", showGuestLogin: true })).resolves.toBeUndefined();
    await expect(Kelva.hideAppleSignInButton()).resolves.toBeUndefined();
    // Three calls but two messages: one of them resolves without logging.
    expect(info).toHaveBeenCalledTimes(2);
  });

  it("delivers nothing to listeners, and their handles still remove cleanly", async () => {
    // Subscribing still yields a handle in the browser, so code that subscribes and later removes
    // needs no special case there.
    const handle = await Kelva.addListener("activityStateChanged", () => {});
    await expect(handle.remove()).resolves.toBeUndefined();
  });
});
