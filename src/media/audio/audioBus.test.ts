/*
 * Tests the gain stage against a recording audio context, which logs scheduled gain events and can
 * compute the gain at a given time. Two clocks are involved: tests set context.currentTime by hand
 * to place the ramps, while fake timers drive the wait at the end of a fade. Moving one does not
 * move the other, so a test that needs both advances both. The connection tests compare the bus's
 * counts with the links that the fake nodes hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioBus } from "./audioBus";
import { faderOf, RecordingAudioContext, type FakeNode } from "./recordingAudioContext";

let context: RecordingAudioContext;
let bus: AudioBus;

beforeEach(() => {
  // A fade waits on setTimeout before it returns, and fake timers let the tests end that wait at
  // an exact millisecond.
  vi.useFakeTimers();
  context = new RecordingAudioContext();
  bus = new AudioBus(context.asAudioContext());
});
afterEach(() => {
  vi.useRealTimers();
});

const gainAt = (time: number) => faderOf(bus).gain.valueAt(time);
/**
 * Turns the log into short strings in the order of the calls. Times are cut to two decimals to
 * hide floating-point noise, and entries of other kinds are left out.
 */
const automation = () =>
  context.record.flatMap((entry) =>
    entry.kind === "set" || entry.kind === "ramp" ? [`${entry.kind} ${entry.value} @${entry.time.toFixed(2)}`] : entry.kind === "cancel" ? [`cancel @${entry.time.toFixed(2)}`] : [],
  );

describe("volume and mute", () => {
  it("ramps a volume change from the present gain over 0.06 s", () => {
    context.currentTime = 2;
    bus.volume = 0.4;
    expect(automation()).toEqual(["set 1 @2.00", "ramp 0.4 @2.06"]);
    // Half-way through the ramp from 1 to 0.4 the gain is 0.7.
    expect(gainAt(2.03)).toBeCloseTo(0.7);
    expect(gainAt(2.06)).toBeCloseTo(0.4);
  });

  it("keeps the volume of a muted bus and ramps back to it on unmute", () => {
    bus.volume = 0.7;
    context.currentTime = 1;
    bus.mute = true;
    expect(gainAt(1.06)).toBe(0);
    context.currentTime = 2;
    bus.volume = 0.3;
    expect(bus.volume).toBe(0.3);
    // The write is stored, but the ramp it starts aims at 0 for as long as the bus is muted.
    expect(gainAt(2.06)).toBe(0);
    context.currentTime = 3;
    bus.mute = false;
    expect(gainAt(3)).toBe(0);
    expect(gainAt(3.06)).toBeCloseTo(0.3);
  });

  it.each([
    ["clamps a volume above 1", 1.5, 1],
    ["clamps a volume below 0", -0.2, 0],
    ["ignores a volume that is not a number", Number.NaN, 0.8],
  ])("%s", (_title, written, kept) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Starting from 0.8 rather than the default 1 shows that an ignored value keeps the previous
    // volume instead of resetting it.
    bus.volume = 0.8;
    bus.volume = written;
    expect(bus.volume).toBe(kept);
    expect(gainAt(10)).toBeCloseTo(kept);
  });
});

