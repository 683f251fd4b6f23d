/*
 * Checks when a loop track is made, started, kept and dropped, by replacing the audio clip with a
 * class that logs its calls under a running number. The number tells a kept track from a new one,
 * and the shared log shows the order, such as disconnecting before the clean-up.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const log: string[] = [];
let made = 0;
vi.mock("@/media/audio/audioClip", () => ({
  AudioClip: class {
    readonly name = `track ${++made}`;
    sourceNode = {};
    set playbackRate(rate: number) {
      log.push(`${this.name} rate ${rate}`);
    }
    play() {
      log.push(`${this.name} play`);
      return Promise.resolve();
    }
    cleanup(evict: boolean) {
      log.push(`${this.name} cleanup ${evict}`);
    }
  },
}));

/**
 * Imported only here because the mock's factory uses `log` and `made`, which must be initialised
 * before it runs.
 */
const { useLoopTrack } = await import("./useLoopTrack");

function track(url: string | null = "loop.opus") {
  return useLoopTrack({
    audioContext: () => ({}) as AudioContext,
    connect: () => () => log.push("disconnected"),
    url: () => url,
  });
}

beforeEach(() => {
  log.length = 0;
  made = 0;
});

describe("a looping clip's track", () => {
  it("is made afresh at each set-up, started once, and dropped with its buffer", () => {
    const loop = track();
    loop.setUp(true, false);
    expect(loop.started()).toBe(false);
    loop.start();
    loop.start();
    expect(loop.started()).toBe(true);
    loop.setUp(true, true);
    expect(loop.started()).toBe(false);
    loop.follow(0);
    loop.drop();
    // The second set-up replaces track 1 although its player became current, because `start` does
    // not mark a track as started ahead.
    expect(log).toEqual(["track 1 play", "disconnected", "track 1 cleanup true", "track 2 rate 0", "disconnected", "track 2 cleanup true"]);
  });

  it.each<[string, (loop: ReturnType<typeof track>) => void, boolean, string[]]>([
    ["started ahead, then the current one: kept running", () => {}, true, ["track 1 play"]],
    ["started ahead, set up again before its turn: made afresh", () => {}, false, ["track 1 play", "disconnected", "track 1 cleanup true"]],
    ["started ahead and stopped again: made afresh", (loop) => loop.cancelAhead(), true, ["track 1 play", "disconnected", "track 1 cleanup true"]],
  ])("%s", (_name, between, becameCurrent, expected) => {
    const loop = track();
    loop.setUp(true, false);
    loop.startAhead();
    between(loop);
    loop.setUp(true, becameCurrent);
    expect(log).toEqual(expected);
    // A log of one line means the first track was kept; the longer ones end with its clean-up,
    // after which a second was made.
    expect(made).toBe(expected.length === 1 ? 1 : 2);
  });

  it("is nothing for a clip without a loop track, and counts as started", () => {
    const loop = track(null);
    loop.setUp(true, false);
    loop.start();
    expect([made, loop.started(), log]).toEqual([0, true, []]);
  });
});
