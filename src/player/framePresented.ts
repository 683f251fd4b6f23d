// When a video element has put a frame on the screen. Chromium and WebKit say so per presented frame
// (requestVideoFrameCallback); elsewhere the first frame after playback starts is taken to be up two
// animation frames after the "playing" event.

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
