/*
 * Mounts the quick-time event components, plays pointer, keyboard and frame input into them, and
 * checks the events they emit and what they draw. Time reaches a component by separate routes:
 * frames run by hand charge a hold, the mutable `clock` dates a timed tap, the `elapsedMs` prop
 * opens and closes the ten slides, and fake timers drive the automatic difficulty. The frame queue
 * and the list of sound effects are shared by the tests and reset before each one. Settings are
 * written to the store before mounting, so a component starts with them in place.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { useUiStore } from "@/settings/uiStore";
import { i18n, loadLocaleTexts } from "@/locales";
import { useMediaStore } from "@/media/mediaStore";
import { bezierPoint, type BezierPath } from "./bezier";
import Qte from "./Qte.vue";
import type { QteDifficulty } from "@/settings/qteAssist";

// The arrow returns the loader's result, so a promise from it is awaited before the first test.
// The button and prompt texts checked below are the Chinese ones and depend on this locale.
beforeAll(() => loadLocaleTexts("zh-cmn-Hans"));

/** A stand-in for the frame clock that runs the requested frames when a test says so. */
const frames = new Map<number, FrameRequestCallback>();
/**
 * Not reset between tests: ids keep growing, so cancelling with an id left from an earlier test
 * cannot remove a newer test's frame.
 */
let nextFrame = 1;
function runFrame(timeStamp: number): void {
  // The due callbacks are copied and the queue emptied before any of them runs. A callback that
  // requests its next frame then lands in the queue for the following call; iterating the live map
  // would run that new frame too and might not end, and clearing afterwards would throw it away.
  const due = [...frames.values()];
  frames.clear();
  due.forEach((callback) => callback(timeStamp));
}

/**
 * Names handed to `setUiEffectAudio1` during the current test. The mock reads this variable when
 * it is called, so replacing the array in `beforeEach` is enough to start afresh.
 */
let effects: string[] = [];

// The order matters: the new Pinia has to be active before `useMediaStore()` is called further
// down, so that the spy sits on the store instance the component will get. `mountQte` installs no
// Pinia plugin and relies on this active one as well.
beforeEach(() => {
  setActivePinia(createPinia());
  frames.clear();
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    // The callback is stored under the same number that the post-increment returns, so the id the
    // component holds is the key that `cancelAnimationFrame` deletes.
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
  // Every slider box covers the design space one to one.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(DOMRect.fromRect({ x: 0, y: 0, width: 1920, height: 1080 }));
  effects = [];
  vi.spyOn(useMediaStore(), "setUiEffectAudio1").mockImplementation(async (name) => void effects.push(name));
});

