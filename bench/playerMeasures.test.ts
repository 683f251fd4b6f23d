// @vitest-environment node
import { describe, expect, it } from "vitest";
import { audioGapsOf, clipOfUrl, countedTransitions, framesAcross, freezesOf, percentile, type ClipRun, type ShownFrame } from "./playerMeasures";

/**
 * Builds an address of the shape `clipOfUrl` recognises, so that runs made from it are found again
 * under the short names used below.
 */
const url = (clip: string) => `http://127.0.0.1:45285/chapter0_neutral/videos/${clip}.mp4`;
/**
 * Writes a screencast as text: "a:170" is frame 170 of clip a, and "-" a frame without a readable
 * stamp.
 */
const shown = (text: string): ShownFrame[] =>
  text.split(" ").map((cell) => {
    if (cell === "-") return { clip: null, frame: -1 };
    const [clip, frame] = cell.split(":");
    return { clip: clip!, frame: Number(frame) };
  });

describe("percentile", () => {
  it.each([
    [[5], 95, 5],
    [[1, 2, 3, 4], 50, 2],
    // Nearest rank: 95 % of 20 values is the 19th.
    [Array.from({ length: 20 }, (_, index) => 20 - index), 95, 19],
    [Array.from({ length: 100 }, (_, index) => index + 1), 95, 95],
    [[3, 1, 2], 100, 3],
  ])("of %j at %d is %d", (values, p, expected) => {
    // Rank is p per cent of the count, rounded up: 50 % of four values is rank 2, hence 2 and not
    // the 2.5 an averaging median gives. The unsorted lists also show that the function sorts for
    // itself.
    expect(percentile(values, p)).toBe(expected);
  });

  // The list must not be empty here, as an empty one returns NaN before the range is looked at.
  it("refuses a percentile outside (0, 100]", () => {
    expect(() => percentile([1], 0)).toThrow(RangeError);
    expect(() => percentile([1], 101)).toThrow(RangeError);
  });
});

describe("clipOfUrl", () => {
  it.each([
    [url("00_001_001"), "00_001_001"],
    ["http://127.0.0.1:45285/chapter4_neutral/videos/04_025_005B032033034035.mp4?retry=1", "04_025_005B032033034035"],
    ["http://127.0.0.1:45285/chapter0_neutral/loop_audios/00_002_001LOOP.opus", undefined],
    ["blob:http://127.0.0.1:5173/8c1d", undefined],
  ])("reads %s as %s", (address, expected) => {
    expect(clipOfUrl(address)).toBe(expected);
  });
});

describe("countedTransitions", () => {
  const plain = (videoId: string) => ({ videoId, actionGroups: [] });
  // Only the number of action groups matters to the count; what a group holds is not read.
  const closing = (videoId: string) => ({ videoId, actionGroups: [{ type: "animation" }] });

  it("leaves out the handover after a clip that waits for its title's button", () => {
    // b has an action group, so b to c is passed over, and c to d fills the second place.
    expect(countedTransitions([plain("a"), closing("b"), plain("c"), plain("d")], 2)).toEqual([
      { from: "a", to: "b" },
      { from: "c", to: "d" },
    ]);
  });

  it("fails when the queue holds too few", () => {
    // Of the two handovers in this queue only a to b counts, one short of the two asked for.
    expect(() => countedTransitions([plain("a"), closing("b"), plain("c")], 2)).toThrow(/1 handovers/);
  });
});

describe("freezesOf", () => {
  const run = (clip: string, firstAt: number, movingAt: number | null, lastAt: number): ClipRun => ({ src: url(clip), firstAt, movingAt, lastAt });

  it("runs from the old clip's last frame to the new one's first moving frame, past a still frame shown early", () => {
    // b already shows a still at 20 while a is playing; the freeze is 560 − 500 = 60, and
    // `firstAt` has no part in it.
    const runs = [run("a", 0, 10, 500), run("b", 20, 560, 900)];
    expect(freezesOf(runs, [{ from: "a", to: "b" }])).toEqual([{ from: "a", to: "b", freezeMs: 60, oldLastAt: 500, newMovingAt: 560 }]);
  });

  it("takes the clip's run that moved, not an element that only showed a still of it", () => {
    // The run with a null `movingAt` is discarded before the first mover is chosen, so the freeze
    // is 540 − 500 = 40.
    const runs = [run("a", 0, 10, 500), run("b", 5, null, 5), run("b", 520, 540, 900)];
    expect(freezesOf(runs, [{ from: "a", to: "b" }])[0]!.freezeMs).toBe(40);
  });

  it("names the clip that never moved", () => {
    // a did move, so the message has to name b, the clip whose moving run is missing.
    expect(() => freezesOf([run("a", 0, 10, 500), run("b", 5, null, 5)], [{ from: "a", to: "b" }])).toThrow(/of b /);
  });
});

