/*
 * Checks how inputs reach the player, both at creation and when one changes later. A recording
 * player logs each operation with its arguments, so the tests compare whole call sequences,
 * including their order. Work that has to wait is held by the test: ready callbacks until
 * becomeReady is called, and the delayed rate until the collected turns are run.
 */
import { describe, expect, it } from "vitest";
import {
  applyHeldBack,
  buildCreationOptions,
  classNamesOf,
  pushInput,
  replaceSubtitleTracks,
  type OptionTarget,
} from "./videoPlayerOptions";

/** A player that records every operation asked of it. */
function recordingPlayer(remote: unknown[] = []) {
  const calls: [string, ...unknown[]][] = [];
  const readyCallbacks: (() => void)[] = [];
  // The proxy answers any method name with a function that logs the call, so an operation nobody
  // expected also appears in the log and fails the comparison. Only members that must return
  // something or hold a callback get their own branch.
  const player = new Proxy({} as OptionTarget, {
    get(_target, name: string) {
      if (name === "textTrackSettings") {
        return { setValues: (v: unknown) => calls.push(["textTrackSettings.setValues", v]), updateDisplay: () => calls.push(["textTrackSettings.updateDisplay"]) };
      }
      // Spreading the array yields an indexed object with a length, like a browser track list, not
      // a real array. Removals are only logged and never shrink it.
      if (name === "remoteTextTracks") return () => ({ ...remote, length: remote.length });
      if (name === "ready") return (callback: () => void) => readyCallbacks.push(callback);
      return (...args: unknown[]) => calls.push([name, ...args]);
    },
  });
  // Taking the callbacks out before running them means each one runs once, even if the player
  // becomes ready again.
  return { player, calls, becomeReady: () => readyCallbacks.splice(0).forEach((callback) => callback()) };
}

describe("creation options", () => {
  it("passes only the inputs that are given, leaving unset booleans out rather than false", () => {
    // The comparison treats an undefined key as absent, so what this rules out is false turning up
    // for loop or controls. The muted input was really given as false and has to stay, while the
    // empty subtitles list adds no option.
    const { options } = buildCreationOptions({ src: "a.mp4", loop: undefined, muted: false, controls: undefined, fluid: true, preload: "auto", subtitles: [] });
    expect(options).toEqual({ src: "a.mp4", muted: false, fluid: true, preload: "auto" });
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ["playsinline", { playsinline: true }, true],
    ["playsInline", { playsInline: false }, false],
    ["playsinline before playsInline", { playsinline: false, playsInline: true }, false],
  ])("takes the inline option from %s", (_what, inputs, expected) => {
    const { options } = buildCreationOptions(inputs);
    expect(options.playsinline).toBe(expected);
    expect(options).not.toHaveProperty("playsInline");
  });

  it("merges options over the inputs and holds back volume and rate from both", () => {
    // Both sources give a volume, and the nested options win with 0.25 over 0.5. The rate is given
    // only as an input, so 1.5 comes from there. Neither may remain among the creation options.
    const built = buildCreationOptions({ language: "en", volume: 0.5, playbackRate: 1.5, options: { language: "ja", techOrder: ["html5"], volume: 0.25 } });
    expect(built).toEqual({ options: { language: "ja", techOrder: ["html5"] }, volume: 0.25, playbackRate: 1.5 });
  });

  it.each<[string, unknown, unknown, [string, ...unknown[]][]]>([
    ["applies a real volume and rate, the current rate on the next turn", 0.5, 2, [["volume", 0.5], ["defaultPlaybackRate", 2], ["playbackRate", 2]]],
    ["skips a zero volume and rate", 0, 0, []],
    ["skips values that are not finite", Number.NaN, Number.POSITIVE_INFINITY, []],
    ["skips values not given", undefined, undefined, []],
  ])("%s", (_what, volume, rate, expected) => {
    const { player, calls } = recordingPlayer();
    const turns: (() => void)[] = [];
    // Passing a scheduler that only collects tasks lets the test look at the log before and after
    // the next turn.
    applyHeldBack(player, volume, rate, (task) => turns.push(task));
    // The current rate must still be missing at this point; only volume and the default rate may
    // be applied straight away.
    expect(calls.some(([name]) => name === "playbackRate")).toBe(false);
    turns.forEach((task) => task());
    expect(calls).toEqual(expected);
  });
});

