/*
 * Mounts the story player over a fake video component and checks what it does, and in which order,
 * when clips start, end, fail, pause or wait for a choice to be sent. The fakes and spies write
 * lines into one shared log, which many tests filter and compare with an expected sequence, while
 * others look at emitted events, props and rendered elements. The modules under test are imported
 * only after the mocks and the fakes they use are defined. A test then mounts through mountPlayer,
 * which also hands back the means to settle the pending commit. The log and the list of players
 * start empty for each test.
 */
import { flushPromises } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, onMounted, onUnmounted, reactive } from "vue";
import type { ActionGroup, PlayerInstruction } from "@/story/instructions";
import type * as CaptionSettings from "./captionSettings";
import type * as ClipResources from "./clipResources";

/**
 * Taken from a type-only import, so a mock factory can name the real module's shape without
 * loading that module at run time.
 */
type CaptionSettingsModule = typeof CaptionSettings;
type ClipResourcesModule = typeof ClipResources;

// The element is a fake that records what the player asks of it; the stores are the real ones, with the
// story service's answer and the sounds replaced where they would leave the process.
const log: string[] = [];

class FakePlayer {
  /**
   * What currentTime() answers. It is separate from state.currentTime, which is reactive and
   * drives rendering: a seek sets both, but a test that moves the clip by hand must set whichever
   * the behaviour reads, or both.
   */
  time = 0;
  /**
   * Equal to state.duration, so a skip ends in "seek 60" and the clock counts from 60 whichever of
   * the two is read.
   */
  length = 60;
  rate = 1;
  /**
   * Set by a test just before it emits "error", and emptied again only by error(null).
   */
  failure: { code: number } | null = null;
  readonly state = reactive({ paused: true, currentTime: 0, duration: 60 });
  /**
   * The modes start the wrong way round for the Chinese locale, so the first test can tell that
   * the player both showed one track and turned the other off.
   */
  readonly tracks = [
    { kind: "subtitles", label: "简体中文", language: "zh-cmn-Hans", mode: "disabled" as string },
    { kind: "subtitles", label: "English", language: "en", mode: "showing" as string },
  ];
  /**
   * Changes the reactive state but emits no "play" event. A test that needs the player to hear one
   * emits it on the video component itself.
   */
  play() {
    log.push("play");
    this.state.paused = false;
    return Promise.resolve();
  }
  pause() {
    log.push("pause");
    this.state.paused = true;
  }
  /**
   * Reads without an argument and seeks with one. Only a seek is logged, so a "seek" line means
   * the player moved the clip, not that it asked for the time.
   */
  currentTime(seconds?: number) {
    if (seconds === undefined) return this.time;
    log.push(`seek ${seconds}`);
    this.time = seconds;
    this.state.currentTime = seconds;
    return seconds;
  }
  duration() {
    return this.length;
  }
  /**
   * Passing null clears the failure and logs it; calling it with nothing only reads, so looking at
   * the error leaves no trace in the log.
   */
  error(value?: null) {
    if (value === null) {
      log.push("clear error");
      this.failure = null;
    }
    return this.failure;
  }
  /**
   * Leaves the time as it was. A real media element goes back to its start on load, so the seek
   * that the reload tests expect after this line is what keeps the position there.
   */
  load() {
    log.push("load");
  }
  playbackRate() {
    return this.rate;
  }
  /**
   * The array is a copy but the track objects in it are shared, so a mode the player writes
   * through this list shows up in tracks, where the first test reads it.
   */
  textTracks() {
    return Object.assign([...this.tracks], { length: this.tracks.length });
  }
  paused() {
    return this.state.paused;
  }
  private readonly listeners = new Map<string, (() => void)[]>();
  on(type: string | string[], listener: () => void) {
    // Wrapping and flattening lets one name and a list of names take the same path. A new array is
    // stored on each call, so a listener added while fire() is running is not called by that run.
    for (const name of [type].flat()) this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  /** Raises one of the element's events on the handle, as the player component does. */
  fire(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  isDisposed() {
    return false;
  }
}

/**
 * One entry for each time the fake component is set up, in order of creation, so its length tells
 * whether an element was reused or made again.
 */
let players: FakePlayer[] = [];
/** Every player a test mounts; each is unmounted after its test, so none hears the next test's keys. */
const mounted: { unmount(): void }[] = [];
/**
 * The element made last. With two players mounted this is the second one's, and before a mount it
 * is undefined despite the assertion.
 */
const current = () => players.at(-1)!;

const FakeVideoPlayer = defineComponent({
  name: "VideoPlayer",
  props: { src: { type: String, default: undefined }, loop: Boolean },
  emits: ["mounted", "unmounted", "ended", "timeupdate", "play", "playing", "pause", "seeked", "error", "texttrackchange"],
  // Runs once per component instance, so a player that recreates its video component adds another
  // entry to players, while a mere change of props does not.
  setup(props, { emit }) {
    const player = new FakePlayer();
    players.push(player);
    // Hands over the handle only after mounting, together with the same reactive state object that
    // the tests change later through current().
    onMounted(() => emit("mounted", { video: document.createElement("video"), player, state: player.state }));
    onUnmounted(() => emit("unmounted"));
    // A missing source becomes an empty attribute, which lets a test tell "no source given" from a
    // located clip.
    return () => h("div", { class: "fake-video", "data-src": props.src ?? "" });
  },
});

// Vitest moves these mock calls above the rest of the module, but a factory runs only when its
// module is first imported. FakeVideoPlayer must therefore be defined before the dynamic imports
// further down, or the factory would read it too early.
vi.mock("./VideoPlayer.vue", () => ({ default: FakeVideoPlayer }));
vi.mock("./captionSettings", async (original) => ({
  ...(await original<CaptionSettingsModule>()),
  // Writes the settings out as JSON, so the log shows the exact values and their key order; a test
  // that looks for this line has to build the same string.
  applyCaptionSettings: (_player: unknown, settings: unknown) => log.push(`captions ${JSON.stringify(settings)}`),
}));
vi.mock("./clipResources", async (original) => {
  const real = await original<ClipResourcesModule>();
  return {
    ...real,
    // Clips of the catalogue are located at once; one it does not hold fails as it really does.
    resolveStoryClipUrl: (videoId: string) =>
      real.isCatalogueClip(videoId) ? Promise.resolve(`http://127.0.0.1:45285/${videoId}.mp4`) : real.resolveStoryClipUrl(videoId),
    // Answers with the same file whatever ending is asked for, so ending cards can be mounted
    // without locating a real clip.
    resolveEndingClip: () => Promise.resolve({ src: "http://127.0.0.1:45285/ending.webm", type: "video/webm" }),
  };
});
vi.mock("@/media/audio/audioClip", () => ({
  AudioClip: class {
    static audioBufferCache = new Map();
    sourceNode = { connect() {}, disconnect() {} };
    private _rate = 1;
    constructor(_context: unknown, src: string) {
      // Keeps only the last part of the path: a source ending in "/03_008_002LOOP.opus" is logged
      // as "loop track 03_008_002LOOP.opus".
      log.push(`loop track ${src.split("/").pop()}`);
    }
    play() {
      log.push("loop track play");
      return Promise.resolve();
    }
    get playbackRate() {
      return this._rate;
    }
    /**
     * Logs on assignment only. The initial rate of 1 is set on the private field, so it leaves no
     * line, and a "loop track rate" line means the player changed it.
     */
    set playbackRate(rate: number) {
      log.push(`loop track rate ${rate}`);
      this._rate = rate;
    }
    /**
     * The flag is part of the line so that a test can tell dropping the track together with its
     * cached sound from merely stopping it.
     */
    cleanup(evict: boolean) {
      log.push(`loop track cleanup ${evict}`);
    }
  },
}));

/**
 * These are awaited here rather than imported at the top, because static imports would run the
 * mock factories before the class and component they refer to exist.
 */
const { router } = await import("@/app/router");
const { mountWith, settle, startHistory } = await import("@/views/testSupport");
const { useGameStore } = await import("@/story/gameStore");
const { useMediaStore } = await import("@/media/mediaStore");
const { useDialogStore } = await import("@/media/dialogStore");
const { ActionNotAppliedError, SessionExpiredError, StoryMovedOnError } = await import("@/story/saveConflicts");
const { translate } = await import("@/locales");
const { default: StoryletPlayer } = await import("./StoryletPlayer.vue");
const { default: LoopButton } = await import("./LoopButton.vue");
const { default: ChapterTitle } = await import("./ChapterTitle.vue");
const { default: Qte } = await import("./qte/Qte.vue");

/**
 * The key follows the index from the letter a: action(0) gets "a" and action(1) gets "b".
 */
const action = (index: number) => ({ prompt: `选项${index}`, index, key: String.fromCharCode(97 + index) });
/**
 * Without an argument the timeLimitedActionIndex property is left out altogether, not set to
 * undefined, which makes the choice an untimed one. With choice(1), action 1 is what the clip's
 * end commits.
 */
const choice = (timeLimitedActionIndex?: number): ActionGroup => ({
  type: "ui_button",
  actions: [action(0), action(1)],
  ...(timeLimitedActionIndex === undefined ? {} : { timeLimitedActionIndex }),
});
const chapterEnd: ActionGroup = { type: "animation", actions: [{ prompt: "chapter_end", index: 0, key: "unknown" }] };
const qte: ActionGroup = { type: "qte", id: "03_006_003", qteType: "qte_trigger", actions: [action(0), action(1)] };

/**
 * The storylet id is built from the first two characters of the clip id, so "03_001_001" gives
 * "a03_a001". Tests that need a storylet id of another form write the instruction out in full.
 */
function instruction(videoId: string, loop = false, actionGroups: ActionGroup[] = []): PlayerInstruction {
  return { storyletId: `a${videoId.slice(0, 2)}_a001`, videoId, loop, actionGroups };
}

/**
 * Mounts the player as the one that plays, unless the props say otherwise, and waits until the
 * clip has been located and the start has run. The commit stays pending until the test calls
 * answer.resolve or answer.reject. Both are undefined before the first commit, and a later commit
 * replaces them, so they settle the latest one only.
 */
async function mountPlayer(given: PlayerInstruction, props: Record<string, unknown> = {}) {
  const game = useGameStore();
  const media = useMediaStore();
  const answer: { resolve?: () => void; reject?: (error: Error) => void } = {};
  const commit = vi.spyOn(game, "commitSaveAction").mockImplementation(
    (index: string | number) =>
      new Promise<void>((resolve, reject) => {
        log.push(`commit ${index}`);
        answer.resolve = resolve;
        answer.reject = reject;
      }),
  );
  // The fades end at once here, so only their order is checked. The tests about fast presses
  // replace these two with fades that take time.
  vi.spyOn(media.playerChannel, "fadeOut").mockImplementation(async () => void log.push("fade out"));
  vi.spyOn(media.playerChannel, "fadeIn").mockImplementation(async () => void log.push("fade in"));
  vi.spyOn(media, "setUiEffectAudio1").mockImplementation(async (name: string) => void log.push(`effect 1 ${name}`));
  vi.spyOn(media, "setUiEffectAudio2").mockImplementation(async (name: string) => void log.push(`effect 2 ${name}`));
  // The spy returns a function, as the player calls it to undo the route; the line is logged on
  // that call and not when the route is made.
  vi.spyOn(media, "addVideoSourceNode").mockImplementation(() => () => void log.push("sound route removed"));
  // The given props come last, so a test can pass play: false to get a player that is only loaded
  // ahead.
  const wrapper = mountWith(StoryletPlayer, router, { props: { instruction: given, play: true, ...props } });
  // Registered before anything is awaited, so the wrapper is unmounted after the test even if the
  // waiting below fails.
  mounted.push(wrapper);
  await flushPromises();
  await settle();
  return { wrapper, game, commit, answer };
}

// A fresh store for each test keeps watched clips, open dialogs and the spies on the stores from
// reaching the next one. The log is emptied in place because the fakes hold on to that same array.
beforeEach(async () => {
  setActivePinia(createPinia());
  await startHistory(router, ["/", "/player"]);
  log.length = 0;
  players = [];
});
afterEach(() => {
  vi.useRealTimers();
  // Taking the entries out with splice empties the list in the same step, so a wrapper is not
  // unmounted again after a later test.
  for (const wrapper of mounted.splice(0)) {
    try {
      wrapper.unmount();
    } catch {
      // Unmounted by the test itself.
    }
  }
  document.body.innerHTML = "";
});

describe("an instruction's life", () => {
  it("is located, then plays: the element made afresh with its source, started between the fades", async () => {
    const { wrapper } = await mountPlayer(instruction("03_001_001"));
    // One element was set up before the address was known and a second one with it, since a change
    // of source alone would not have run the fake's setup again.
    expect(players).toHaveLength(2);
    expect(wrapper.get(".fake-video").attributes("data-src")).toBe("http://127.0.0.1:45285/03_001_001.mp4");
    expect(log.filter((line) => ["fade out", "play", "fade in"].includes(line))).toEqual(["fade out", "play", "fade in"]);
    // Only the current locale's track shows, and the captions get their settings.
    expect(current().tracks.map((track) => track.mode)).toEqual(["showing", "disabled"]);
    expect(log).toContain(`captions ${JSON.stringify({ sizePercent: 200, background: false })}`);
  });

  it("finishes once at the end of a clip without action groups, marking it watched", async () => {
    const { wrapper, game } = await mountPlayer(instruction("03_001_001"));
    const video = wrapper.getComponent(FakeVideoPlayer);
    video.vm.$emit("ended");
    // A repeated end must not emit "done" twice, which would tell the parent to move on two times
    // for one clip.
    video.vm.$emit("ended");
    expect(wrapper.emitted("done")).toHaveLength(1);
    expect(game.watchedVideos).toContain("03_001_001");
  });

  it("withdraws the buttons at once when one is pressed, and finishes when the service has answered", async () => {
    const { wrapper, commit, answer } = await mountPlayer(instruction("03_008_002LOOP", true, [choice()]));
    const buttons = () => wrapper.findAllComponents(LoopButton);
    expect(buttons().map((button) => button.props("disabled"))).toEqual([false, false]);
    expect(log).toContain("effect 2 选项飞入声音");
    expect(log).toContain("loop track 03_008_002LOOP.opus");

    buttons()[1]!.vm.$emit("click");
    await flushPromises();
    expect(commit).toHaveBeenCalledWith(1);
    expect(buttons().map((button) => button.props("disabled"))).toEqual([true, true]);
    expect(log).toEqual(expect.arrayContaining(["effect 1 音效12", "effect 2 选项飞出声音"]));
    // The service has not answered yet. Finishing here would leave the choice behind before it is
    // known to be saved.
    expect(wrapper.emitted("done")).toBeUndefined();

    answer.resolve!();
    await flushPromises();
    expect(wrapper.emitted("done")).toHaveLength(1);
  });

  it("brings the choice back and tells the player when the service refuses it", async () => {
    const { wrapper, answer } = await mountPlayer(instruction("03_008_002LOOP", true, [choice()]));
    wrapper.findAllComponents(LoopButton)[0]!.vm.$emit("click");
    // Nothing is awaited between the click and this line, so the commit has to be sent in the same
    // tick as the click; otherwise answer.reject would still be undefined.
    answer.reject!(new Error("503"));
    await flushPromises();
    expect(useDialogStore().isAlertOpen).toBe(true);
    expect(wrapper.findAllComponents(LoopButton).map((button) => button.props("disabled"))).toEqual([false, false]);
    expect(wrapper.emitted("done")).toBeUndefined();
  });

  it("shows that a choice's answer is waited for once it is slow in coming, and stops when it comes", async () => {
    const { wrapper, answer } = await mountPlayer(instruction("00_002_001LOOP", true, [choice()]));
    // Switched on only after mounting, so the mount itself runs on the real clock and only the
    // wait for the answer is stepped by hand.
    vi.useFakeTimers();
    const waiting = () => wrapper.find('[data-testid="story-reconnecting"]').exists();
    wrapper.findAllComponents(LoopButton)[0]!.vm.$emit("click");
    // The two steps of 1000 ms bracket the delay: nothing is shown after one second, and the
    // notice is there after two.
    await vi.advanceTimersByTimeAsync(1000);
    expect(waiting()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(waiting()).toBe(true);
    answer.resolve!();
    await flushPromises();
    expect(waiting()).toBe(false);
  });

  it("sends an outcome the player cannot choose again once more after telling why, and never the other branch", async () => {
    const { wrapper, answer } = await mountPlayer(instruction("03_006_003", false, [qte]));
    const video = wrapper.getComponent(FakeVideoPlayer);
    // Nobody has answered the event, so the clip's end counts as a miss and sends action 1, which
    // the service then fails to apply.
    video.vm.$emit("ended");
    await flushPromises();
    answer.reject!(new ActionNotAppliedError("lost"));
    await flushPromises();
    const dialog = useDialogStore();
    expect(dialog.isAlertOpen).toBe(true);
    // The clip ending again while the player reads must not decide anything else.
    video.vm.$emit("ended");
    dialog.confirmAlert();
    await flushPromises();
    // The exact list shows two things: the second "ended" sent nothing, and closing the alert sent
    // the same action 1 again rather than action 0. The second commit has also replaced answer, so
    // the resolve below settles the repeat.
    expect(log.filter((line) => line.startsWith("commit"))).toEqual(["commit 1", "commit 1"]);
    answer.resolve!();
    await flushPromises();
    expect(wrapper.emitted("done")).toHaveLength(1);
  });

  it("offers a quick-time event anew when the service refuses its outcome, and lets the clip's end decide nothing meanwhile", async () => {
    const { wrapper, answer } = await mountPlayer(instruction("03_006_003", false, [qte]));
    const event = () => wrapper.getComponent(Qte);
    // Kept for comparing identities later: a remounted event is another instance, while one that
    // was merely enabled again would be the same.
    const first = event().vm;
    event().vm.$emit("selectOption", 0);
    await flushPromises();
    answer.reject!(new ActionNotAppliedError("refused", { refused: true }));
    await flushPromises();
    const dialog = useDialogStore();
    expect(dialog.alertMessage).toBe(translate("ui.action_commit_failed"));
    wrapper.getComponent(FakeVideoPlayer).vm.$emit("ended");
    await flushPromises();
    // An end during the alert would normally send action 1 as a miss. Only the refused "commit 0"
    // may be there, or the player would lose the event while reading the message.
    expect(log.filter((line) => line.startsWith("commit"))).toEqual(["commit 0"]);
    dialog.confirmAlert();
    await flushPromises();
    // A new event, answerable again.
    expect(event().vm).not.toBe(first);
    expect(event().props("disabled")).toBe(false);
    event().vm.$emit("selectOption", 0);
    await flushPromises();
    expect(log.filter((line) => line.startsWith("commit"))).toEqual(["commit 0", "commit 0"]);
  });

  it.each([
    ["went on elsewhere", new StoryMovedOnError(), "ui.story_sync_moved_on"],
    ["ended the session", new SessionExpiredError(), "ui.story_sync_session_expired"],
  ])("says so and neither finishes nor offers the choice again when the story %s", async (_title, error, message) => {
    const { wrapper, answer } = await mountPlayer(instruction("03_008_002LOOP", true, [choice()]));
    wrapper.findAllComponents(LoopButton)[0]!.vm.$emit("click");
    answer.reject!(error);
    await flushPromises();
    expect(useDialogStore().alertMessage).toBe(translate(message));
    // Unlike after an ordinary failure, the buttons stay withdrawn, because sending the choice
    // again cannot succeed once the story or the session is gone.
    expect(wrapper.findAllComponents(LoopButton).map((button) => button.props("disabled"))).toEqual([true, true]);
    expect(wrapper.emitted("done")).toBeUndefined();
  });

  // The first row sends the default given by choice(1), the second the miss of a quick-time event.
  // The third has a looping clip and no default, a combination whose end otherwise leaves the
  // choice open, yet it sends action 0 for this clip id.
  it.each([
    ["a timed choice left alone commits its default", instruction("03_007_004", false, [choice(1)]), "commit 1"],
    ["a missed quick-time event commits action 1", instruction("03_006_003", false, [qte]), "commit 1"],
    ["04_022_005 commits its first action", instruction("04_022_005", true, [choice()]), "commit 0"],
  ])("%s at the clip's end", async (_name, given, expected) => {
    const { wrapper } = await mountPlayer(given);
    wrapper.getComponent(FakeVideoPlayer).vm.$emit("ended");
    await flushPromises();
    expect(log.filter((line) => line.startsWith("commit"))).toEqual([expected]);
  });

  it("lets the loop track follow the element and drops it, evicted, when the player goes", async () => {
    const { wrapper } = await mountPlayer(instruction("03_008_002LOOP", true, [choice()]));
    // Differs from the initial 1, so the line "loop track rate 1.5" can only come from reading the
    // element's rate when it plays again. Pausing sets the track to 0 instead.
    current().rate = 1.5;
    const video = wrapper.getComponent(FakeVideoPlayer);
    video.vm.$emit("pause");
    video.vm.$emit("play");
    expect(log).toEqual(expect.arrayContaining(["loop track rate 0", "loop track rate 1.5"]));
    expect(useMediaStore().videoPlaybackProgress.videoId).toBe("03_008_002LOOP");
    wrapper.unmount();
    expect(log).toContain("loop track cleanup true");
    expect(log).toContain("sound route removed");
  });

  it("reloads a clip whose media failed after a back-off, at the time it stopped, saying so until it can play", async () => {
    const { wrapper } = await mountPlayer(instruction("03_001_001"));
    // Only the timeouts are faked, so the back-off can be stepped through while the other clocks
    // keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    current().time = 12.5;
    current().failure = { code: 4 };
    log.length = 0;
    wrapper.getComponent(FakeVideoPlayer).vm.$emit("error");
    await flushPromises();
    const notice = () => wrapper.find('[data-testid="media-reconnecting"]');
    expect(notice().text()).toBe("视频连接中断，正在重新连接…");
    await vi.advanceTimersByTimeAsync(250);
    // The order matters: the error is cleared and the clip paused before the load, then the
    // position is restored and only then does it play. The time had to be read before the load,
    // and 12.5 is what the seek gets back.
    expect(log).toEqual(["clear error", "pause", "load", "seek 12.5", "play"]);
    // Having reloaded is not enough to take the notice away; it goes when the element reports that
    // it can play.
    current().fire("canplay");
    await flushPromises();
    expect(notice().exists()).toBe(false);
  });

  it("reloads the hidden next clip paused and without a word", async () => {
    const { wrapper } = await mountPlayer(instruction("03_001_001"), { play: false });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    current().failure = { code: 4 };
    log.length = 0;
    wrapper.getComponent(FakeVideoPlayer).vm.$emit("error");
    await vi.advanceTimersByTimeAsync(250);
    // The same recovery without "pause" and "play", since a clip loaded ahead must not start by
    // itself. Its time was still 0, hence "seek 0".
    expect(log).toEqual(["clear error", "load", "seek 0"]);
    expect(wrapper.find('[data-testid="media-reconnecting"]').exists()).toBe(false);
  });
});

describe("the clock of a timed choice", () => {
  it.each([
    ["a timed choice, the clock asked for", instruction("00_041_023", false, [choice(1)]), true, true],
    ["a timed choice, the clock not asked for", instruction("00_041_023", false, [choice(1)]), false, false],
    ["a choice on a loop, which waits", instruction("00_002_001LOOP", true, [choice()]), true, false],
  ])("%s", async (_name, given, asked, shown) => {
    const { useUiStore } = await import("@/app/uiStore");
    // Set before mounting, so the player finds the setting in place when it first renders.
    useUiStore().timedChoiceClock = asked;
    const { wrapper } = await mountPlayer(given);
    const clock = () => wrapper.find('[data-testid="timed-choice-clock"]');
    expect(clock().exists()).toBe(shown);
    if (!shown) return;
    // Changes the reactive state only, which is enough to redraw the clock: 60 seconds of clip
    // less 45 leaves the 15 expected below.
    current().state.currentTime = 45;
    await flushPromises();
    expect(clock().text()).toBe(translate("ui.timed_choice_clock.left", { seconds: 15 }));
    // Chosen: nothing is timed any more.
    wrapper.findAllComponents(LoopButton)[0]!.vm.$emit("click");
    await flushPromises();
    expect(clock().exists()).toBe(false);
  });
});

describe("a clip at its end", () => {
  const ending: ActionGroup = { type: "ending", actions: [{ prompt: "bronze", index: 0, key: "unknown" }] };

  it.each([
    ["an ending card, left with the pause menu and resumed", instruction("00_009_BE001", false, [ending]), "menu"],
    ["an ending card, Space pressed", instruction("00_009_BE001", false, [ending]), "space"],
    ["a chapter's title, left with the pause menu and resumed", instruction("00_081_037038039040041", false, [chapterEnd]), "menu"],
  ])("stays there: %s", async (_name, given, how) => {
    const { wrapper } = await mountPlayer(given);
    current().time = 60;
    wrapper.getComponent(FakeVideoPlayer).vm.$emit("ended");
    // The fake does not pause itself at its end, so the state a finished element would be in is
    // set by hand.
    current().state.paused = true;
    await flushPromises();
    log.length = 0;
    if (how === "menu") {
      await wrapper.setProps({ pause: true });
      await flushPromises();
      await wrapper.setProps({ pause: false });
    } else {
      window.dispatchEvent(new KeyboardEvent("keydown", { code: "Space", key: " " }));
    }
    await flushPromises();
    // A media element told to play after its end starts over from the beginning, so a single
    // "play" or "seek" here would mean the card or title had given way to the clip running again.
    expect(log.filter((entry) => entry === "play" || entry.startsWith("seek"))).toEqual([]);
    expect(wrapper.emitted("done")).toBeUndefined();
  });
});

describe("starting part way into the clip", () => {
  it("goes there before it starts, also when told only once its element is ready, and never once it has played", async () => {
    const { wrapper } = await mountPlayer(instruction("03_009_002A"), { play: false, startAt: 4 });
    // The first seek comes while the clip is still held back. The start at 7 seconds replaces it,
    // because the clip has not played yet.
    expect(log.filter((entry) => entry.startsWith("seek"))).toEqual(["seek 4"]);
    await wrapper.setProps({ startAt: 7 });
    expect(log.filter((entry) => entry.startsWith("seek"))).toEqual(["seek 4", "seek 7"]);
    await wrapper.setProps({ play: true });
    await flushPromises();
    // The fake's play() emits nothing, so the event that tells the player its clip has started is
    // raised here. From then on a new startAt is ignored, and 9 must not appear.
    wrapper.getComponent(FakeVideoPlayer).vm.$emit("play");
    await wrapper.setProps({ startAt: 9 });
    expect(log.filter((entry) => entry.startsWith("seek") || entry === "play")).toEqual(["seek 4", "seek 7", "play"]);
  });
});

describe("a player standing by for a choice's answer", () => {
  // The expected lists are compared whole, apart from the captions, so they also fix the order:
  // the loop track is made and the buttons' sound is played after the fade-out and before the clip
  // starts.
  it.each([
    ["a timed choice", instruction("00_003_001A", false, [choice(1)]), ["fade out", "effect 2 选项飞入声音", "play", "fade in"], 2],
    ["a loop with its track", instruction("00_002_001LOOP", true, [choice()]), ["fade out", "loop track 00_002_001LOOP.opus", "effect 2 选项飞入声音", "loop track play", "play", "fade in"], 2],
    ["a clip that decides nothing", instruction("00_003_001A"), ["fade out", "play", "fade in"], 0],
  ])("buffers its clip without a sound or a start, then plays the instruction it is handed as its own: %s", async (_name, real, started, buttons) => {
    const { standInFor } = await import("./standbyPool");
    const { wrapper } = await mountPlayer(standInFor(real.videoId), { play: false, standby: true });
    expect(wrapper.get(".fake-video").attributes("data-src")).toBe(`http://127.0.0.1:45285/${real.videoId}.mp4`);
    expect(log.filter((entry) => !entry.startsWith("captions"))).toEqual([]);
    const elements = players.length;

    await wrapper.setProps({ instruction: real, standby: false, play: true });
    await flushPromises();
    expect(log.filter((entry) => !entry.startsWith("captions"))).toEqual(started);
    // Awaiting what its own instruction waits for: the choice's buttons, live.
    expect(wrapper.findAllComponents(LoopButton).filter((button) => !button.props("disabled"))).toHaveLength(buttons);
    // The element it buffered is the one that plays.
    expect(players).toHaveLength(elements);
  });
});

describe("a clip the catalogue does not hold", () => {
  // The void matters: Vitest treats a function returned from beforeEach as a cleanup to call after
  // the test, and the spy is itself a function.
  beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => {}));
  const notice = (wrapper: Awaited<ReturnType<typeof mountPlayer>>["wrapper"]) => wrapper.find('[role="alert"]');

  // One id is shaped like a real one but absent from the catalogue, the other does not even have
  // that shape. Both must end in the same message, with an empty source.
  it.each(["99_001_001", "x_001"])("%s: says so instead of staying black, and goes on as at its end when skipped", async (id) => {
    const { wrapper } = await mountPlayer(instruction(id));
    expect(notice(wrapper).text()).toContain(`这段影片（${id}）不属于当前版本的游戏，无法播放。`);
    expect(wrapper.get(".fake-video").attributes("data-src")).toBe("");
    await notice(wrapper).get("button").trigger("click");
    expect(wrapper.emitted("done")).toHaveLength(1);
  });

  it("keeps the choices of a missing loop clip, without its loop track, and takes the skip only once", async () => {
    const { wrapper, commit } = await mountPlayer(instruction("99_001_001LOOP", true, [choice()]));
    // The loop track is tied to the clip, so a missing clip must not ask for one. The choice comes
    // from the instruction and stays.
    expect(log.some((line) => line.startsWith("loop track"))).toBe(false);
    await notice(wrapper).get("button").trigger("click");
    // Its end leaves the choice open: the skip is gone, the buttons stay and still send the choice.
    expect(notice(wrapper).find("button").exists()).toBe(false);
    expect(wrapper.emitted("done")).toBeUndefined();
    wrapper.findAllComponents(LoopButton)[1]!.vm.$emit("click");
    expect(commit).toHaveBeenCalledWith(1);
  });

  it("says nothing while it is only loaded ahead", async () => {
    const { wrapper } = await mountPlayer(instruction("99_001_001"), { play: false });
    expect(notice(wrapper).exists()).toBe(false);
  });
});

describe("the controls", () => {
  // The tests below click the video first, because the controls they use are brought up by that
  // click.
  async function showControls(wrapper: Awaited<ReturnType<typeof mountPlayer>>["wrapper"]) {
    await wrapper.get(".storylet-player__video").trigger("click");
  }

  it("refuses a forward seek on an unwatched clip of a later chapter and springs back after 250 ms; seeks back", async () => {
    const { wrapper } = await mountPlayer(instruction("03_001_001"));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await showControls(wrapper);
    // Both clocks are moved to 10: the handle's own time and the reactive one that the slider
    // follows. The value 30 is then a forward seek and 5 a backward one.
    current().time = 10;
    current().state.currentTime = 10;
    const slider = wrapper.get<HTMLInputElement>('input[type="range"]');
    await slider.setValue("30");
    expect(log).not.toContain("seek 30");
    // The slider keeps the refused value for 250 ms before it falls back to 10, so the player can
    // see that the press was noticed. The clip itself has not moved.
    expect(slider.element.value).toBe("30");
    await vi.advanceTimersByTimeAsync(250);
    expect(slider.element.value).toBe("10");
    await slider.setValue("5");
    expect(log).toContain("seek 5");
    expect(wrapper.find('button[aria-label="快进至下个视频"]').exists()).toBe(false);
  });

  it.each([
    ["chapter 0", "00_013_011", []],
    ["a watched clip", "05_010_004005", ["05_010_004005"]],
  ])("lets %s be sought forward and skipped to its end", async (_name, videoId, watched) => {
    const { wrapper, game } = await mountPlayer(instruction(videoId));
    // Marked after mounting, so the player has to follow the store rather than remember what it
    // read at the start.
    for (const id of watched) game.setVideoWatched(id);
    await showControls(wrapper);
    await wrapper.get<HTMLInputElement>('input[type="range"]').setValue("30");
    expect(log).toContain("seek 30");
    await wrapper.get('button[aria-label="快进至下个视频"]').trigger("click");
    // Skipping seeks to the clip's full length, 60 in the fake, instead of finishing directly.
    expect(log).toEqual(expect.arrayContaining(["effect 1 音效7", "seek 60"]));
  });

  it("fades a chapter's last clip to black on next and shows the title's button 1000 ms later; a second next does nothing", async () => {
    const { wrapper } = await mountPlayer(instruction("00_081_037038039040041", false, [chapterEnd]));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await showControls(wrapper);
    await wrapper.get('button[aria-label="快进至下个视频"]').trigger("click");
    expect(wrapper.get(".storylet-player__black-fade").classes()).toContain("storylet-player__black-fade--on");
    expect(log.filter((line) => line === "pause")).toHaveLength(1);
    const title = wrapper.getComponent(ChapterTitle);
    expect(title.props("showButton")).toBe(false);
    // Stepping 999 ms and then 1 ms pins the delay to exactly 1000 ms; a single step would also
    // pass with a shorter one.
    await vi.advanceTimersByTimeAsync(999);
    expect(title.props("showButton")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.getComponent(ChapterTitle).props("showButton")).toBe(true);
    // The controls are gone with the end reached; a second press through the component changes nothing.
    expect(wrapper.find('button[aria-label="快进至下个视频"]').isVisible()).toBe(false);
  });

  it.each([
    ["a chapter before the last", 3, false],
    ["the story's last chapter, closed by a clip of an earlier one", 7, true],
  ])("offers the next chapter or the way back after %s", async (_name, chapter, last) => {
    // The action's index is the chapter that ends. The clip id begins with 06 in both rows, so the
    // row with chapter 7 shows that the number comes from the action and not from the clip.
    const closing: ActionGroup = { type: "animation", actions: [{ prompt: "chapter_end", index: chapter, key: "unknown" }] };
    const { wrapper } = await mountPlayer({ storyletId: "06_025_006A012", videoId: "06_025_006A012", loop: false, actionGroups: [closing] });
    // One second before the end and without an "ended" event, the title must already be there.
    current().state.currentTime = 59;
    await flushPromises();
    expect(wrapper.getComponent(ChapterTitle).props()).toMatchObject({ chapter, noFurtherChapters: last });
  });

  it("toggles playback with Space only for the instruction that plays", async () => {
    await mountPlayer(instruction("03_001_001"));
    // Both players are mounted together and hear the same key on window. A single "pause" in the
    // log shows that the hidden one left it alone.
    await mountPlayer(instruction("03_006_003"), { play: false });
    log.length = 0;
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "Space" }));
    await flushPromises();
    expect(log.filter((line) => line === "pause" || line === "play")).toEqual(["pause"]);
  });
});