describe("framesAcross", () => {
  const ab = [{ from: "a", to: "b" }];

  it.each([
    ["a clean handover", "a:170 a:171 b:0 b:1", { blank: 0, stray: 0 }],
    ["the new clip's still first frame before it moves", "a:171 b:0 b:0 b:1", { blank: 0, stray: 0 }],
    ["blank frames between the clips", "a:171 - - b:0 b:1", { blank: 2, stray: 0 }],
    ["a blank frame after the new clip's still frame", "a:171 b:0 - b:1", { blank: 1, stray: 0 }],
    ["a frame of a third clip", "a:171 c:0 b:1", { blank: 0, stray: 1 }],
    // Blank frames inside a clip (a seek) and after it moves are no part of the handover.
    ["blank frames before the old clip's last frame or after the new one moves", "a:3 - a:171 b:1 - b:2", { blank: 0, stray: 0 }],
  ])("counts %s", (_case, frames, expected) => {
    expect(framesAcross(shown(frames), ab)).toEqual([expected]);
  });

  it("follows a chain of handovers and skips an uncounted one", () => {
    // For a to b the one blank before b:0 counts. b to c ends at once, since c:1 is already
    // moving, so the later blank is outside it. Clip e never appears, which gives null for the
    // last.
    const frames = shown("a:9 - b:0 b:1 b:9 c:1 - c:9 T:0 d:0 - d:1");
    expect(
      framesAcross(frames, [
        { from: "a", to: "b" },
        { from: "b", to: "c" },
        { from: "d", to: "e" },
      ]),
    ).toEqual([{ blank: 1, stray: 0 }, { blank: 0, stray: 0 }, null]);
  });

  it("gives null for a handover whose old clip the screencast never showed", () => {
    // b is found, but the search backwards from it meets no frame of a.
    expect(framesAcross(shown("- - b:0 b:1"), ab)).toEqual([null]);
  });
});

describe("the sound's gap at a hand-over", () => {
  // A sample every 5 ms; the old clip plays at level 1 until its last frame at 1000 ms.
  const levels = (shape: (at: number) => number, until = 1600) =>
    Array.from({ length: until / 5 + 1 }, (_, step) => ({ at: step * 5, rms: shape(step * 5) }));
  // With the default 250 ms on either side the stretch runs from 750 to 1290 ms, and the steady
  // level is the median from 250 up to 750 ms.
  const handOver = { oldLastAt: 1000, newMovingAt: 1040 };

  // At a steady level of 1 anything under 0.1 is quiet, so 0.5 passes as sound. A gap ends at the
  // first loud sample: quiet from 960, loud again at 1080, makes 120. Silence before the hand-over
  // leaves no level to compare with, hence null.
  it.each<[string, (at: number) => number, number | null]>([
    ["no dip at all", () => 1, 0],
    ["a dip of 0.5, not deep enough to count", (at) => (at > 950 && at < 1100 ? 0.5 : 1), 0],
    ["silence from 960 to 1080 ms", (at) => (at >= 960 && at < 1080 ? 0.01 : 1), 120],
    ["two dips: the longer one counts", (at) => ((at >= 900 && at < 920) || (at >= 1000 && at < 1060) ? 0 : 1), 60],
    ["a clip that was silent before", (at) => (at < 1000 ? 0 : 1), null],
  ])("%s", (_name, shape, expected) => {
    expect(audioGapsOf(levels(shape), [handOver])).toEqual([expected]);
  });

  it("counts silence up to the end of the stretch, and nothing where the samples stop early", () => {
    // The sound never returns, so the gap is closed by the last sample of the stretch: 1290 − 1100
    // = 190.
    expect(audioGapsOf(levels((at) => (at >= 1100 ? 0 : 1)), [handOver])).toEqual([190]);
    // The samples end at 1020 ms, before the new clip moves at 1040, so the answer is null and not
    // a gap of 0.
    expect(audioGapsOf(levels(() => 1, 1020), [handOver])).toEqual([null]);
  });
});