describe("pushing a changed input", () => {
  // Each push records the option first and then calls the matching method, if there is one. Inputs
  // such as inactivityTimeout expect the option alone, and playsInline is expected under the
  // lowercase name in both calls.
  it.each<[string, unknown, [string, ...unknown[]][]]>([
    ["loop", true, [["options", { loop: true }], ["loop", true]]],
    ["sources", [{ src: "b.mp4" }], [["options", { sources: [{ src: "b.mp4" }] }], ["src", [{ src: "b.mp4" }]]]],
    ["crossOrigin", "anonymous", [["options", { crossOrigin: "anonymous" }], ["crossOrigin", "anonymous"]]],
    ["playsInline", false, [["options", { playsinline: false }], ["playsinline", false]]],
    ["playbackRate", 1.5, [["options", { playbackRate: 1.5 }], ["defaultPlaybackRate", 1.5], ["playbackRate", 1.5]]],
    ["textTrackSettings", { fontPercent: 2 }, [["options", { textTrackSettings: { fontPercent: 2 } }], ["textTrackSettings.setValues", { fontPercent: 2 }], ["textTrackSettings.updateDisplay"]]],
    ["inactivityTimeout", 500, [["options", { inactivityTimeout: 500 }]]],
    ["options", { techOrder: ["html5"] }, [["options", { techOrder: ["html5"] }]]],
  ])("pushes %s to the player", (name, value, expected) => {
    const { player, calls } = recordingPlayer();
    pushInput(player, name as never, value);
    expect(calls).toEqual(expected);
  });

  it("removes every remote track before it adds the new ones, once the player is ready", () => {
    const { player, calls, becomeReady } = recordingPlayer(["old subtitles", "old chapters"]);
    pushInput(player, "tracks", [{ src: "new.vtt" }]);
    // Removal does not wait for readiness, but adding does, so the log holds only the option and
    // two removals so far.
    expect(calls).toEqual([["options", { tracks: [{ src: "new.vtt" }] }], ["removeRemoteTextTrack", "old subtitles"], ["removeRemoteTextTrack", "old chapters"]]);
    becomeReady();
    // The first three entries were checked above, leaving just the addition.
    expect(calls.slice(3)).toEqual([["addRemoteTextTrack", { src: "new.vtt" }, false]]);
  });

  it("replaces the subtitle tracks of the previous list and keeps other tracks", () => {
    const previous = [{ kind: "subtitles", label: "English", src: "en.vtt", lang: "en" }];
    const next = [{ kind: "subtitles", label: "English", src: "ja.vtt", lang: "en" }];
    const oldTrack = { src: "en.vtt", label: "English", language: "en" };
    const otherTrack = { src: "chapters.vtt", label: "Chapters", language: "en" };
    const { player, calls } = recordingPlayer([otherTrack, oldTrack]);
    // Both lists share label and language and differ only in source. The old track matches the
    // previous list and is removed, the chapters track matches nothing there and stays, and the
    // new entry's lang is handed over as srclang.
    replaceSubtitleTracks(player, previous, next);
    expect(calls).toEqual([["removeRemoteTextTrack", oldTrack], ["addRemoteTextTrack", { kind: "subtitles", label: "English", src: "ja.vtt", srclang: "en" }, false]]);
  });
});

describe("class names", () => {
  // Any run of spaces or tabs separates names, and blank or missing input gives an empty list
  // rather than one empty name.
  it.each<[unknown, string[]]>([
    ["  hidden   current\tclip ", ["hidden", "current", "clip"]],
    ["   ", []],
    [undefined, []],
  ])("reads %j as %j", (value, names) => {
    expect(classNamesOf(value)).toEqual(names);
  });
});
