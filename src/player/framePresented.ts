// The frames a video element puts on the screen. Chromium and WebKit say so per presented frame
// (requestVideoFrameCallback); elsewhere the first frame after playback starts is taken to be up two
// animation frames after the "playing" event, and the element's time is read on animation frames.

const hasFrameCallbacks = (video: HTMLVideoElement): boolean =>
  typeof (video as Partial<HTMLVideoElement>).requestVideoFrameCallback === "function";

/**
 * Calls `accept` for each frame the playing element presents until it answers true. Returns the function
 * that stops asking.
 */
export function whenFramePresented(video: HTMLVideoElement, accept: () => boolean): () => void {
  let stopped = false;
  if (hasFrameCallbacks(video)) {
    let request = 0;
    const ask = () => {
      request = video.requestVideoFrameCallback(() => {
        if (stopped) return;
        if (!video.paused && accept()) stopped = true;
        else ask();
      });
    };
    ask();
    return () => {
      stopped = true;
      video.cancelVideoFrameCallback(request);
    };
  }
  let frame = 0;
  const onPlaying = () => {
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        if (!stopped && !video.paused && accept()) stop();
      });
    });
  };
  const stop = () => {
    stopped = true;
    cancelAnimationFrame(frame);
    video.removeEventListener("playing", onPlaying);
  };
  video.addEventListener("playing", onPlaying);
  return stop;
}

/** Before its end, the element's time is read on every animation frame from this much media time left. */
const FOLLOW_BEFORE_END_SECS = 1;

/**
 * Calls `tick` with the media time of each frame the element presents. Without frame callbacks the element's
 * own time is read on each animation frame instead, from about a second before the end ("timeupdate" comes
 * a few times a second, too seldom to find a frame by), until the element pauses or ends. Returns the
 * function that stops following.
 */
export function followMediaClock(video: HTMLVideoElement, tick: (mediaTime: number) => void): () => void {
  let stopped = false;
  if (hasFrameCallbacks(video)) {
    let request = 0;
    const ask = () => {
      request = video.requestVideoFrameCallback((_now, frame) => {
        if (stopped) return;
        ask();
        tick(frame.mediaTime);
      });
    };
    ask();
    return () => {
      stopped = true;
      video.cancelVideoFrameCallback(request);
    };
  }
  let frame = 0;
  const read = () => {
    frame = 0;
    if (stopped || video.paused || video.ended) return;
    frame = requestAnimationFrame(read);
    tick(video.currentTime);
  };
  const onTimeUpdate = () => {
    if (frame !== 0 || video.paused) return;
    if (video.duration - video.currentTime <= FOLLOW_BEFORE_END_SECS * (video.playbackRate || 1)) read();
  };
  video.addEventListener("timeupdate", onTimeUpdate);
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    video.removeEventListener("timeupdate", onTimeUpdate);
  };
}