describe("fades", () => {
  it("drops what is scheduled and ramps from where the gain has got to", async () => {
    bus.volume = 0.5;
    // The volume ramp goes from 1 to 0.5 in 0.06 s, so at 0.03 s it has reached 0.75. The fade
    // starts from there and ends at 0.09 s.
    context.currentTime = 0.03;
    const faded = bus.fadeOut();
    // The volume ramp was half-way; the fade starts there instead of jumping back to its start.
    expect(gainAt(0.03)).toBeCloseTo(0.75);
    expect(gainAt(0.09)).toBe(0);
    await vi.advanceTimersByTimeAsync(60);
    await faded;
    context.currentTime = 1;
    // The timers must advance while the fade is pending, or its wait would never end. The fade
    // rises from 0 to the volume of 0.5, so it stands at 0.25 after half of its 0.1 s.
    await Promise.all([bus.fadeIn(0.1), vi.advanceTimersByTimeAsync(100)]);
    expect(gainAt(1.05)).toBeCloseTo(0.25);
    expect(gainAt(1.1)).toBeCloseTo(0.5);
  });

  it("fades to a target gain and returns once the fade is over", async () => {
    let done = false;
    void bus.fadeOut(0.2, 0.05).then(() => (done = true));
    // The fade lasts 50 ms, so it must still be pending after 49.
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(gainAt(0.05)).toBeCloseTo(0.2);
  });

  it("lets a fade in progress run on and follows it with a volume change", () => {
    context.currentTime = 1;
    void bus.fadeOut(0, 0.05);
    context.currentTime = 1.01;
    // The fade runs from 1 at 1.00 s to 0 at 1.05 s and stands at 0.8 now. The new ramp is
    // anchored on that line, so the fade still passes 0.4 at 1.03 s and ends at 0. The gain then
    // rises to 0.6 by 1.07 s, which is 0.06 s after the write.
    bus.volume = 0.6;
    expect(gainAt(1.03)).toBeCloseTo(0.4);
    expect(gainAt(1.05)).toBe(0);
    expect(gainAt(1.07)).toBeCloseTo(0.6);
  });

  it("fades in to silence while muted", () => {
    bus.mute = true;
    context.currentTime = 1;
    void bus.fadeIn();
    expect(gainAt(1.06)).toBe(0);
  });

  it.each([
    ["a negative duration", () => bus.fadeOut(0, -1)],
    ["a duration that is not a number", () => bus.fadeIn(Number.NaN)],
    ["a target that is not a number", () => bus.fadeOut(Number.NaN)],
  ])("refuses %s and leaves the gain alone", async (_title, fade) => {
    // Both fades are async, so the range check arrives as a rejection rather than a direct throw.
    // It runs before anything is scheduled, which leaves the log empty.
    await expect(fade()).rejects.toThrow(RangeError);
    expect(automation()).toEqual([]);
  });
});

describe("connections", () => {
  const node = () => context.createGain() as unknown as FakeNode & AudioNode;

  it("counts inputs and outputs and detaches each once", () => {
    const source = node();
    const detachInput = bus.addInput(source);
    const detachOutput = bus.addOutput(context.destination as unknown as AudioNode);
    expect([bus.inputCount, bus.outputCount]).toEqual([1, 1]);
    expect(source.connections.has(faderOf(bus))).toBe(true);
    detachInput();
    // A repeated detach must not attempt a second removal, so the count stays at 0.
    detachInput();
    detachOutput();
    expect([bus.inputCount, bus.outputCount]).toEqual([0, 0]);
    expect(source.connections.size).toBe(0);
    expect(faderOf(bus).connections.size).toBe(0);
  });

  it("chains into another bus, counting on both sides", () => {
    const master = new AudioBus(context.asAudioContext());
    // One link counts as an output here and as an input on the other bus, and a single detach
    // takes back both.
    const detach = bus.chain(master);
    expect([bus.outputCount, master.inputCount]).toEqual([1, 1]);
    expect(faderOf(bus).connections.has(faderOf(master))).toBe(true);
    detach();
    expect([bus.outputCount, master.inputCount]).toEqual([0, 0]);
  });

  // A refused chain logs the input message, because the link is made by the receiving bus. This
  // bus must then leave its own output count alone.
  it.each([
    ["an input", "Error adding input:", () => bus.addInput(node())],
    ["an output", "Error adding output:", () => bus.addOutput(node())],
    ["a chain", "Error adding input:", () => bus.chain(new AudioBus(context.asAudioContext()))],
  ])("logs a refused connection of %s and hands back a detach that does nothing", (_title, message, connect) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    context.refuseConnections = true;
    const detach = connect();
    expect(error).toHaveBeenCalledWith(message, expect.any(DOMException));
    expect([bus.inputCount, bus.outputCount]).toEqual([0, 0]);
    // With connections allowed again, the detach still has nothing to undo, and the error count of
    // 1 shows that it tried nothing.
    context.refuseConnections = false;
    expect(() => detach()).not.toThrow();
    expect(error).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an input", "Error deleting input:", (target: AudioNode) => bus.deleteInput(target)],
    ["an output", "Error deleting output:", (target: AudioNode) => bus.deleteOutput(target)],
  ])("logs a refused removal of %s and keeps the count", (_title, message, remove) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // This node was never connected, so the removal fails. The count is lowered only after a
    // successful disconnect and cannot fall below 0 here.
    remove(node());
    expect(error).toHaveBeenCalledWith(message, expect.any(DOMException));
    expect([bus.inputCount, bus.outputCount]).toEqual([0, 0]);
  });
});
