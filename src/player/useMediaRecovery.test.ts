/*
 * Checks how a failed clip is reloaded, sought back to where it stopped and played on, and what
 * ends that recovery. Each test builds a player with `setUp`, reports an error with `failWith` and
 * moves fake time forward; the handle's log then shows which calls recovery made and in what
 * order. Whether the host can be reached is switched by hand, and the recovery lives in an effect
 * scope that is stopped after each test. The last group checks the page's own reachability by the
 * clip's address, the browser's online flag and the page's visibility.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { effectScope, shallowRef, type EffectScope } from "vue";
import { pageReachability, useMediaRecovery, type Reachability, type RecoveryTarget } from "./useMediaRecovery";

// The handle is a fake that records what recovery asks of it; its events are fired by the test, the way the
// element would raise them.
class FakeHandle implements RecoveryTarget {
  readonly log: string[] = [];
  failure: { code: number } | null = null;
  time = 0;
  isPaused = true;
  disposed = false;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();

  on(type: string | string[], listener: (event: Event) => void): void {
    // Wrapping and flattening lets one event name and a list of names take the same path.
    for (const name of [type].flat()) this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener(new Event(type));
  }
  /** The element reports a media error, as it would raise it. */
  fail(code: number): void {
    this.failure = { code };
  }
  /**
   * Called with null it clears the failure, called without an argument it only reads it; just the
   * clearing is logged.
   */
  error(value?: null) {
    if (value === null) {
      this.log.push("clear error");
      this.failure = null;
    }
    return this.failure;
  }
  currentTime(seconds?: number): number {
    // Reading the time leaves no trace in the log, so a "seek" line stands for a position that was
    // really set.
    if (seconds !== undefined) {
      this.log.push(`seek ${seconds}`);
      this.time = seconds;
    }
    return this.time;
  }
  paused(): boolean {
    return this.isPaused;
  }
  pause(): void {
    // Raises no "pause" event, so a test that wants recovery to hear of a pause has to fire one
    // itself.
    this.log.push("pause");
    this.isPaused = true;
  }
  load(): void {
    this.log.push("load");
    // A reload leaves the clip paused, so it plays on only if recovery calls `play` afterwards.
    // The time is left as it was; a test that needs it lost sets it to 0.
    this.isPaused = true;
  }
  play(): Promise<void> {
    this.log.push("play");
    this.isPaused = false;
    return Promise.resolve();
  }
  isDisposed(): boolean {
    return this.disposed;
  }
}

/** Reachability the test switches; records who listens. */
function fakeReachability(reachable = true) {
  const listeners = new Set<() => void>();
  const reachability: Reachability = {
    isReachable: () => reachable,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    reachability,
    listeners,
    set(value: boolean) {
      reachable = value;
      // Runs over a copy, because a listener may unsubscribe while it is being called.
      for (const listener of [...listeners]) listener();
    },
  };
}

let scope: EffectScope;

function setUp(options: { playing?: boolean; shouldPlay?: () => boolean; reachable?: boolean } = {}) {
  const player = new FakeHandle();
  const handle = shallowRef<RecoveryTarget | undefined>(player);
  const network = fakeReachability(options.reachable ?? true);
  // Run inside the scope so that stopping the scope stands for the player's component going away.
  const recovery = scope.run(() =>
    useMediaRecovery({ handle, shouldPlay: options.shouldPlay ?? (() => true), reachability: network.reachability }),
  )!;
  if (options.playing ?? true) {
    // By default the clip is already playing and recovery has heard so; with `playing: false` it
    // stays paused and no event is fired.
    player.isPaused = false;
    player.fire("play");
    player.fire("playing");
  }
  return { player, handle, network, recovery };
}

/** The element reports error `code` and recovery hears of it. */
function failWith(player: FakeHandle, recovery: ReturnType<typeof setUp>["recovery"], code: number): void {
  // The failure has to be on the handle first: `onError` is given no code.
  player.fail(code);
  recovery.onError();
}

beforeEach(() => {
  // This fakes `Date` along with the timers, so `Date.now()` measures the simulated waits.
  vi.useFakeTimers();
  scope = effectScope();
});

