/*
 * Tests the life of a sound clip from fetching and decoding through playing to cleanup, with a
 * stubbed fetch and a recording audio context. The context logs decodes, starts, stops and rate
 * changes, and the tests read that log to prove how often something happened. Decoded sounds sit
 * in a static cache shared by the clips, so it is emptied before each test. Clips made for the
 * same address then show whether a sound was reused or loaded again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioClip } from "./audioClip";
import { RecordingAudioContext, type FakeBufferSourceNode } from "./recordingAudioContext";

let context: RecordingAudioContext;
/** Serves each address's own path as its body, or a body the test chose. */
let bodies: Record<string, string | number>;
/**
 * A number stands for a failing HTTP status and a string for the body. By default the body is the
 * address itself, so the decoded buffer tells which sound it came from.
 */
const fetchSound = vi.fn(async (url: string) => {
  const body = bodies[url] ?? url;
  return typeof body === "number" ? new Response("", { status: body }) : new Response(body);
});

beforeEach(() => {
  context = new RecordingAudioContext();
  bodies = {};
  // Clears the recorded calls but keeps the implementation, so each test counts its own fetches.
  fetchSound.mockClear();
  vi.stubGlobal("fetch", fetchSound);
  AudioClip.audioBufferCache.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const clipOf = (src: string, offsetSecs?: number, loop?: boolean) => new AudioClip(context.asAudioContext(), src, offsetSecs, loop);
const sourceOf = (clip: AudioClip) => clip.sourceNode as unknown as FakeBufferSourceNode;

describe("AudioClip", () => {
  it("starts once decoded, from its offset, looping as asked", async () => {
    const clip = clipOf("/music.opus", 20, true);
    // Two calls made before the sound is ready must lead to a single start.
    await Promise.all([clip.play(), clip.play()]);
    expect(clip.playing).toBe(true);
    expect(context.recordsOf("start")).toEqual([{ kind: "start", node: sourceOf(clip), when: 0, offset: 20, loop: true }]);
    expect(sourceOf(clip).buffer?.text).toBe("/music.opus");
  });

  it("fetches and decodes a sound once for all its clips, also for clips made at the same moment", async () => {
    const first = clipOf("/tick.opus", 0, false);
    const second = clipOf("/tick.opus", 0, false);
    // Neither clip finds a decoded sound yet, so they have to share the load in progress. The
    // third clip comes later and takes the sound from the cache: one fetch, one decode, three
    // starts.
    await Promise.all([first.play(), second.play()]);
    await clipOf("/tick.opus").play();
    expect(fetchSound).toHaveBeenCalledTimes(1);
    expect(context.recordsOf("decode")).toHaveLength(1);
    expect(context.recordsOf("start")).toHaveLength(3);
  });

  it("keeps the decoded sound on cleanup and drops it when evicting", async () => {
    const kept = clipOf("/loop.opus");
    await kept.play();
    kept.cleanup();
    expect(AudioClip.audioBufferCache.has("/loop.opus")).toBe(true);
    const evicted = clipOf("/loop.opus");
    await evicted.play();
    evicted.cleanup(true);
    expect(AudioClip.audioBufferCache.has("/loop.opus")).toBe(false);
    // Two fetches for three clips: the first clip loads the sound, the second reuses what cleanup
    // kept, and the third loads again after the eviction.
    await clipOf("/loop.opus").play();
    expect(fetchSound).toHaveBeenCalledTimes(2);
  });

  it("ends when the sound ends or when stopped, and never plays twice", async () => {
    const ending = clipOf("/a.opus", 0, false);
    await ending.play();
    // The wait begins before the sound ends, and finish then plays the part of the audio system
    // reaching the end of the buffer.
    const ended = ending.waitEnd();
    sourceOf(ending).finish();
    await ended;
    expect(ending.playing).toBe(false);
    // Web Audio allows a buffer source to be started only once. Playing an ended clip therefore
    // resolves without a second start.
    await ending.play();
    expect(context.recordsOf("start")).toHaveLength(1);

    const stopped = clipOf("/b.opus");
    await stopped.play();
    const waited = stopped.waitEnd();
    stopped.stop();
    await waited;
    expect(stopped.playing).toBe(false);
    // Only the stopped clip appears, so the one that ended by itself was not stopped as well.
    expect(context.recordsOf("stop").map((entry) => entry.node)).toEqual([sourceOf(stopped)]);
  });

  it("stays silent when cleaned up before its sound arrived", async () => {
    const clip = clipOf("/slow.opus");
    // Not awaited, so the cleanup comes while the sound is still loading. The promise must then
    // resolve rather than reject, and nothing may start.
    const playing = clip.play();
    clip.cleanup();
    await playing;
    expect(clip.playing).toBe(false);
    expect(context.recordsOf("start")).toEqual([]);
  });

  it("disconnects its source from everything on cleanup", async () => {
    const clip = clipOf("/a.opus");
    const target = context.createGain();
    clip.sourceNode.connect(target as unknown as AudioNode);
    await clip.play();
    clip.cleanup();
    expect(sourceOf(clip).connections.size).toBe(0);
    // Cleaning up a playing clip also stops its source, exactly once.
    expect(context.recordsOf("stop")).toHaveLength(1);
  });

  it.each([
    ["a sound that cannot be fetched", 404, /Could not fetch the sound \/bad\.opus: HTTP 404/],
    ["a sound that cannot be decoded", "corrupt bytes", /Could not decode the sound \/bad\.opus/],
  ])("fails to play %s and lets a later clip try again", async (_title, body, message) => {
    bodies["/bad.opus"] = body;
    await expect(clipOf("/bad.opus").play()).rejects.toThrow(message);
    // A failed load must not stay in the cache, or later clips would get the same failure. The
    // second fetch below shows that a new attempt is made.
    expect(AudioClip.audioBufferCache.has("/bad.opus")).toBe(false);
    delete bodies["/bad.opus"];
    await clipOf("/bad.opus").play();
    expect(fetchSound).toHaveBeenCalledTimes(2);
  });

  it("sets the playback rate at the context's present time, 0 holding it in place", async () => {
    const clip = clipOf("/loop.opus");
    context.currentTime = 3;
    clip.playbackRate = 0;
    expect(clip.playbackRate).toBe(0);
    expect(context.recordsOf("rate")).toEqual([{ kind: "rate", node: sourceOf(clip), value: 0, time: 3 }]);
    // A refused rate throws and leaves the earlier rate of 0 in force.
    expect(() => (clip.playbackRate = -1)).toThrow(RangeError);
    expect(clip.playbackRate).toBe(0);
  });

  it("asks to keep the pitch and plays anyway when the audio system refuses", async () => {
    expect((clipOf("/a.opus").sourceNode as unknown as { preservesPitch?: boolean }).preservesPitch).toBe(true);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Set before the clip is made, because the pitch setting is applied on construction: the
    // warning is expected before play is called.
    context.refusePreservesPitch = true;
    const clip = clipOf("/a.opus");
    expect(warn).toHaveBeenCalledWith("preservesPitch not supported:", expect.any(DOMException));
    await clip.play();
    expect(clip.playing).toBe(true);
  });

  it("refuses a start offset that is not a non-negative number", () => {
    // The offset is checked before loading begins, so a refused clip causes no fetch.
    expect(() => clipOf("/a.opus", -1)).toThrow(RangeError);
    expect(fetchSound).not.toHaveBeenCalled();
  });
});