describe("pausing and resuming faster than the fades", () => {
  type Press = "pause" | "resume" | "space";
  const FADE_MS = 60;

  /** Mounts a playing clip whose channel fades take their real 60 ms, on fake timers. */
  async function mountWithFades(given = instruction("03_001_001")) {
    const mountedPlayer = await mountPlayer(given);
    vi.useFakeTimers();
    const media = useMediaStore();
    // The line is logged when the fade ends, not when it starts, so "fade out" appears 60 ms after
    // the press that began it.
    const fade = (line: string) => () => new Promise<void>((resolve) => setTimeout(() => resolve(void log.push(line)), FADE_MS));
    vi.spyOn(media.playerChannel, "fadeOut").mockImplementation(fade("fade out"));
    vi.spyOn(media.playerChannel, "fadeIn").mockImplementation(fade("fade in"));
    // Drops what the mount logged with its immediate fades, so the tests compare only what the
    // presses cause.
    log.length = 0;
    return mountedPlayer;
  }

  /** Presses at the given milliseconds: Escape's menu pausing or resuming the clip, or Space; then lets every fade end. */
  async function pressAt(wrapper: Awaited<ReturnType<typeof mountPlayer>>["wrapper"], presses: [number, Press][]) {
    let now = 0;
    for (const [at, press] of presses) {
      // The times count from the first press, so only the difference is waited: presses at 0, 80
      // and 100 advance the clock by 0, 80 and 20.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      if (press === "space") window.dispatchEvent(new KeyboardEvent("keydown", { code: "Space", key: " " }));
      else await wrapper.setProps({ pause: press === "pause" });
    }
    // Far longer than any chain of 60 ms fades in these tests, so everything still running or
    // queued has ended before the log is read.
    await vi.advanceTimersByTimeAsync(1000);
  }

  const playerLog = () => log.filter((line) => ["fade out", "fade in", "play", "pause"].includes(line));

  // A press during a fade changes only what is wanted; the clip is brought in line when the fade
  // ends. With a pause at 0 and a resume at 80, the fade-out ends at 60 and the clip pauses, the
  // fade-in runs until 120, and only then does the resume get its own fade-out, start and fade-in.
  // With the resume at 20, the clip is already as wanted at 60, so only the fade-in follows.
  it.each<[string, [number, Press][], string[], boolean]>([
    ["Escape twice inside the fade-out plays on", [[0, "pause"], [20, "resume"]], ["fade out", "fade in"], false],
    ["Escape three times inside the fade-out pauses", [[0, "pause"], [20, "resume"], [40, "pause"]], ["fade out", "pause", "fade in"], true],
    [
      "a resume during the fade-in starts the clip once that fade has ended",
      [[0, "pause"], [80, "resume"]],
      ["fade out", "pause", "fade in", "fade out", "play", "fade in"],
      false,
    ],
    ["a resume taken back during the fade-in leaves the clip paused", [[0, "pause"], [80, "resume"], [100, "pause"]], ["fade out", "pause", "fade in"], true],
    ["presses after the fades each have fades of their own", [[0, "pause"], [200, "resume"]], ["fade out", "pause", "fade in", "fade out", "play", "fade in"], false],
    ["Space twice inside the fade-out plays on", [[0, "space"], [10, "space"]], ["fade out", "fade in"], false],
    ["Space three times inside the fade-out pauses", [[0, "space"], [10, "space"], [20, "space"]], ["fade out", "pause", "fade in"], true],
    ["Space, then the menu opened and closed inside the fade, plays on", [[0, "space"], [20, "pause"], [40, "resume"]], ["fade out", "fade in"], false],
  ])("%s", async (_title, presses, expected, paused) => {
    const { wrapper } = await mountWithFades();
    await pressAt(wrapper, presses);
    expect(playerLog()).toEqual(expected);
    expect(current().state.paused).toBe(paused);
  });

  // Each of the two presses drops the track and makes another, both before the fade-out ends at 60
  // ms. The clip was never paused, so no "play" is expected for it, but the new track has not been
  // started and would stay silent without its own.
  it("starts the loop track made afresh when the menu is closed inside the fade, the clip itself playing on", async () => {
    const { wrapper } = await mountWithFades(instruction("03_008_002LOOP", true, [choice()]));
    await pressAt(wrapper, [[0, "pause"], [20, "resume"]]);
    expect(log.filter((line) => line !== "effect 2 选项飞入声音")).toEqual([
      "loop track cleanup true",
      "loop track 03_008_002LOOP.opus",
      "loop track cleanup true",
      "loop track 03_008_002LOOP.opus",
      "fade out",
      "loop track play",
      "fade in",
    ]);
  });

  it("tries a start the browser refuses once per press, not again and again", async () => {
    const { wrapper } = await mountWithFades();
    // The clip is playing, so this press pauses it; the next one is then a request to start.
    await pressAt(wrapper, [[0, "space"]]);
    // Replaces the method on this one element. It leaves state.paused true, so the clip still
    // differs from what was asked for, and a player that kept trying until they agreed would never
    // stop. The 1000 ms waited after the press would show such repeats.
    current().play = () => {
      log.push("play");
      return Promise.reject(new DOMException("Playback needs a gesture", "NotAllowedError"));
    };
    log.length = 0;
    await pressAt(wrapper, [[0, "space"]]);
    expect(playerLog()).toEqual(["fade out", "play", "fade in"]);
    expect(current().state.paused).toBe(true);
  });
});

