/*
 * Drives the hand-over with a video element whose frames are presented by number, and collects the
 * fades, the clip's end and the successor's calls in one `record`, so that a test checks their
 * order as well as their number. `world` wires these together and starts following the element.
 * Frames and the ends of fade-outs come only when a test asks for them, through `present` and
 * `endFades`, which lets it look at the record while a fade is still under way.
 */
import { describe, expect, it } from "vitest";
import { useClipHandOver, type ClipSuccessor } from "./useClipHandOver";

/** A playing element whose presented frames the test hands out one by one; it records what it was asked. */
class FakeVideo extends EventTarget {
  paused = false;
  ended = false;
  /**
   * Six seconds at 30 fps make 180 frames, numbered 0 to 179: frame 177 is presented at 5.9 s and
   * the last one, 179, at about 5.967 s.
   */
  duration = 6;
  playbackRate = 1;
  currentTime = 0;
  currentSrc = "http://127.0.0.1/clip.mp4";
  readyState = 4;
  private pending = new Map<number, VideoFrameRequestCallback>();
  private requests = 0;

  requestVideoFrameCallback(callback: VideoFrameRequestCallback): number {
    this.pending.set(++this.requests, callback);
    return this.requests;
  }

  cancelVideoFrameCallback(request: number): void {
    this.pending.delete(request);
  }

  /** Presents frame `frame` of a 30 fps clip. */
  present(frame: number): void {
    const callbacks = [...this.pending.values()];
    // Emptied before the callbacks run, since a request is good for one frame: a callback that
    // asks for the next frame while it runs must wait for the next `present`.
    this.pending.clear();
    for (const callback of callbacks) callback(0, { mediaTime: frame / 30 } as VideoFrameCallbackMetadata);
  }

  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }
}

function world(options: { successorReady?: boolean } = {}) {
  const record: string[] = [];
  const fades: (() => void)[] = [];
  let finished = false;
  const successor: ClipSuccessor = {
    ready: () => options.successorReady ?? true,
    cue: () => record.push("successor cued"),
    start: () => record.push("successor started"),
  };
  const handOver = useClipHandOver({
    eligible: () => !finished,
    successor: () => successor,
    fadeOut: () => {
      record.push("fade out");
      // The fade stays pending until `endFades` calls the stored resolver.
      return new Promise<void>((done) => fades.push(done));
    },
    fadeIn: () => {
      record.push("fade in");
      return Promise.resolve();
    },
    end: () => {
      record.push("clip ended");
      finished = true;
    },
    finished: () => finished,
  });
  const video = new FakeVideo();
  const stop = handOver.follow(video as unknown as HTMLVideoElement);
  /** The fade-outs under way end; what they held back follows. */
  const endFades = async () => {
    for (const done of fades.splice(0)) done();
    // A fade's end reaches the hand-over through a chain of promise callbacks; the zero timeout
    // fires after them, so the record is complete once this resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { record, video, stop, endFades, handOver };
}

describe("the hand-over on the last frame", () => {
  it("fades out under the last frames, then ends the clip and starts the next one, once", async () => {
    const { record, video, endFades } = world();
    for (const frame of [170, 176, 177, 178]) video.present(frame);
    expect(record).toEqual(["fade out", "successor cued"]);
    await endFades();
    video.present(179);
    await endFades();
    // The element's own end comes on as usual; the frame clock does not hand over a second time.
    video.present(180);
    await endFades();
    expect(record).toEqual(["fade out", "successor cued", "clip ended", "successor started"]);
  });

  it("waits on the last frame for a fade that has not run its course, and then hands over", async () => {
    const { record, video, endFades } = world();
    video.present(177);
    video.present(179);
    // Gives a hand-over that did not wait for the fade the chance to show itself before the record
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(record).toEqual(["fade out", "successor cued"]);
    await endFades();
    expect(record).toEqual(["fade out", "successor cued", "clip ended", "successor started"]);
  });

  it("leaves the clip to its own end when the next player is not ready, with the channel as it was", async () => {
    const { record, video, endFades } = world({ successorReady: false });
    for (const frame of [177, 178, 179]) video.present(frame);
    await endFades();
    expect(record).toEqual([]);
  });

  it("fades back in when the clip is paused under its last frames, and fades again when it plays on", async () => {
    const { record, video, endFades } = world();
    video.present(177);
    video.pause();
    expect(record).toEqual(["fade out", "successor cued", "fade in"]);
    video.paused = false;
    // The pause put the stage back to playing, so the same frame fades and cues a second time.
    // Both fade-outs are still pending here and `endFades` ends both, but the hand-over waits only
    // for the second: fading back in let go of the first.
    video.present(177);
    await endFades();
    video.present(179);
    await endFades();
    expect(record).toEqual(["fade out", "successor cued", "fade in", "fade out", "successor cued", "clip ended", "successor started"]);
  });

  it("stops following when the element goes", async () => {
    const { record, video, stop, endFades } = world();
    stop();
    for (const frame of [177, 178, 179]) video.present(frame);
    await endFades();
    expect(record).toEqual([]);
  });
});

describe("as the next player", () => {
  it.each<[string, (video: FakeVideo) => void, boolean]>([
    ["may be started while buffered and idle", (video) => (video.paused = true), true],
    ["may not while it plays", (video) => (video.paused = false), false],
    ["may not before its clip is buffered", (video) => Object.assign(video, { paused: true, readyState: 1 }), false],
  ])("%s", (_name, arrange, expected) => {
    // The element starts with a source, `readyState` 4 and not paused, so each row changes only
    // what its case is about.
    const { video, handOver } = world();
    arrange(video);
    expect(handOver.canStartAhead()).toBe(expected);
  });

  it("may not be started once its element has gone", () => {
    const { video, handOver, stop } = world();
    // Paused and buffered, the element would pass; only `stop` letting go of it makes the answer
    // false.
    video.paused = true;
    stop();
    expect(handOver.canStartAhead()).toBe(false);
  });
});
