// The two plain players the client's handover is measured against, run in bench/playerBaseline/index.html
// (handed over as source text, so this function uses nothing from outside itself). Both play `urls` in
// order, each clip from its start:
//   "swap": one <video>, whose source is replaced by the next clip's on "ended";
//   "preload": two <video> elements; the next clip loads in the hidden one (preload "auto") and is shown and
//   started when the current one ends, while the old one is hidden and loads the clip after;
//   "frame": the same pair, but the next clip is started and shown on top from the current clip's frame clock
//   (requestVideoFrameCallback), on its last frame; the old one is hidden once the new one has presented a
//   frame. The best a page can do with two elements.

export type BaselineMode = "swap" | "preload" | "frame";

export function baselinePlayer(mode: BaselineMode, urls: readonly string[]): void {
  const stage = document.getElementById("stage");
  if (!stage) throw new Error("The baseline page has no #stage.");
  const HIDDEN = "clip--hidden";

  function element(): HTMLVideoElement {
    const video = document.createElement("video");
    video.className = "clip";
    // As the client's: the media come from the resource server across origins.
    video.crossOrigin = "anonymous";
    video.preload = "auto";
    video.playsInline = true;
    stage!.append(video);
    return video;
  }

  const start = (video: HTMLVideoElement) => void video.play().catch((error: unknown) => console.error("baseline: play refused", video.currentSrc, error));

  if (mode === "swap") {
    const video = element();
    let at = 0;
    video.addEventListener("ended", () => {
      if (++at >= urls.length) return;
      video.src = urls[at]!;
      start(video);
    });
    video.src = urls[0]!;
    start(video);
    return;
  }

  const pair = [element(), element()] as const;
  let at = 0;
  if (mode === "frame") {
    // Half a frame spare: the last frame of a 30 fps clip lies one period before its end.
    const LAST_FRAME_LEAD = 1.5 / 30;
    const TOP = "clip--top";
    const follow = (video: HTMLVideoElement, slot: number) => {
      const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
        const next = pair[1 - slot]!;
        if (video.classList.contains(HIDDEN) || video.paused || !(video.duration - frame.mediaTime <= LAST_FRAME_LEAD) || at + 1 >= urls.length) {
          video.requestVideoFrameCallback(onFrame);
          return;
        }
        at++;
        next.classList.remove(HIDDEN);
        next.classList.add(TOP);
        video.classList.remove(TOP);
        start(next);
        next.requestVideoFrameCallback(() => {
          video.classList.add(HIDDEN);
          if (at + 1 < urls.length) video.src = urls[at + 1]!;
          video.requestVideoFrameCallback(onFrame);
        });
      };
      video.requestVideoFrameCallback(onFrame);
    };
    pair.forEach(follow);
    pair[0].src = urls[0]!;
    pair[0].classList.add(TOP);
    pair[1].classList.add(HIDDEN);
    if (urls.length > 1) pair[1].src = urls[1]!;
    start(pair[0]);
    return;
  }
  for (const [slot, video] of pair.entries()) {
    video.addEventListener("ended", () => {
      const next = pair[1 - slot]!;
      if (at + 1 >= urls.length) return;
      at++;
      next.classList.remove(HIDDEN);
      start(next);
      video.classList.add(HIDDEN);
      if (at + 1 < urls.length) video.src = urls[at + 1]!;
    });
  }
  pair[0].src = urls[0]!;
  pair[1].classList.add(HIDDEN);
  if (urls.length > 1) pair[1].src = urls[1]!;
  start(pair[0]);
}