afterEach(() => {
  // Fake timers are installed on top of the stubbed globals, so they come off first. In the
  // reverse order, restoring a function that both had replaced would bring the stub back.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * `elapsedMs` and `clipTime` are independent: the first is the reactive prop, the second the
 * initial answer of `getElapsedMs()`. The timed taps are tested through `clipTime`, the ten slides
 * through `elapsedMs`; both start at 0 when left out.
 */
interface Options {
  elapsedMs?: number;
  clipTime?: number;
  disabled?: boolean;
  difficulty?: QteDifficulty;
  slidesAsTap?: boolean;
}

function mountQte(videoId: string, options: Options = {}) {
  const ui = useUiStore();
  ui.qteDifficulty = options.difficulty ?? "standard";
  ui.slidesAsTap = options.slidesAsTap ?? false;
  // An object rather than a number, because the `getElapsedMs` closure reads `now` at call time: a
  // test can move the clip on after mounting without a prop update.
  const clock = { now: options.clipTime ?? 0 };
  const wrapper = mount(Qte, {
    props: { videoId, elapsedMs: options.elapsedMs ?? 0, getElapsedMs: () => clock.now, disabled: options.disabled ?? false, qteType: "qte" },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  /** What the dispatcher told the player, in order. */
  const outcomes = () => (wrapper.emitted("click") ?? []).map(() => "click").concat((wrapper.emitted("selectOption") ?? []).map(([index]) => `option ${index}`));
  // `outcomes` is a function, so a test can call it repeatedly and see what has been emitted up to
  // that moment.
  return { wrapper, clock, outcomes };
}

/**
 * Dispatches synchronously, unlike `trigger`, whose promise waits for Vue's update. Emitted events
 * can be checked straight afterwards, but changes to the DOM need a `nextTick` first. The default
 * `pointerId` makes successive calls belong to one pointer; pass another id to act as a second
 * finger.
 */
function pointer(target: Element, type: string, x: number, y: number, pointerId = 1): void {
  target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId, button: 0, bubbles: true, cancelable: true }));
}

/** Presses at `from`, moves through each of `points` and leaves the pointer down. */
function drag(target: Element, from: { x: number; y: number }, points: { x: number; y: number }[]): void {
  pointer(target, "pointerdown", from.x, from.y);
  points.forEach(({ x, y }) => pointer(target, "pointermove", x, y));
}

/** Points along the whole track, twenty steps of its parameter. */
const along = (path: BezierPath) => Array.from({ length: 21 }, (_, i) => bezierPoint(path, i / 20));

// The clip id decides which event appears. In the cases here a success on a clip whose id ends in
// LOOP comes out as `click`, and on the others as `selectOption` with an index.
describe("the dispatcher", () => {
  it("shows nothing for a clip without an event", () => {
    const { wrapper } = mountQte("02_044_030");
    expect(wrapper.find(".qte").exists()).toBe(false);
  });

  it("reports a tap only once, however often the circle is pressed", async () => {
    const { wrapper, outcomes } = mountQte("01_077_QTE2LOOP");
    const button = wrapper.get("button");
    expect(button.text()).toBe("点击");
    expect(wrapper.get(".qte-prompt").text()).toBe("推开刺客");
    for (let i = 0; i < 3; i += 1) await button.trigger("pointerdown", { button: 0 });
    // A real press gives a `pointerdown` and then a `click`. Both are sent here because the
    // component listens to both, and together they must still count as one tap.
    await button.trigger("click");
    expect(outcomes()).toEqual(["click"]);
  });

  it("reports a tap's option on a clip that does not loop", async () => {
    const { wrapper, outcomes } = mountQte("05_054_QTE2");
    await wrapper.get("button").trigger("click"); // a keyboard press: a click with no pointer behind it
    expect(outcomes()).toEqual(["option 0"]);
  });

  // Each row performs input that would finish its event if the component were enabled, so an empty
  // result can be put down to `disabled` alone. The timed tap, for example, is pressed at 3000 ms,
  // after its window opens at 2520 ms.
  it.each<[string, string, (wrapper: VueWrapper, clock: { now: number }) => Promise<void>]>([
    ["a tap", "01_077_QTE2LOOP", async (wrapper) => void (await wrapper.get("button").trigger("pointerdown", { button: 0 }))],
    [
      "a hold",
      "02_047_QTE5",
      async (wrapper) => {
        await wrapper.get("button").trigger("pointerdown", { button: 0 });
        runFrame(0);
        runFrame(1000);
      },
    ],
    [
      "a timed tap",
      "03_024_QTE2",
      async (wrapper, clock) => {
        clock.now = 3000;
        await wrapper.get("button").trigger("pointerdown", { button: 0 });
      },
    ],
    [
      "a slide",
      "02_041_027QTE3",
      async (wrapper) => {
        const path: BezierPath = [903, 886, 1143, 886, 1358, 801, 1533, 243];
        drag(wrapper.get(".qte-slider").element, bezierPoint(path, 0), along(path));
      },
    ],
  ])("passes on nothing of %s while disabled", async (_title, clip, act) => {
    const { wrapper, clock, outcomes } = mountQte(clip, { disabled: true });
    await act(wrapper, clock);
    expect(outcomes()).toEqual([]);
  });

  it("passes on nothing of the ten slides while disabled", async () => {
    const { wrapper, outcomes } = mountQte("04_025_005B032033034035", { disabled: true });
    // 140360 ms is the moment at which an enabled event decides and reports an option, even with
    // too few slides finished.
    await wrapper.setProps({ elapsedMs: 140360 });
    expect(outcomes()).toEqual([]);
  });
});

describe("the hold", () => {
  it("loses the whole charge when let go one frame early, and succeeds when held to the end", async () => {
    const { wrapper, outcomes } = mountQte("02_047_QTE5");
    const button = wrapper.get("button");
    const fill = () => wrapper.get<HTMLElement>("[data-testid=qte-hold-fill]").element.style.height;
    expect(button.text()).toBe("长按");

    await button.trigger("pointerdown", { button: 0 });
    runFrame(5000); // the first frame only marks the start
    runFrame(5500);
    await nextTick();
    expect(fill()).toBe("50%");
    // 5984 − 5000 = 984 ms of the required 1000, about one frame at 60 Hz short of the end.
    runFrame(5984);
    await button.trigger("pointerup");
    expect(fill()).toBe("0%");
    // An empty queue shows that letting go leaves no frame pending that could carry the charge on.
    expect(frames.size).toBe(0);
    expect(outcomes()).toEqual([]);

    await button.trigger("pointerdown", { button: 0 });
    // The second press marks its own start at 8000, so 8999 is 999 ms and 9000 exactly 1000. Had
    // any of the first 984 ms survived, the event would already have been reported at 8999.
    runFrame(8000);
    runFrame(8999);
    expect(outcomes()).toEqual([]);
    runFrame(9000);
    await nextTick();
    expect(outcomes()).toEqual(["option 0"]);
    expect(fill()).toBe("100%");
  });

  it.each(["pointerleave", "pointercancel", "blur"])("is let go by %s", async (release) => {
    const { wrapper, outcomes } = mountQte("04_039_QTE5LOOP");
    const button = wrapper.get("button");
    await button.trigger("pointerdown", { button: 0 });
    runFrame(0);
    await button.trigger(release);
    // Had the hold survived the release, this frame would complete it: the start was marked at 0
    // and 1000 ms have passed.
    runFrame(1000);
    expect(outcomes()).toEqual([]);
  });

  it("is held from the keyboard for as long as the key stays down", async () => {
    const { wrapper, outcomes } = mountQte("07_017_QTE1LOOP");
    const button = wrapper.get("button");
    await button.trigger("keydown", { key: " " });
    runFrame(100);
    await button.trigger("keydown", { key: " ", repeat: true }); // a held key repeats without restarting the charge
    // The start was marked at 100, so this is 600 ms and the frame at 1100 completes 1000. If the
    // repeated keydown restarted the charge, 700 would become the new start and 1100 would give
    // only 400 ms.
    runFrame(700);
    expect(outcomes()).toEqual([]);
    runFrame(1100);
    expect(outcomes()).toEqual(["click"]);
  });
});

describe("the timed tap", () => {
  // The first two rows pin the opening of the window to the millisecond: 2519 is too early and
  // 2520 counts. The third shows that a press well after it still succeeds.
  it.each([
    [2519, "option 1"],
    [2520, "option 0"],
    [4000, "option 0"],
  ])("on 03_024_QTE2, pressed at %i ms into the clip, reports %s", async (clipTime, expected) => {
    const { wrapper, outcomes } = mountQte("03_024_QTE2", { clipTime });
    await wrapper.get("button").trigger("pointerdown", { button: 0 });
    expect(outcomes()).toEqual([expected]);
  });

  it("draws the countdown ring shrinking over the duration to the button's size, and the accept circle", () => {
    const { wrapper } = mountQte("02_044_030QTE4");
    const ring = wrapper.get<HTMLElement>("[data-testid=qte-ring]").element.style;
    // D = 3120 / 1000 × 50 + 80 = 236 design pixels; accept circle 2000 / 1000 × 50 + 80 = 180.
    expect(ring.width).toContain("236px");
    expect(ring.animationDuration).toBe("3120ms");
    // The ring ends at 80 of its 236 pixels, the constant part of the size formula, a scale of
    // about 0.339. The property is text, hence the conversion and the comparison to nine decimals.
    expect(Number(ring.getPropertyValue("--qte-ring-end"))).toBeCloseTo(80 / 236, 9);
    expect(wrapper.get<HTMLElement>("[data-testid=qte-accept]").element.style.width).toContain("180px");
    expect(wrapper.get("button").text()).toBe("看准时机挥刀");
  });
});

describe("the keyboard on a tap button", () => {
  it.each([
    ["Space presses a tap", "05_054_QTE2", " ", 0, "option 0"],
    ["Space presses a timed tap as the key goes down, too early at 2519 ms", "03_024_QTE2", " ", 2519, "option 1"],
    ["Enter presses a timed tap in its window", "03_024_QTE2", "Enter", 2520, "option 0"],
  ])("%s, once, taking the key from the page", async (_title, clip, key, clipTime, expected) => {
    const { wrapper, clock, outcomes } = mountQte(clip, { clipTime });
    const button = wrapper.get("button").element;
    // Built by hand rather than with `trigger` so that `defaultPrevented` can be read afterwards;
    // without `cancelable` it would stay false whatever the handler did.
    const down = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    button.dispatchEvent(down);
    // A held key repeats; the window opening meanwhile changes nothing of a press already judged.
    clock.now = 4000;
    button.dispatchEvent(new KeyboardEvent("keydown", { key, repeat: true, bubbles: true, cancelable: true }));
    expect(down.defaultPrevented).toBe(true);
    expect(outcomes()).toEqual([expected]);
  });
});

describe("the slide", () => {
  // Evenly spaced control points: B(t) = (100 + 1500 t, 540) and progress L(t) / L(1) = t.
  const STRAIGHT: BezierPath = [100, 540, 600, 540, 1100, 540, 1600, 540];

  // Mounts the slider without the dispatcher around it, so the tests count its own `slideSuccess`
  // events and know the track's exact geometry.
  async function mountSlider(props: Record<string, unknown> = {}) {
    const { default: QteSlider } = await import("./QteSlider.vue");
    const wrapper = mount(QteSlider, { props: { bezierPath: STRAIGHT, ...props }, attachTo: document.body });
    return { wrapper, box: wrapper.get(".qte-slider").element, successes: () => wrapper.emitted("slideSuccess")?.length ?? 0 };
  }

  it("succeeds at 95 % of the track's length without reaching its end", async () => {
    const { box, successes } = await mountSlider();
    // x = 1524 lies nearest t = 972 / 1024 < 0.95; x = 1526 nearest t = 973 / 1024 ≥ 0.95.
    drag(box, { x: 100, y: 540 }, [
      { x: 800, y: 540 },
      { x: 1524, y: 540 },
    ]);
    expect(successes()).toBe(0);
    pointer(box, "pointermove", 1526, 540);
    // Success comes from the move itself, while the pointer is still down; no release is needed.
    expect(successes()).toBe(1);
  });

  it.each([
    ["121 units right of the start", { x: 221, y: 540 }, 0],
    ["121 units above the start", { x: 100, y: 419 }, 0],
    ["120 units below the start", { x: 100, y: 660 }, 1],
  ])("does nothing for a drag begun %s unless within 120 units", async (_title, from, expected) => {
    const { box, successes } = await mountSlider();
    // A single move straight to the end is enough once the drag has begun properly, so the result
    // depends on the starting point alone. The limit is inclusive: 120 units away starts a drag,
    // 121 does not.
    drag(box, from, [{ x: 1600, y: 540 }]);
    expect(successes()).toBe(expected);
  });

  it("loses a drag that wanders more than 120 units off the track until it starts again at the beginning", async () => {
    const { wrapper, box, successes } = await mountSlider();
    drag(box, { x: 100, y: 540 }, [
      { x: 850, y: 660 }, // exactly 120 off B(0.5) = (850, 540): still on
      { x: 1000, y: 540 },
    ]);
    await nextTick();
    expect(wrapper.find("[data-testid=qte-slider-covered]").exists()).toBe(true);
    // The nearest point of the track is (1100, 540), 121 units away, which ends the drag. The next
    // move is back on the track at its very end and still yields nothing, because a new press at
    // the start is required.
    pointer(box, "pointermove", 1100, 661);
    await nextTick();
    expect(wrapper.find("[data-testid=qte-slider-covered]").exists()).toBe(false);
    pointer(box, "pointermove", 1600, 540);
    expect(successes()).toBe(0);

    drag(box, { x: 100, y: 540 }, [{ x: 1600, y: 540 }]);
    expect(successes()).toBe(1);
  });

  it("starts again from nothing after the pointer is lifted", async () => {
    const { box, successes } = await mountSlider();
    // x = 1400 is 1300 / 1500 ≈ 87 % of the track, short of 95 %, so the slide is still unfinished
    // when the pointer lifts.
    drag(box, { x: 100, y: 540 }, [{ x: 1400, y: 540 }]);
    pointer(box, "pointerup", 1400, 540);
    pointer(box, "pointermove", 1600, 540);
    expect(successes()).toBe(0);
  });

  it("follows only the pointer that started the drag", async () => {
    const { box, successes } = await mountSlider();
    drag(box, { x: 100, y: 540 }, [{ x: 800, y: 540 }]);
    pointer(box, "pointermove", 1600, 540, 2);
    expect(successes()).toBe(0);
  });

  it("moves along the track from the keyboard", async () => {
    const { wrapper, successes } = await mountSlider();
    const box = wrapper.get(".qte-slider");
    // Eighteen presses give 90, so one press moves 5 %, and the nineteenth reaches the 95 % at
    // which a drag succeeds too.
    for (let i = 0; i < 18; i += 1) await box.trigger("keydown", { key: "ArrowRight" });
    expect(box.attributes("aria-valuenow")).toBe("90");
    expect(successes()).toBe(0);
    await box.trigger("keydown", { key: "ArrowRight" });
    expect(successes()).toBe(1);
  });

  // The names refer to the half of the screen, not the direction: the left half's track runs from
  // x = 1800 down to 200, the right half's from 200 up to 1800. A fresh mount for each side keeps
  // their outcomes apart.
  it("on 02_036_QTE2, finishing the right-hand slide chooses option 2 and the left-hand one option 0", async () => {
    const left: BezierPath = [1800, 600, 1800, 600, 220, 599, 200, 600];
    const right: BezierPath = [200, 600, 220, 600, 1780, 601, 1800, 600];
    for (const [side, path, expected] of [
      ["right", right, "option 2"],
      ["left", left, "option 0"],
    ] as const) {
      const { wrapper, outcomes } = mountQte("02_036_QTE2");
      const halves = wrapper.findAll(".qte-half");
      expect(halves.map((half) => half.attributes("data-side"))).toEqual(["left", "right"]);
      const slider = wrapper.get(`.qte-half[data-side=${side}] .qte-slider`).element;
      drag(slider, bezierPoint(path, 0), along(path));
      expect(outcomes()).toEqual([expected]);
      wrapper.unmount();
    }
  });
});

describe("the ten slides", () => {
  const CLIP = "04_025_005B032033034035";
  const PATHS: BezierPath[] = [
    [895, 730, 896, 731, 1567, 732, 1567, 732],
    [537, 869, 760, 649, 987, 566, 1322, 654],
    [477, 866, 477, 866, 1207, 526, 1207, 526],
    [914, 661, 914, 661, 1645, 664, 1645, 664],
    [451, 896, 390, 615, 567, 269, 949, 224],
    [1267, 524, 1538, 615, 1398, 906, 1110, 839],
  ];
  // Opening times in milliseconds, matched by index with `PATHS`: slide k opens at `OPENS[k]` and
  // follows `PATHS[k]`. Six of the ten are enough, since six finished slides already bring
  // success.
  const OPENS = [64000, 70000, 73000, 90000, 94000, 97000];

  // Finishes the first `count` slides in order, moving the time to 500 ms after each opening
  // before dragging. The slide must be gone after the next update, which also proves that the drag
  // was accepted.
  async function finishSlides(wrapper: VueWrapper, count: number): Promise<void> {
    for (let k = 0; k < count; k += 1) {
      await wrapper.setProps({ elapsedMs: OPENS[k]! + 500 });
      const slider = wrapper.get(`[data-slide="${k}"]`).element;
      drag(slider, bezierPoint(PATHS[k]!, 0), along(PATHS[k]!));
      await nextTick();
      expect(wrapper.find(`[data-slide="${k}"]`).exists()).toBe(false);
    }
  }

  it.each([
    [6, ["option 0"]],
    [5, ["option 1"]],
  ])("with %i slides finished, decides at 140360 ms: %j", async (count, expected) => {
    const { wrapper, outcomes } = mountQte(CLIP);
    await finishSlides(wrapper, count);
    expect(effects).toEqual(Array(count).fill("音效12"));
    await wrapper.setProps({ elapsedMs: 140359 });
    expect(outcomes()).toEqual([]);
    await wrapper.setProps({ elapsedMs: 140360 });
    // A further update after the decision checks that the outcome is reported once and not again
    // with each change of time.
    await wrapper.setProps({ elapsedMs: 140600 });
    expect(outcomes()).toEqual(expected);
  });

  // Both ends of the window are inclusive: the slide is there from 64000 up to and including 66000
  // ms.
  it.each([
    [63999, false],
    [64000, true],
    [66000, true],
    [66001, false],
  ])("shows the first slide at %i ms: %s", async (elapsedMs, shown) => {
    const { wrapper } = mountQte(CLIP, { elapsedMs });
    expect(wrapper.find('[data-slide="0"]').exists()).toBe(shown);
  });

  it("drops an unfinished slide with its drag when its window closes", async () => {
    const { wrapper } = mountQte(CLIP, { elapsedMs: 65000 });
    drag(wrapper.get('[data-slide="0"]').element, { x: 895, y: 730 }, [{ x: 1300, y: 731 }]);
    await wrapper.setProps({ elapsedMs: 66250 });
    expect(wrapper.find('[data-slide="0"]').exists()).toBe(false);
    expect(effects).toEqual([]);
  });
});

describe("the timing settings", () => {
  // 600 ms lies between the two requirements, 500 ms for relaxed and 1000 for standard, so the
  // same input separates them.
  it.each<[string, Options, string[]]>([
    ["standard needs the whole second", {}, []],
    ["relaxed needs half of it", { difficulty: "relaxed" }, ["option 0"]],
  ])("hold on 02_047_QTE5 held for 600 ms: %s", async (_title, options, expected) => {
    const { wrapper, outcomes } = mountQte("02_047_QTE5", options);
    await wrapper.get("button").trigger("pointerdown", { button: 0 });
    runFrame(0);
    runFrame(600);
    expect(outcomes()).toEqual(expected);
  });

  it("slides as a tap: a single press finishes a hold", async () => {
    const { wrapper, outcomes } = mountQte("02_047_QTE5", { slidesAsTap: true });
    await wrapper.get("button").trigger("pointerdown", { button: 0 });
    expect(outcomes()).toEqual(["option 0"]);
  });

  // The standard window opens at 2520 and covers the last second, which puts the end at 3520 ms.
  // The last two seconds therefore begin at 1520, and 1600 falls inside the relaxed window only.
  it.each<[string, Options, string[]]>([
    ["standard fails a press before the last second", {}, ["option 1"]],
    ["relaxed accepts the last two seconds", { difficulty: "relaxed" }, ["option 0"]],
  ])("timed tap on 03_024_QTE2 at 1600 ms: %s", async (_title, options, expected) => {
    const { wrapper, outcomes } = mountQte("03_024_QTE2", { ...options, clipTime: 1600 });
    await wrapper.get("button").trigger("pointerdown", { button: 0 });
    expect(outcomes()).toEqual(expected);
  });

  it.each<[string, Options, string[]]>([
    ["standard needs 95 %", {}, []],
    ["relaxed takes 80 % and a drag 150 units off the track", { difficulty: "relaxed" }, ["option 0"]],
  ])("slide on 02_041_027QTE3 to 85 %, 150 units off: %s", async (_title, options, expected) => {
    const path: BezierPath = [903, 886, 1143, 886, 1358, 801, 1533, 243];
    const { wrapper, outcomes } = mountQte("02_041_027QTE3", options);
    const end = bezierPoint(path, 0.9);
    // The first 17 points stay on the track up to t = 16 / 20 = 0.8; the last is B(0.9) moved 150
    // units to the right. That lies beyond the 120 units standard allows, and short of its 95 % as
    // well, while relaxed accepts both.
    drag(wrapper.get(".qte-slider").element, bezierPoint(path, 0), [...along(path).slice(0, 17), { x: end.x + 150, y: end.y }]);
    expect(outcomes()).toEqual(expected);
  });

  it.each<[string, Options, string[]]>([
    ["standard ignores a bare press", {}, []],
    ["slides as a tap finishes on a press of the start point", { slidesAsTap: true }, ["click"]],
  ])("slide on 02_034_QTE1LOOP pressed at its start: %s", async (_title, options, expected) => {
    const { wrapper, outcomes } = mountQte("02_034_QTE1LOOP", options);
    const slider = wrapper.get(".qte-slider").element;
    pointer(slider, "pointerdown", 1380, 201);
    pointer(slider, "pointerup", 1380, 201);
    expect(outcomes()).toEqual(expected);
  });

  it.each([
    ["01_077_QTE2LOOP", ["click"]],
    ["02_047_QTE5", ["option 0"]],
    ["03_024_QTE2", ["option 0"]],
    ["02_041_027QTE3", ["option 0"]],
  ])("automatic: %s succeeds by itself 600 ms after it shows", async (clip, expected) => {
    // Has to come before mounting, so that the timer the component starts is already on the fake
    // clock.
    vi.useFakeTimers();
    const { wrapper, outcomes } = mountQte(clip, { difficulty: "automatic" });
    vi.advanceTimersByTime(599);
    expect(outcomes()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(outcomes()).toEqual(expected);
    await nextTick();
    expect(wrapper.find(".qte-button--done, .qte-slider--done").exists()).toBe(true);
  });

  it("automatic leaves the choice between the two slides of 02_036_QTE2 to the player, as a press", async () => {
    vi.useFakeTimers();
    const { wrapper, outcomes } = mountQte("02_036_QTE2", { difficulty: "automatic" });
    // Far beyond the 600 ms after which the other events finish by themselves, so the empty result
    // means that nothing was chosen and not that it was still to come.
    vi.advanceTimersByTime(5000);
    expect(outcomes()).toEqual([]);
    pointer(wrapper.get(".qte-half[data-side=right] .qte-slider").element, "pointerdown", 200, 600);
    expect(outcomes()).toEqual(["option 2"]);
  });

  it("automatic finishes each of the ten slides as its window opens and succeeds at 140360 ms", async () => {
    const { wrapper, outcomes } = mountQte("04_025_005B032033034035", { difficulty: "automatic" });
    // One moment inside each slide's window, the first six being the values of `OPENS`. Every
    // update is awaited so that the component sees the windows one after another; the last slide
    // is then inspected while 132000 is still the current time.
    for (const ms of [64000, 70000, 73000, 90000, 94000, 97000, 99500, 103000, 126000, 132000]) await wrapper.setProps({ elapsedMs: ms });
    expect(effects).toEqual(Array(10).fill("音效12"));
    expect(wrapper.get('[data-slide="9"]').classes()).toContain("qte-slider--done");
    await wrapper.setProps({ elapsedMs: 140360 });
    expect(outcomes()).toEqual(["option 0"]);
  });
});
