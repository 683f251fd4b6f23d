/*
 * Drives the fallback of followMediaClock, in which "timeupdate" events start a reader that then
 * runs on animation frames. A doctored video element supplies the time and the paused state, and
 * the tests set these by hand, send the event and wait some frames before looking at the collected
 * ticks.
 */
import { describe, expect, it } from "vitest";
import { followMediaClock } from "./framePresented";

/** An element of a browser without frame callbacks: its time is all there is to read. */
function plainVideo(): HTMLVideoElement & { paused: boolean; currentTime: number } {
  const video = document.createElement("video");
  // An own property set to undefined hides any method on the prototype, so the type check for
  // frame callbacks fails and the fallback is taken.
  Object.defineProperty(video, "requestVideoFrameCallback", { value: undefined });
  // With a duration of 6 at normal speed, reading may begin from 5 seconds on, when one second or
  // less is left.
  Object.defineProperty(video, "duration", { value: 6 });
  let paused = false;
  let time = 0;
  Object.defineProperty(video, "paused", { get: () => paused, set: (value: boolean) => (paused = value) });
  Object.defineProperty(video, "currentTime", { get: () => time, set: (value: number) => (time = value) });
  return video as HTMLVideoElement & { paused: boolean; currentTime: number };
}

const animationFrames = async (count: number) => {
  for (let frame = 0; frame < count; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
};

describe("following the media clock without frame callbacks", () => {
  it("reads the element's time on animation frames from about a second before its end, until it pauses", async () => {
    const video = plainVideo();
    const ticks: number[] = [];
    const stop = followMediaClock(video, (time) => ticks.push(time));
    // Four seconds are left at 2, so the event must not start the reader.
    video.currentTime = 2;
    video.dispatchEvent(new Event("timeupdate"));
    await animationFrames(3);
    expect(ticks).toEqual([]);

    // Half a second is left now. The first event reads at once and requests a frame; the second
    // finds that request pending and returns.
    video.currentTime = 5.5;
    video.dispatchEvent(new Event("timeupdate"));
    // A second report while reading does not start a second reader.
    video.dispatchEvent(new Event("timeupdate"));
    await animationFrames(3);
    expect(ticks.length).toBeGreaterThanOrEqual(3);
    expect(new Set(ticks)).toEqual(new Set([5.5]));

    // The pending frame still runs after the pause, but it returns before ticking or requesting
    // another, so the count stays put.
    video.paused = true;
    await animationFrames(3);
    const afterPause = ticks.length;
    await animationFrames(3);
    expect(ticks.length).toBe(afterPause);
    stop();
  });

  it("stops reading when it is told to", async () => {
    const video = plainVideo();
    const ticks: number[] = [];
    const stop = followMediaClock(video, (time) => ticks.push(time));
    video.currentTime = 5.5;
    video.dispatchEvent(new Event("timeupdate"));
    // The event has already caused one synchronous reading and a frame request; stopping cancels
    // that request, which leaves a single tick.
    stop();
    await animationFrames(3);
    // The one reading taken as the report came.
    expect(ticks).toEqual([5.5]);
  });
});