describe("Space on a focused control", () => {
  // This event and the next differ only in their id, which alone decides whether the button is
  // tapped or held.
  const tap: ActionGroup = { type: "qte", id: "05_054_QTE2", qteType: "qte_trigger", actions: [action(0), action(1)] };
  const hold: ActionGroup = { type: "qte", id: "02_047_QTE5", qteType: "qte_trigger", actions: [action(0), action(1)] };

  it.each([
    ["is the player's own button's: no pause", instruction("03_001_001"), ".storylet-player__back", [], []],
    ["presses a tap button once: no pause", instruction("05_054_QTE2", false, [tap]), ".qte-button", [], ["commit 0"]],
    ["charges a hold button: no pause", instruction("02_047_QTE5", false, [hold]), ".qte-button", [], []],
    ["moves no progress slider, so it pauses", instruction("03_001_001"), 'input[type="range"]', ["pause"], []],
  ])("%s", async (_title, given, selector, playback, commits) => {
    const { wrapper } = await mountPlayer(given);
    log.length = 0;
    const control = wrapper.get(selector).element;
    // A held key sends further keydowns marked as repeats, so one plain and one repeated event are
    // sent. They bubble up to window, where the player's own Space handling listens. The repeat
    // must neither commit a second time nor undo the pause with a "play".
    for (const repeat of [false, true]) control.dispatchEvent(new KeyboardEvent("keydown", { code: "Space", key: " ", bubbles: true, repeat }));
    await flushPromises();
    expect(log.filter((line) => line === "pause" || line === "play")).toEqual(playback);
    expect(log.filter((line) => line.startsWith("commit"))).toEqual(commits);
  });
});
