const GESTURES = ["pointerdown", "keydown", "touchend"] as const;

type ResumableContext = Pick<AudioContext, "state" | "resume" | "addEventListener" | "removeEventListener">;

/**
 * Resumes `context` now and, while the browser's autoplay rules keep it suspended, again on each user
 * gesture; the gesture listeners go away as soon as it runs. Returns a function that removes them early.
 */
export function resumeOnGesture(context: ResumableContext, target: EventTarget): () => void {
  const resume = () => {
    context.resume().catch((error: unknown) => console.warn("Could not resume the audio context:", error));
  };
  const listenerOptions = { capture: true, passive: true };
  const stop = () => {
    for (const type of GESTURES) target.removeEventListener(type, resume, listenerOptions);
    context.removeEventListener("statechange", onStateChange);
  };
  const onStateChange = () => {
    if (context.state === "running") stop();
  };

  resume();
  if (context.state === "running") return () => {};
  for (const type of GESTURES) target.addEventListener(type, resume, listenerOptions);
  context.addEventListener("statechange", onStateChange);
  return stop;
}
