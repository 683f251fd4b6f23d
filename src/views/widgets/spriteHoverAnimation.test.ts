/*
 * Drives the sprite animation with a fake display clock and checks its step timing, its turning
 * round, when its loop stops, and the background values for single frames. `animate` connects an
 * animation to a fake display and collects each reported frame in `shown`. The starting frame 0 is
 * not reported, so `shown` holds changes only, and a `pendingCount` of 0 means that the loop has
 * gone idle.
 */
import { describe, expect, it } from "vitest";
import { createSpriteHoverAnimation, spriteFrameBackground, type FrameScheduler } from "./spriteHoverAnimation";

/** Display frames of a fake clock, one every `interval` ms; `advance` delivers those that fall due. */
function fakeDisplay(interval = 10) {
  let now = 1000;
  let nextFrameAt = now + interval;
  let nextHandle = 1;
  const pending = new Map<number, (time: number) => void>();
  const scheduler: FrameScheduler = {
    request(callback) {
      pending.set(nextHandle, callback);
      return nextHandle++;
    },
    cancel(handle) {
      pending.delete(handle);
    },
  };
  return {
    scheduler,
    get pendingCount() {
      return pending.size;
    },
    /** Advances the clock by `ms`, delivering the display frames that fall in it. */
    advance(ms: number) {
      const end = now + ms;
      // A frame due exactly at the end is still delivered, and `nextFrameAt` carries over between
      // calls: from 1000, `advance(5)` twice delivers one frame, at 1010.
      for (; nextFrameAt <= end; nextFrameAt += interval) {
        // Copied and cleared first, because a running callback asks for its next frame, which must
        // wait for the next interval.
        const callbacks = [...pending.values()];
        pending.clear();
        callbacks.forEach((callback) => callback(nextFrameAt));
      }
      now = end;
    },
  };
}

function animate(frameCount = 15) {
  const display = fakeDisplay();
  const shown: number[] = [];
  const animation = createSpriteHoverAnimation(frameCount, (frame) => shown.push(frame), display.scheduler);
  return { display, shown, animation };
}

describe("the sprite hover animation", () => {
  it("never leaves frame 0 when the pointer leaves again within 30 ms, and then stops asking for frames", () => {
    const { display, shown, animation } = animate();
    animation.enter();
    display.advance(20);
    // A frame is pending, so the clock started at 1010 keeps running. At 1040 the 30 ms are over,
    // but frame and target are both 0, so the loop ends without a report.
    animation.leave();
    display.advance(200);
    expect(shown).toEqual([]);
    expect(display.pendingCount).toBe(0);
  });

  it("steps at most one frame per 30 ms, the first 30 ms after the first display frame", () => {
    const { display, shown, animation } = animate();
    animation.enter();
    // The first display frame only starts the clock; steps come 30, 60 and 90 ms after it.
    display.advance(5);
    // This reaches 1039, where the latest frame delivered was 1030, only 20 ms after the start at
    // 1010. One more millisecond brings the frame at 1040 and the first step.
    display.advance(34);
    expect(shown).toEqual([]);
    display.advance(1);
    expect(shown).toEqual([1]);
    display.advance(60);
    expect(shown).toEqual([1, 2, 3]);
  });

  it("reaches the last frame within half a second of hovering, stays there and stops", () => {
    const { display, shown, animation } = animate();
    animation.enter();
    // Fourteen steps from 1010 end at 1430; the frame at 1460 finds the target reached and
    // requests no other, well before 1500.
    display.advance(500);
    expect(animation.frame).toBe(14);
    expect(shown).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(display.pendingCount).toBe(0);
    display.advance(500);
    expect(animation.frame).toBe(14);
  });

  it("runs back down from where it is when the pointer leaves mid-way, without a pause", () => {
    const { display, shown, animation } = animate();
    animation.enter();
    display.advance(130); // start + four steps
    expect(animation.frame).toBe(4);
    // The fourth step fell at 1130 and a frame is still pending, so the step clock is not reset
    // and the first step down comes at 1160.
    animation.leave();
    display.advance(30);
    expect(animation.frame).toBe(3);
    display.advance(300);
    expect(shown).toEqual([1, 2, 3, 4, 3, 2, 1, 0]);
    expect(display.pendingCount).toBe(0);
  });

  it("cancels its pending display frame when disposed", () => {
    const { display, shown, animation } = animate();
    animation.enter();
    display.advance(40);
    animation.dispose();
    expect(display.pendingCount).toBe(0);
    display.advance(300);
    expect(shown).toEqual([1]);
  });

  // 2.5 and `NaN` fail the whole-number test, 0 and -1 the minimum of 1.
  it.each([0, -1, 2.5, Number.NaN])("refuses a sheet of %s frames", (frames) => {
    expect(() => createSpriteHoverAnimation(frames, () => {}, fakeDisplay().scheduler)).toThrow(RangeError);
  });
});

describe("spriteFrameBackground", () => {
  // The last frame sits at 100%, so positions divide by one less than the frame count: frame 1 of
  // 12 is 1/11, rounded to four decimals. A single-frame sheet would divide by zero and is pinned
  // to 0%.
  it.each([
    [0, 15, { backgroundSize: "100% 1500%", backgroundPosition: "center 0%" }],
    [7, 15, { backgroundSize: "100% 1500%", backgroundPosition: "center 50%" }],
    [14, 15, { backgroundSize: "100% 1500%", backgroundPosition: "center 100%" }],
    [1, 12, { backgroundSize: "100% 1200%", backgroundPosition: "center 9.0909%" }],
    [0, 1, { backgroundSize: "100% 100%", backgroundPosition: "center 0%" }],
  ])("shows frame %i of %i", (frame, frames, expected) => {
    expect(spriteFrameBackground(frame, frames)).toEqual(expected);
  });
});
