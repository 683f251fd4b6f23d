/*
 * Uses the recording context and a bare `EventTarget` as the page. The number of logged `resume`
 * calls shows whether the gesture listeners are still attached.
 */
import { describe, expect, it } from "vitest";
import { RecordingAudioContext } from "./recordingAudioContext";
import { resumeOnGesture } from "./resumeOnGesture";

const resumeCalls = (context: RecordingAudioContext) => context.recordsOf("resume").length;

describe("resumeOnGesture", () => {
  it("resumes at once and, while the context stays suspended, on each gesture until it runs", async () => {
    const context = new RecordingAudioContext();
    context.state = "suspended";
    // With this set, `resume` is logged but the state stays suspended, so the listeners must
    // remain.
    context.holdSuspended = true;
    const page = new EventTarget();
    resumeOnGesture(context, page);
    expect(resumeCalls(context)).toBe(1);

    page.dispatchEvent(new Event("pointerdown"));
    expect(resumeCalls(context)).toBe(2);

    context.holdSuspended = false;
    page.dispatchEvent(new Event("keydown"));
    await Promise.resolve();
    expect(context.state).toBe("running");
    // The keydown made the context run and its `statechange` removed the listeners, so the count
    // stays at three: the immediate call, the pointerdown and the keydown.
    page.dispatchEvent(new Event("touchend"));
    page.dispatchEvent(new Event("pointerdown"));
    expect(resumeCalls(context)).toBe(3);
  });

  it("listens to nothing when the context already runs", () => {
    const context = new RecordingAudioContext();
    const page = new EventTarget();
    resumeOnGesture(context, page);
    page.dispatchEvent(new Event("pointerdown"));
    expect(resumeCalls(context)).toBe(1);
  });
});