afterEach(() => {
  scope.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("retrying a failed clip", () => {
  it.each([2, 3, 4])("reloads after error code %i at the time it stopped and plays on, reconnecting until it can play", async (code) => {
    const { player, recovery } = setUp();
    player.time = 12.5;
    failWith(player, recovery, code);
    expect(recovery.reconnecting.value).toBe(true);
    // The error is cleared and the clip paused at once; only the reload waits for the first 250
    // ms.
    expect(player.log).toEqual(["clear error", "pause"]);

    await vi.advanceTimersByTimeAsync(249);
    expect(player.log).not.toContain("load");
    await vi.advanceTimersByTimeAsync(1);
    expect(player.log).toEqual(["clear error", "pause", "load", "seek 12.5", "play"]);
    // Having called `play` is not enough: the clip counts as back only when the element reports
    // that it can play.
    expect(recovery.reconnecting.value).toBe(true);

    player.fire("canplay");
    expect(recovery.reconnecting.value).toBe(false);
  });

  it("leaves an abort, which the client asked for, alone", async () => {
    const { player, recovery } = setUp();
    failWith(player, recovery, 1);
    // Far longer than the longest wait of 1.5 s, so a retry that was due would have shown.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.log).toEqual([]);
    expect(recovery.reconnecting.value).toBe(false);
  });

  it("backs off 250 ms doubling to 1.5 s while retries fail, always resuming where the clip first stopped", async () => {
    const { player, recovery } = setUp();
    player.time = 7;
    failWith(player, recovery, 2);
    const retriedAfter: number[] = [];
    let last = Date.now();
    for (let attempt = 0; attempt < 5; attempt++) {
      const loadsBefore = player.log.filter((line) => line === "load").length;
      // Steps of 50 ms hit each expected wait exactly, as all of them are multiples of 50.
      while (player.log.filter((line) => line === "load").length === loadsBefore) await vi.advanceTimersByTimeAsync(50);
      retriedAfter.push(Date.now() - last);
      last = Date.now();
      // A refused reload reads as an unsupported source, by an element that has forgotten where it was.
      player.time = 0;
      failWith(player, recovery, 4);
    }
    // Doubling 1000 would give 2000, which the limit holds at 1500.
    expect(retriedAfter).toEqual([250, 500, 1000, 1500, 1500]);
    // The element read 0 at each later failure, so the 7 can only come from the first one.
    expect(player.log.filter((line) => line.startsWith("seek"))).toEqual(Array(5).fill("seek 7"));
    expect(recovery.reconnecting.value).toBe(true);
  });

  it("never runs two retries at once: a second report while one is due changes nothing", async () => {
    const { player, recovery } = setUp();
    failWith(player, recovery, 2);
    failWith(player, recovery, 2);
    await vi.advanceTimersByTimeAsync(250);
    expect(player.log.filter((line) => line === "load")).toHaveLength(1);
    // A report from the reload itself is the next step, not a second retry at once.
    failWith(player, recovery, 4);
    // The next wait is 500 ms and not 1000, which shows that the doubled report did not count as a
    // step of the back-off either.
    await vi.advanceTimersByTimeAsync(499);
    expect(player.log.filter((line) => line === "load")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.log.filter((line) => line === "load")).toHaveLength(2);
  });

  it("starts again from the back-off's first step after the clip came back", async () => {
    const { player, recovery } = setUp();
    failWith(player, recovery, 2);
    await vi.advanceTimersByTimeAsync(250);
    failWith(player, recovery, 4);
    await vi.advanceTimersByTimeAsync(500);
    // Two steps are used up by now, so without this event the next wait would be 1000 ms; the
    // reload after 250 ms below shows that it began anew.
    player.fire("playing");
    player.time = 20;
    player.isPaused = false;
    // Emptied so that the check below sees the second outage alone.
    player.log.length = 0;

    failWith(player, recovery, 2);
    await vi.advanceTimersByTimeAsync(250);
    expect(player.log).toEqual(["clear error", "pause", "load", "seek 20", "play"]);
  });

  it("ignores the element's own readiness while a retry is still due", async () => {
    const { player, recovery } = setUp();
    failWith(player, recovery, 2);
    // Fired before the reload has happened, so it says nothing about whether the retry will
    // succeed.
    player.fire("canplay");
    expect(recovery.reconnecting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(player.log).toContain("load");
  });
});

describe("playing or not once it is back", () => {
  it("starts a clip that never started from its start", async () => {
    const { player, recovery } = setUp({ playing: false });
    failWith(player, recovery, 4);
    await vi.advanceTimersByTimeAsync(250);
    // There is no "pause" line, as the clip was paused already, but "play" comes all the same: a
    // clip that has not started yet is not one the player paused.
    expect(player.log).toEqual(["clear error", "load", "seek 0", "play"]);
  });

  it("plays on a clip that reads as paused only because it failed", async () => {
    const { player, recovery } = setUp();
    player.time = 5;
    // The element and the player component report the failing element as paused.
    player.isPaused = true;
    failWith(player, recovery, 2);
    await vi.advanceTimersByTimeAsync(250);
    expect(player.log).toEqual(["clear error", "load", "seek 5", "play"]);
  });

  it("keeps a clip the player had paused paused, until it is played again", async () => {
    const { player, recovery } = setUp();
    player.time = 3;
    player.isPaused = true;
    // Fired while the clip is meant to play and has not failed, so it counts as the player's own
    // pause and outlasts the reload.
    player.fire("pause");
    failWith(player, recovery, 2);
    await vi.advanceTimersByTimeAsync(250);
    expect(player.log).toEqual(["clear error", "load", "seek 3"]);

    // The play button pressed while the clip is still failing.
    player.fire("play");
    failWith(player, recovery, 4);
    await vi.advanceTimersByTimeAsync(500);
    expect(player.log.slice(-3)).toEqual(["load", "seek 3", "play"]);
  });

  it("takes pauses the owner makes while the clip is not to play, and those of the outage, for no pause of the player", async () => {
    let active = false;
    const { player, recovery } = setUp({ shouldPlay: () => active });
    // `shouldPlay` answers false at this moment, so the pause is the owner's.
    player.fire("pause");
    active = true;
    failWith(player, recovery, 2);
    // This one falls between the failure and its retry and is put down to the outage. If either
    // pause counted as the player's, the two "play" lines expected below would be missing.
    player.fire("pause");
    await vi.advanceTimersByTimeAsync(250);
    failWith(player, recovery, 4);
    await vi.advanceTimersByTimeAsync(500);
    expect(player.log.filter((line) => line === "play")).toHaveLength(2);
  });

  it("loads the hidden next clip paused, and plays it once it has become the current one", async () => {
    let current = false;
    const { player, recovery } = setUp({ playing: false, shouldPlay: () => current });
    failWith(player, recovery, 4);
    await vi.advanceTimersByTimeAsync(250);
    expect(player.log).toEqual(["clear error", "load", "seek 0"]);

    // The answer of `shouldPlay` may change between retries: the first one loaded without playing,
    // the second plays.
    current = true;
    failWith(player, recovery, 4);
    await vi.advanceTimersByTimeAsync(500);
    expect(player.log.slice(-3)).toEqual(["load", "seek 0", "play"]);
  });
});

describe("when to try and when to stop", () => {
  it("waits while the host cannot be reached and retries as soon as it can", async () => {
    const { player, recovery, network } = setUp({ reachable: false });
    failWith(player, recovery, 2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.log).not.toContain("load");
    network.set(true);
    // No timer is advanced after the switch, so the reload has to start within the notification
    // itself.
    expect(player.log).toContain("load");
    // Once the retry is under way nothing listens for reachability any more.
    expect(network.listeners.size).toBe(0);
  });

  it.each([
    ["the element is replaced", ({ handle }: ReturnType<typeof setUp>) => (handle.value = new FakeHandle())],
    ["the element goes", ({ handle }: ReturnType<typeof setUp>) => (handle.value = undefined)],
    ["the player goes", () => scope.stop()],
    ["the owner cancels", ({ recovery }: ReturnType<typeof setUp>) => recovery.cancel()],
  ])("stops when %s, leaving no timer or listener behind", async (_case, end) => {
    const world = setUp({ reachable: false });
    failWith(world.player, world.recovery, 2);
    await vi.advanceTimersByTimeAsync(250);
    // Makes sure recovery really is waiting for the host, or the checks for leftovers below would
    // prove nothing.
    expect(world.network.listeners.size).toBe(1);
    end(world);
    // Nothing is awaited after `end`, so the clean-up must be done synchronously, even where the
    // handle's new value is the only sign.
    expect(world.recovery.reconnecting.value).toBe(false);
    expect(world.network.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // The host coming back must not revive a recovery that has ended.
    world.network.set(true);
    expect(world.player.log).not.toContain("load");
  });

  it("drops a retry whose element was disposed meanwhile", async () => {
    const { player, recovery } = setUp();
    failWith(player, recovery, 2);
    // The handle still holds the same player, so the disposal can only be noticed when the retry
    // falls due.
    player.disposed = true;
    await vi.advanceTimersByTimeAsync(250);
    expect(player.log).not.toContain("load");
    expect(recovery.reconnecting.value).toBe(false);
  });
});

describe("the page's reachability", () => {
  // Offline, a clip on the loopback host or under `res:` still counts as reachable, as it needs no
  // network; a remote address and an empty one follow the browser's online flag.
  it.each([
    [true, "https://media.example.com/videos/00_001_001.mp4", true],
    [false, "https://media.example.com/videos/00_001_001.mp4", false],
    [false, "http://127.0.0.1:45285/chapter0_neutral/videos/00_001_001.mp4", true],
    [false, "http://localhost:45285/chapter0_neutral/videos/00_001_001.mp4", true],
    [false, "res://chapter0_neutral/videos/00_001_001.mp4", true],
    [false, "", false],
  ])("online %s, clip %s: reachable %s", (online, address, expected) => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
    expect(pageReachability(() => address).isReachable()).toBe(expected);
  });

  it("waits while the page is hidden", () => {
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    // The address is a loopback one, which counts as reachable even offline, so the hidden page
    // alone decides here.
    expect(pageReachability(() => "http://127.0.0.1:45285/x.mp4").isReachable()).toBe(false);
  });
});
