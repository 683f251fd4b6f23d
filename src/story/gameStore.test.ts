/*
 * Drives the game store against a recording fake of the save endpoints and checks which requests
 * go out, what the queue of clips becomes and what is reported as a bug. A test sets the fake's
 * answers, lets the store sync, act or jump, then reads the store and the recorded calls. A new
 * Pinia, a new fake and a silenced console.error are set up before each test. Many tests begin
 * with a full sync whose requests are then dropped from the record, so their expectations show
 * just what the step under test sent.
 */
import { flushPromises } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { watch } from "vue";
import { useGlobalsStore } from "@/core/globalsStore";
import { useUserStore } from "@/platform/userStore";
import type { ChangeCondition, SaveEndpoints } from "./apiClient";
import { GameState, setRandomSource, useGameStore } from "./gameStore";
import { applySave, type ApplyEffects, type QueueState } from "./instructions";
import { ActionNotAppliedError, SessionExpiredError, StoryMovedOnError } from "./saveConflicts";
import type { ActionTuple, SaveRecord, TimelineLine } from "./wire";

// Catalogue storylets and their clips.
const S1 = "a00_a001_a001"; // 00_001_001, 00_002_001LOOP
const S2 = "a00_a003_a001a"; // 00_003_001A
const S3 = "a00_a004_a001b"; // 00_004_001B
const S4 = "a00_a005_a002003004005"; // 00_005_002003004005, 00_006_002LOOP
/**
 * An id ending in LOOP marks a clip that loops without any action waiting on it. The expected loop
 * values of A2 and D2 below rest on that; B and C loop only when something waits on them.
 */
const [A1, A2] = ["00_001_001", "00_002_001LOOP"];
const B = "00_003_001A";
const C = "00_004_001B";
const [D1, D2] = ["00_005_002003004005", "00_006_002LOOP"];

const start = (storyletId: string): TimelineLine => ["storylet_start", storyletId];
const end = (storyletId: string): TimelineLine => ["storylet_end", storyletId];
const play = (videoId: string): TimelineLine => ["play_video", videoId];
const button = (prompt: string, key: string): ActionTuple => ["ui_button", prompt, key];
const ffiAction = (functionName: string, name: string): ActionTuple => ["ffi", functionName, `${functionName}_key`, name];

/**
 * The spread comes last, so a test can replace the id or the lists of storylets and actions. It
 * replaces whole fields: a timeline passed in extra would discard lines and actions.
 */
function game(lines: TimelineLine[], actions: ActionTuple[] = [], extra: Partial<SaveRecord> = {}): SaveRecord {
  return { id: 1, timeline: { lines, actions }, visited_storylets: [], selected_actions: [], ...extra };
}

type Operation = keyof SaveEndpoints;

/** A reply given as the service's JSON text, decoded afresh for each request as the HTTP client does. */
class WireText {
  constructor(readonly text: string) {}
}

/** A reply with the version the service sends as its ETag. */
class Versioned {
  constructor(
    readonly game: unknown,
    readonly version: string,
  ) {}
}

/** A failed request as the HTTP client raises it: with the status, or without one when no answer came. */
function failure(status?: number): Error {
  // Without a status the error has no status property at all, rather than one set to undefined,
  // which is how a request without an answer differs from one the service refused.
  return Object.assign(new Error(status === undefined ? "fetch failed" : `status ${status}`), status === undefined ? {} : { status });
}

/**
 * A story service that records every save request and answers what the test put in `answers`. The
 * condition an act or a jump is sent under is recorded apart, in `conditions`, in the order sent.
 */
function fakeService() {
  const calls: Array<[Operation, ...unknown[]]> = [];
  const conditions: ChangeCondition[] = [];
  const answers: Partial<Record<Operation, (...args: unknown[]) => unknown>> = {};
  const endpoint =
    (operation: Operation) =>
    async (...args: unknown[]): Promise<never> => {
      // The condition is the last argument of an act or a jump. Taking it off keeps the
      // per-request key out of calls, so a test can compare with ["act", 1, 0]. This relies on the
      // store passing a condition with each act and jump; without one, pop would remove the action
      // index or the storylet id.
      if (operation === "act" || operation === "jump") conditions.push((args.pop() ?? {}) as ChangeCondition);
      // Recorded before the answer is looked up, so a request that then fails is in the list too.
      calls.push([operation, ...args]);
      const answer = answers[operation];
      // Inside an async function the throw becomes a rejected request without a status, the same
      // form as a lost answer.
      if (!answer) throw new Error(`No answer for ${operation}`);
      // Each request gets its own copy, as it would from the wire.
      const reply = await answer(...args);
      // Cloning keeps the store from changing a test's own constants: BASE, for example, serves as
      // current save, as reply and as expected value.
      const decode = (body: unknown) => (body instanceof WireText ? JSON.parse(body.text) : structuredClone(body));
      // A list goes back bare, while the other operations answer with a game and its version. A
      // save not wrapped in Versioned gets the version null, which stands for a service that sends
      // no ETag.
      if (operation === "list") return decode(reply) as never;
      if (reply instanceof Versioned) return { game: decode(reply.game), version: reply.version } as never;
      return { game: decode(reply), version: null } as never;
    };
  const saves: SaveEndpoints = {
    list: endpoint("list"),
    create: endpoint("create"),
    load: endpoint("load"),
    act: endpoint("act"),
    jump: endpoint("jump"),
    copy: endpoint("copy"),
  };
  return { calls, conditions, answers, saves };
}

/** Answers the given replies one after the other, the last one from then on. */
function inTurn(...replies: unknown[]): () => unknown {
  let next = 0;
  // The counter runs on past the end while Math.min holds the index at the last reply: with two
  // replies the indexes are 0, 1, 1, 1.
  return () => replies[Math.min(next++, replies.length - 1)];
}

let service: ReturnType<typeof fakeService>;
let consoleError: MockInstance<typeof console.error>;

function bugs(): unknown[] {
  // Keeps the message of the calls whose first argument is the "[BUG]" mark. Other errors, such as
  // the one for an invalid rewind id, are not in this list and have to be checked on consoleError
  // itself.
  return consoleError.mock.calls.filter((call) => call[0] === "[BUG]").map((call) => call[1]);
}

beforeEach(() => {
  // The new Pinia has to be active before the first store is used. Stores belong to the active
  // Pinia, so a fake put into the globals store earlier would sit in the old one and the game
  // store would not find it.
  setActivePinia(createPinia());
  service = fakeService();
  Object.assign(useGlobalsStore().api, { saves: service.saves });
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => setRandomSource());

/** Makes `save` the current save through a full sync, as the start sequence does. */
async function syncWith(save: SaveRecord | WireText) {
  const store = useGameStore();
  // A save given as text has no id that could be read here, so 1 is listed, the id the saves built
  // as text carry.
  service.answers.list = () => [{ id: save instanceof WireText ? 1 : save.id }];
  service.answers.load = () => save;
  await store.fullSyncSave();
  // Emptied in place, because the fake's endpoints push into this same array. What remains for the
  // test are the requests after the sync.
  service.calls.length = 0;
  return store;
}

function queuedVideos(): string[] {
  return useGameStore().playerInstructions.map((instruction) => instruction.videoId);
}

/**
 * A storylet still in progress: it has no end line, offers no actions and stops on a looping clip.
 * A reply that continues it starts with these three lines and adds its own.
 */
const BASE = game([start(S1), play(A1), play(A2)]);

describe("full sync", () => {
  it.each([
    ["storylet_start", [start(S3), play(C), end(S3), start(S1), play(A1), play(A2), end(S1), start(S2), play(B)], S2, [B]],
    ["storylet_end", [start(S3), play(C), end(S3), start(S1), play(A1), play(A2), end(S1)], S1, [A1, A2]],
  ])("when the last storylet line is a %s, queues from the first line naming its storylet", async (_kind, lines, storylet, videos) => {
    // In the first row the last storylet line is the eighth, start(S2), so the clips of S3 and S1
    // before it stay out of the queue. In the second the last one closes S1, and the queue goes
    // back to the line that started S1 instead of beginning behind the end line.
    const store = await syncWith(game(lines));
    expect(store.currentStoryletId).toBe(storylet);
    expect(queuedVideos()).toEqual(videos);
    expect(store.playerInstructions.every((instruction) => instruction.storyletId === storylet)).toBe(true);
  });

  it.each([
    ["creates a game when the service lists none", [], [["list"], ["create"], ["load", 3]]],
    ["continues the first game listed", [{ id: 5 }, { id: 9 }], [["list"], ["load", 5]]],
  ])("%s", async (_title, listed, calls) => {
    service.answers.list = () => listed;
    service.answers.create = () => game([], [], { id: 3 });
    service.answers.load = (id) => game([start(S1), play(A1)], [], { id: id as number });
    await useGameStore().fullSyncSave();
    // The reply to create supplies the id 3, and the save itself is then loaded, so both ways end
    // in the same load request.
    expect(service.calls).toEqual(calls);
  });

  it("rewinds to a loop clip that the timeline ends on and played more than once", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    service.answers.list = () => [{ id: 1 }];
    service.answers.load = () => game([start(S1), play(A1), play(A2), play(A2)]);
    service.answers.jump = () => game([start(S1), play(A1), play(A2)]);
    await useGameStore().fullSyncSave();
    expect(warn).toHaveBeenCalledWith("last video is a loop and is found multiple times in the timeline, rewinding", A2);
    // The service jumps to storylets, so the request names S1. The clip A2 decides where the queue
    // starts, which is why A1 of the same storylet is missing from it.
    expect(service.calls).toEqual([["list"], ["load", 1], ["jump", 1, S1]]);
    expect(queuedVideos()).toEqual([A2]);
  });

  it("marks watched the clips the story has moved past and those of storylets reached on an earlier way, and derives progress from the save", async () => {
    const chapter1 = "a01_a001_a001";
    const store = await syncWith(
      game([start(S1), play(A1), play(A2), end(S1), start(S2), play(B), end(S2), start(chapter1), play("01_001_001")], [], {
        // S3 was reached before a jump back; the current storylet's clips have not been watched to their end.
        visited_storylets: [S1, S3, S2, S1, chapter1],
      }),
    );
    // A1, A2 and B come from the storylets the timeline has closed, and C from S3, which is listed
    // as visited only. The clip 01_001_001 is left out because its storylet is the current one,
    // although that storylet is listed as visited too.
    expect(store.watchedVideos).toEqual([A1, A2, B, C]);
    // Follows visited_storylets in order and turns each entry into its catalogue clips. S1 is
    // listed twice and so gives A1 and A2 twice, and the last storylet brings 01_002_001LOOP,
    // which the timeline has not played yet.
    expect(store.rewindableVideos).toEqual([A1, A2, C, B, A1, A2, "01_001_001", "01_002_001LOOP"]);
    expect(store.chapterReached).toEqual([true, true, false, false, false, false, false, false]);
    expect(store.chapterProgress.slice(0, 3)).toEqual([4 / 63, 1 / 64, 0]);
    // The last clip the timeline played in each chapter, null where it played none. The first
    // chapter gives B, although C was reached as well, because the timeline no longer holds C.
    expect(store.chapterCurrentVideo).toEqual([B, "01_001_001", null, null, null, null, null, null]);
    expect(store.videosOnCurrentTimeline).toEqual([A1, A2, B, "01_001_001"]);
    expect(store.currentChapterId).toBe(1);
    expect(store.isNewGame).toBe(false);
  });
});

describe("resuming at the clip last started, after a page load", () => {
  // An answer queues the clips of the storylet it leads to as well: the sync then queues from that storylet.
  const lines = [start(S1), play(A1), play(A2), end(S1), start(S2), play(B), end(S2), start(S4), play(D1), play(D2)];

  it.each([
    ["a clip of the current storylet", D2, [D2], [B, A1, A2, D1]],
    ["a clip of the storylet before, the one the answer played", B, [B, D1, D2], [A1, A2]],
  ])("starts the queue at %s", async (_name, clip, queued, watched) => {
    const store = await syncWith(game(lines, [button("Yes", "yes"), button("No", "no")]));
    // The sync has queued D1 and D2. Resuming at D2 shortens that queue, whereas B belongs to the
    // storylet before and has to be fetched from the timeline and put in front.
    expect(store.resumeAtClip(clip)).toBe(true);
    expect(queuedVideos()).toEqual(queued);
    // The choice still waits on the last clip, and nothing was asked of the service.
    expect(store.playerInstructions.at(-1)!.actionGroups).toHaveLength(1);
    expect(service.calls).toEqual([]);
    // Sorted, because the order is not part of this check. The clips before the resumed one count
    // as watched, the resumed one does not: with D2 the skipped D1 is added, and with B that clip
    // drops out again although its storylet is closed.
    expect([...store.watchedVideos].sort()).toEqual([...watched].sort());
  });

  it.each([
    ["a clip the timeline never played", C],
    ["no clip at all", ""],
  ])("keeps the queue of the sync for %s", async (_name, clip) => {
    const store = await syncWith(game(lines));
    expect(store.resumeAtClip(clip)).toBe(false);
    expect(queuedVideos()).toEqual([D1, D2]);
  });
});

describe("applying a reply", () => {
  it("appends the clips of a choice behind the waiting clip, with the next buttons on the last one", async () => {
    const store = await syncWith(game([start(S1), play(A1), play(A2)], [button("Stay", "stay"), button("Go", "go")]));
    // The reply repeats the three lines of the current save and adds four. Only the added ones
    // lead to new entries, so A1 and A2 are not queued a second time.
    service.answers.act = () =>
      game([start(S1), play(A1), play(A2), end(S1), start(S4), play(D1), play(D2)], [button("Yes", "yes"), button("No", "no")]);
    await store.commitSaveAction(1);

    expect(service.calls).toEqual([["act", 1, 1]]);
    // The first two entries are A1 and A2, still there because nothing was played. D1 has no
    // groups, since buttons wait on the last clip of the reply; their index is the position in the
    // service's list, which is the number an act sends.
    expect(store.playerInstructions.slice(2)).toEqual([
      { storyletId: S4, videoId: D1, loop: false, actionGroups: [] },
      {
        storyletId: S4,
        videoId: D2,
        loop: true,
        actionGroups: [
          {
            type: "ui_button",
            actions: [
              { prompt: "Yes", index: 0, key: "yes" },
              { prompt: "No", index: 1, key: "no" },
            ],
          },
        ],
      },
    ]);
    expect(queuedVideos()).toEqual([A1, A2, D1, D2]);
  });

  it("changes the queue in place, so a watcher sees groups attached to a clip already queued", async () => {
    const store = await syncWith(game([start(S2), play(B)]));
    const queue = store.playerInstructions;
    const seen: unknown[] = [];
    // The sync flush calls back on each change instead of once per tick, so the steps show up
    // singly: first the clip is set to loop, then the continued event is attached, then the
    // buttons.
    watch(
      () => [store.playerInstructions[0]?.loop, store.playerInstructions[0]?.actionGroups.length],
      (value) => seen.push(value),
      { flush: "sync" },
    );
    service.answers.act = () => game([start(S2), play(B), ["ffi", "qte_continue", []]], [button("A", "a")]);
    await store.commitSaveAction(0);
    expect(seen).toEqual([
      [true, 0],
      [true, 1],
      [true, 2],
    ]);
    store.resetGameState();
    // A reset empties the same array instead of assigning a new one, so whoever holds the queue
    // goes on seeing its changes.
    expect(store.playerInstructions).toBe(queue);
  });

  it.each([
    ["a reply identical to the current save rebuilds the queue from the whole timeline", BASE.timeline.lines, [A1, A2]],
    ["a reply with changed earlier lines rebuilds the queue from the whole timeline", [start(S1), play(A1), end(S1), start(S3), play(C)], [A1, C]],
    ["a timeline cut back before any clip empties the queue", [start(S1)], []],
  ])("%s", async (_title, lines, videos) => {
    // In none of the three rows does the reply hold the lines of BASE with more behind them: the
    // first adds nothing, the second has end(S1) where BASE plays A2, and the third is shorter.
    // There is no added part to append, so the queue is made anew from the reply.
    const store = await syncWith(BASE);
    service.answers.act = () => game(lines);
    await store.commitSaveAction(0);
    expect(queuedVideos()).toEqual(videos);
  });

  it("rebuilds the queue for an identical reply to a rewind from the start storylet on", async () => {
    const lines = [start(S3), play(C), end(S3), start(S1), play(A1), play(A2)];
    const store = await syncWith(game(lines));
    await store.startVideo();
    store.progressVideo();
    // Moving on takes the finished clip off the front, so the queue is one clip short of the
    // storylet before the rewind begins.
    expect(queuedVideos()).toEqual([A2]);
    service.answers.jump = () => game(lines);
    await store.rewindSave(S1);
    // A1 is back although it had been played and removed. C stays out, unlike after an act with an
    // identical reply, which would queue from the first line of the timeline.
    expect(queuedVideos()).toEqual([A1, A2]);
  });

  it.each([
    ["buttons alone make the clip loop", [button("A", "a"), button("B", "b")], undefined, true],
    ["a time_limit_choose tuple gives the time-out index and leaves the loop", [button("A", "a"), button("B", "b"), ["time_limit_choose", 8]], 2, false],
  ])("%s", async (_title, actions, timeLimitedActionIndex, loop) => {
    // The time_limit_choose tuple stands third in the list, so timeLimitedActionIndex is 2: the
    // index counts positions in the service's list, not buttons. The tuple adds no button of its
    // own, and its argument 8 does not appear in the group.
    const store = await syncWith(game([start(S2), play(B)], actions as ActionTuple[]));
    const [instruction] = store.playerInstructions;
    expect(instruction?.loop).toBe(loop);
    expect(instruction?.actionGroups).toEqual([
      {
        type: "ui_button",
        ...(timeLimitedActionIndex === undefined ? {} : { timeLimitedActionIndex }),
        actions: [
          { prompt: "A", index: 0, key: "a" },
          { prompt: "B", index: 1, key: "b" },
        ],
      },
    ]);
  });

  it.each([
    ["a bronze ending", "00_009_BE001", { type: "ending", actions: [{ prompt: "bronze", index: 0, key: "unknown" }] }],
    ["a silver ending", "01_053_012A", { type: "ending", actions: [{ prompt: "silver", index: 1, key: "unknown" }] }],
    ["a chapter end", "00_081_037038039040041", { type: "animation", actions: [{ prompt: "chapter_end", index: 0, key: "unknown" }] }],
  ])("%s clip carries its card", async (_title, videoId, group) => {
    // Derives a storylet id from the clip's: "00_009_BE001" becomes "00_009_be001" in lower case,
    // and joining its parts with "_a" behind a leading "a" gives "a00_a009_abe001".
    const storylet = `a${videoId.toLowerCase().split("_").join("_a")}`;
    const store = await syncWith(game([start(storylet), play(videoId)]));
    expect(store.playerInstructions).toEqual([{ storyletId: storylet, videoId, loop: false, actionGroups: [group] }]);
  });

  it.each([
    ["named", [{ identifier: "speed", value_string: "2" }, { identifier: "qte_name", value_string: "qte_fence" }], "qte_fence"],
    ["unnamed", [], ""],
  ])("a qte_continue line puts a %s continued event on the clip before it", async (_title, parameters, id) => {
    const store = await syncWith(game([start(S2), play(B), ["ffi", "qte_continue", parameters]]));
    // The name comes from the parameter whose identifier is qte_name, wherever it stands in the
    // list; speed is passed over. The clip loops although its id does not end in LOOP, because the
    // continued event is attached to it.
    expect(store.playerInstructions).toEqual([{ storyletId: S2, videoId: B, loop: true, actionGroups: [{ type: "qte", id, actions: [] }] }]);
  });

  it.each([
    ["qte_trigger", A2, true],
    ["qte_slide", A1, false],
  ])("an offered %s goes on the last clip, which loops only when its id says so", async (qteType, videoId, loop) => {
    const lines = videoId === A1 ? [start(S1), play(A1)] : [start(S1), play(A1), play(A2)];
    const store = await syncWith(game(lines, [ffiAction(qteType, "Dodge"), ffiAction(qteType, "Fall")]));
    // Both tuples go into one group, with their list positions as indexes, and the group takes the
    // id of the clip it sits on. An offered event leaves the loop value alone, unlike buttons or a
    // continued event: A1 still plays once.
    expect(store.playerInstructions.at(-1)).toEqual({
      storyletId: S1,
      videoId,
      loop,
      actionGroups: [
        {
          type: "qte",
          id: videoId,
          qteType,
          actions: [
            { prompt: "Dodge", index: 0, key: `${qteType}_key` },
            { prompt: "Fall", index: 1, key: `${qteType}_key` },
          ],
        },
      ],
    });
    // Once the event is on its clip, its tuples are taken out of the stored save. No act goes out
    // either, as the event waits for the player.
    expect(store.currentSave?.timeline.actions).toEqual([]);
    expect(service.calls).toEqual([]);
  });

  it("skips quick-time events that have no queued clip to go on, reporting them", async () => {
    const store = await syncWith(game([start(S1), ["ffi", "qte_continue", []]], [ffiAction("qte_trigger", "Dodge")]));
    // One report is for the qte_continue line and one for the offered qte_trigger: the timeline
    // starts a storylet but plays nothing, so neither has a clip to go on.
    expect(bugs()).toEqual(["Quick-time event without a queued video, skipping", "Quick-time event without a queued video, skipping"]);
    expect(store.playerInstructions).toEqual([]);
    expect(store.currentSave?.timeline.actions).toEqual([]);
  });

  it("reports an unknown client action and offers what buttons there are", async () => {
    const store = await syncWith(game([start(S2), play(B)], [ffiAction("mind_reading", "yes")]));
    expect(bugs()).toEqual(["Unknown FFI action"]);
    // The report does not stop the reply from being applied. The group is attached even though the
    // list held no button, which leaves it with no actions.
    expect(store.playerInstructions[0]?.actionGroups).toEqual([{ type: "ui_button", actions: [] }]);
  });

  it("commits the first action blindly when new actions come with no clip, and keeps the save it acted on", async () => {
    const store = await syncWith(game([start(S1), play(A1)]));
    // Playing the single queued clip to its end empties the queue, so the reply below meets a
    // store with nothing left to play.
    await store.startVideo();
    store.progressVideo();
    const before = store.currentSave;
    // The first reply offers actions without a new clip. The second stays pending until
    // forcedReply resolves it, which lets the test look at the store while the blind act is still
    // under way.
    let forcedReply: (value: unknown) => void = () => {};
    service.answers.act = inTurn(
      game([start(S1), play(A1), end(S1), start(S2)], [button("A", "a"), button("B", "b")]),
      new Promise((resolve) => (forcedReply = resolve)),
    );

    await store.commitSaveAction(1);
    expect(bugs()).toEqual(["New actions but no new videos, force continuing"]);
    // The player's commit has resolved without waiting for the blind one. The first reply has not
    // become the current save; otherwise a failing blind act would leave the store on a save with
    // nothing to play.
    expect(store.currentSave).toBe(before);

    forcedReply(game([start(S1), play(A1), end(S1), start(S2), play(B)], [button("A", "a"), button("B", "b")]));
    await flushPromises();
    expect(service.calls).toEqual([
      ["act", 1, 1],
      ["act", 1, 0],
    ]);
    // The second reply has five lines against the two of the save kept, so its end(S1), start(S2)
    // and B are applied together and nothing from the skipped reply is lost.
    expect(queuedVideos()).toEqual([B]);
    expect(store.currentSave?.timeline.lines).toHaveLength(5);
  });
});

describe("blind commits", () => {
  it("are made once per action of the player when every reply is a save with nothing to play", async () => {
    const store = await syncWith(BASE);
    // Signed in and READY, so that the value of loading below depends on the requests in flight
    // alone.
    useUserStore().user = { track_id: "u-1" };
    store.setGameState(GameState.READY);
    // The clip id is a number instead of a string, so the line cannot be queued. The save
    // therefore offers buttons with no clip they could wait on, which is what sets off a blind
    // commit.
    const unplayable = game([start(S2), ["play_video", 7]], [button("A", "a"), button("B", "b")]);
    let acts = 0;
    // Gives up after a while, so that a chain without end fails here instead of hanging the run.
    service.answers.act = () => (++acts > 10 ? Promise.reject(new Error("the service gives up")) : unplayable);
    const forced = () => bugs().filter((message) => String(message).startsWith("New actions"));

    await store.commitSaveAction(1);
    await flushPromises();
    expect(service.calls).toEqual([
      ["act", 1, 1],
      ["act", 1, 0],
    ]);
    // The reply to the player's act causes the first message and the blind act. The reply to that
    // act is just as unplayable and causes the second message, where the chain stops and the
    // choice goes back to the player.
    expect(forced()).toEqual(["New actions but no new videos, force continuing", "New actions but no new videos again, waiting for the player"]);
    expect([store.loading, store.playerInstructions]).toEqual([false, []]);

    // The same save again adds no line: nothing more is committed on the player's behalf.
    await store.commitSaveAction(0);
    await flushPromises();
    expect(service.calls).toHaveLength(3);
    expect(store.loading).toBe(false);

    // The earlier reports do not block the store: as soon as an act brings a playable clip, the
    // queue fills again and the new button waits on it.
    service.answers.act = () => game([start(S2), ["play_video", 7], end(S2), start(S3), play(C)], [button("D", "d")]);
    await store.commitSaveAction(1);
    expect(service.calls.at(-1)).toEqual(["act", 1, 1]);
    expect(store.playerInstructions).toEqual([
      { storyletId: S3, videoId: C, loop: true, actionGroups: [{ type: "ui_button", actions: [{ prompt: "D", index: 0, key: "d" }] }] },
    ]);
  });
});

describe("client-side triggers", () => {
  /** The failure is listed first, so a success must be looked up by its name. */
  const possibility = (): ActionTuple[] => [ffiAction("possibility_trigger", "failure"), ffiAction("possibility_trigger", "success")];
  // With enough listed first, an act with index 0 means enough and one with index 1 means
  // not_enough in the calls checked below.
  const count = (): ActionTuple[] => [ffiAction("count_trigger", "enough"), ffiAction("count_trigger", "not_enough")];

  it.each([
    [0, 1],
    [0.2, 1],
    [0.2001, 0],
    [0.99, 0],
  ])("a chance draw of %d commits action %i", async (draw, index) => {
    // The limit itself still succeeds: a draw of 0.2 picks success, which stands at index 1, while
    // 0.2001 picks failure at index 0.
    setRandomSource(() => draw);
    const store = await syncWith(BASE);
    service.answers.act = () => game([...BASE.timeline.lines, end(S1), start(S2), play(B)]);
    // The save with the trigger is handed over directly, without a request, so the one act
    // recorded below is the trigger's own commit.
    store.buildInstructions(game([...BASE.timeline.lines, end(S1)], possibility()));
    await flushPromises();
    expect(service.calls).toEqual([["act", 1, index]]);
    expect(queuedVideos()).toEqual([A1, A2, B]);
  });

  it("succeeds about one time in five", () => {
    // A small seeded generator (mulberry32), so the count is the same on every run.
    let seed = 20240611;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift makes the 32-bit result non-negative, and dividing by 2 to the power of
      // 32 brings it into the range of Math.random, from 0 up to but not including 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const committed: unknown[] = [];
    // The effects stand in for the store here: commit just notes the action's name, so the 2,000
    // rounds run without requests and without waiting.
    const effects: ApplyEffects = { random, report: () => {}, commit: (action) => void committed.push(action) };
    const state: QueueState = { queue: [], currentStoryletId: null, countTriggerTally: 0, mayCommitBlindly: true };
    for (let i = 0; i < 2000; i++) applySave(state, effects, null, game([start(S1), play(A1)], possibility()));
    const successes = committed.filter((action) => action === "success").length;
    // One success in five makes 400 of 2,000, with a standard deviation of about 18. The limits of
    // 340 and 460 lie a little over three deviations away, wide enough for chance and narrow
    // enough to notice a different probability.
    expect(successes).toBeGreaterThan(340);
    expect(successes).toBeLessThan(460);
  });

  it("a count trigger commits not_enough twice, then enough, until local state is cleared", async () => {
    let store = await syncWith(BASE);
    service.answers.act = () => BASE;
    // The same save is built four times. The first two passes commit not_enough at index 1, the
    // third and fourth enough at index 0, so the tally does not start over once enough has been
    // reached.
    for (let i = 0; i < 4; i++) store.buildInstructions(game(BASE.timeline.lines, count()));
    await flushPromises();
    expect(service.calls.map((call) => call[2])).toEqual([1, 1, 0, 0]);

    store.resetGameState();
    store = await syncWith(BASE);
    store.buildInstructions(game(BASE.timeline.lines, count()));
    await flushPromises();
    // The reset has cleared the tally, so the next pass is a first one again and commits
    // not_enough. There is a single entry because syncWith dropped the earlier calls.
    expect(service.calls.map((call) => call[2])).toEqual([1]);
  });

  it("leaves a trigger met before any save is current unresolved, and plays the clips", async () => {
    const store = await syncWith(game([start(S1), play(A1)], count()));
    expect(bugs()).toEqual(["commitSaveAction: currentSave is null"]);
    expect(service.calls).toEqual([]);
    expect(queuedVideos()).toEqual([A1]);
    // The trigger is taken out of the list although its commit was not sent, so it does not stay
    // behind as an action of the current save.
    expect(store.currentSave?.timeline.actions).toEqual([]);
  });
});

describe("rewinding", () => {
  const target = "a05_a096_a021a"; // 05_096_021A, 05_097_071
  const jumped = game([start(S1), play(A1), end(S1), start(target), play("05_096_021A"), play("05_097_071")]);

  it.each([
    ["a clip", "05_097_071", ["05_097_071"]],
    ["a storylet", target, ["05_096_021A", "05_097_071"]],
    ["a clip key", "a05_a097_a071", ["05_097_071"]],
  ])("to %s jumps to its storylet and queues from that clip", async (_title, id, videos) => {
    // All three ids lead to the same jump, because a clip or a clip key is first traced to its
    // storylet. They differ in where the queue starts: 05_097_071 is the second clip of the
    // target, so naming it leaves out 05_096_021A, while the storylet's id starts at its first
    // clip.
    const store = await syncWith(BASE);
    service.answers.jump = () => jumped;
    await store.rewindSave(id);
    expect(service.calls).toEqual([["jump", 1, target]]);
    expect(queuedVideos()).toEqual(videos);
    expect(store.currentStoryletId).toBe(target);
  });

  it.each(["09_001_001", "not-an-id", ""])("refuses the id %j without a request", async (id) => {
    const store = await syncWith(BASE);
    await store.rewindSave(id);
    // This message does not carry the "[BUG]" mark, so it is looked for on the spy itself; bugs()
    // would not show it.
    expect(consoleError).toHaveBeenCalledWith("Invalid rewind id", id, undefined, expect.any(String));
    expect(service.calls).toEqual([]);
    expect(queuedVideos()).toEqual([A1, A2]);
  });
});

describe("copying", () => {
  it("queues every clip of a copy with a new id, after clearing local state", async () => {
    const store = await syncWith(game([start(S1), play(A1), play(A2)], [], { visited_storylets: [S1] }));
    service.answers.copy = () => game([start(S1), play(A1), end(S1), start(S2), play(B)], [], { id: 2 });
    await store.copySave(1);
    expect(service.calls).toEqual([["copy", 1]]);
    expect(store.currentSave?.id).toBe(2);
    // Clips of both storylets are queued. A full sync of the same save would start at S2 and queue
    // B alone.
    expect(queuedVideos()).toEqual([A1, B]);
    // The clips of the copy are still waiting to be played, so none of them counts as watched, not
    // even A1, whose storylet the timeline has closed.
    expect(store.watchedVideos).toEqual([]);
  });

  it("falls back to a full sync when the copy keeps the original id", async () => {
    const store = await syncWith(BASE);
    service.answers.copy = () => BASE;
    await store.copySave(1);
    expect(bugs()).toEqual(["Copy API returning the original game ID"]);
    // With the id unchanged, the reply cannot be told from the original game, so the store asks
    // the service again. The list and load answers are the ones syncWith left in place.
    expect(service.calls).toEqual([["copy", 1], ["list"], ["load", 1]]);
    expect(queuedVideos()).toEqual([A1, A2]);
  });
});

describe("playing the queue", () => {
  it("moves through the queue and goes back to READY after the last clip", async () => {
    const store = await syncWith(BASE);
    // Playing starts at the front of the queue with id 0. After the last clip the id is -1 and the
    // clip null, which together mean that nothing is playing.
    await store.startVideo();
    expect([store.gameState, store.currentPlayerInstructionId, store.currentVideoId]).toEqual([GameState.PLAYING, 0, A1]);

    store.progressVideo();
    expect([store.currentVideoId, store.currentStoryletId]).toEqual([A2, S1]);
    store.progressVideo();
    expect([store.gameState, store.currentPlayerInstructionId, store.currentVideoId]).toEqual([GameState.READY, -1, null]);
    expect(bugs()).toEqual([]);

    // Moving past the last clip was a regular end and reported nothing. Moving on once more, with
    // nothing playing, is a mistake of the caller and is reported.
    store.progressVideo();
    expect(bugs()).toEqual(["progressVideo: No more video instructions"]);
  });

  it("leaves no current storylet when moved on with a queue already emptied", async () => {
    const store = await syncWith(BASE);
    await store.startVideo();
    // Empties the queue while A1 is playing, so the next move finds neither a clip to take off nor
    // one to go on to.
    store.playerInstructions.splice(0);
    store.progressVideo();
    expect([store.gameState, store.currentPlayerInstructionId, store.currentStoryletId]).toEqual([GameState.READY, -1, null]);
    expect(bugs()).toEqual(["progressVideo: No more video instructions"]);
  });

  it("rewinds to the clip the save ends on when started with an empty queue", async () => {
    const store = await syncWith(BASE);
    store.playerInstructions.splice(0);
    service.answers.jump = () => BASE;
    // The returned promise covers the jump as well: playing begins only when the reply has filled
    // the queue, so the state can be checked right after the await.
    await store.startVideo();
    expect(service.calls).toEqual([["jump", 1, S1]]);
    expect(queuedVideos()).toEqual([A2]);
    expect([store.gameState, store.currentPlayerInstructionId, store.currentStoryletId]).toEqual([GameState.PLAYING, 0, S1]);
  });
});

describe("save requests in flight", () => {
  it.each([
    ["in the order they were sent", [0, 1]],
    ["in the reverse order", [1, 0]],
  ])("two overlapping requests leave nothing in flight when they settle %s", async (_title, order) => {
    const store = await syncWith(BASE);
    const replies: Array<(value: unknown) => void> = [];
    // Each act leaves its resolver in replies, at the position in which it was sent, so the test
    // can settle the two in either order.
    service.answers.act = () => new Promise((resolve) => replies.push(resolve));
    const commits = [store.commitSaveAction(0), store.commitSaveAction(1)];
    await flushPromises();
    expect(store.inflight).toBe(true);

    // Both acts get the same reply, so the second one to settle adds no line. In the reverse order
    // the later request settles first, and the earlier one still has to be counted off afterwards.
    for (const index of order) {
      replies[index]!(game([...BASE.timeline.lines, end(S1), start(S2), play(B)]));
      await flushPromises();
    }
    await Promise.all(commits);
    expect(store.inflight).toBe(false);
    expect(bugs()).toEqual([]);
  });

  it("passes a failed request on and counts it as settled", async () => {
    const store = await syncWith(BASE);
    // The load answer left by syncWith still returns BASE. The check made after the failure
    // therefore finds the save unchanged, which is why the error says that the action was not
    // applied.
    service.answers.act = () => Promise.reject(failure(503));
    await expect(store.commitSaveAction(0)).rejects.toThrow(ActionNotAppliedError);
    expect(store.inflight).toBe(false);
    expect(store.currentSave?.timeline.lines).toEqual(BASE.timeline.lines);
  });

  it("is loading while nobody is signed in, the game initialises or a request runs", async () => {
    const store = await syncWith(BASE);
    const user = useUserStore();
    // Two causes hold at this point: nobody is signed in and the game is not READY. They are
    // removed one after the other, and loading ends only when both are gone.
    expect(store.loading).toBe(true);
    user.user = { track_id: "u-1" };
    expect(store.loading).toBe(true);
    store.setGameState(GameState.READY);
    expect(store.loading).toBe(false);

    let reply: (value: unknown) => void = () => {};
    service.answers.act = () => new Promise((resolve) => (reply = resolve));
    const commit = store.commitSaveAction(0);
    expect(store.loading).toBe(true);
    reply(BASE);
    await commit;
    expect(store.loading).toBe(false);
  });
});

describe("committing an action", () => {
  const listed = [ffiAction("possibility_trigger", "success"), ffiAction("possibility_trigger", "failure")];

  it.each([
    ["looks a name up in the list", "failure", listed, [1], []],
    ["falls back to 0 for a name that is not listed", "draw", listed, [0], ["commitSaveAction: actionId not found"]],
    ["refuses a name without a list", "failure", undefined, [], ["commitSaveAction: actions is null"]],
    ["falls back to 0 for an index beyond the list", 2, listed, [0], ["commitSaveAction: actionId out of range"]],
    ["falls back to 0 for a negative index", -1, undefined, [0], ["commitSaveAction: actionId out of range"]],
  ])("%s", async (_title, action, actions, sent, reported) => {
    // The list has success at 0 and failure at 1, so the name "failure" is sent as 1. Index 2 lies
    // beyond its two entries and -1 is out of range even without a list; both are replaced by 0
    // and reported. A name without a list has no fallback, so nothing is sent.
    const store = await syncWith(BASE);
    service.answers.act = () => BASE;
    await store.commitSaveAction(action, actions);
    expect(service.calls.map((call) => call[2])).toEqual(sent);
    expect(bugs()).toEqual(reported);
  });

  it("reports a commit without a current save and sends nothing", async () => {
    await useGameStore().commitSaveAction(0);
    expect(bugs()).toEqual(["commitSaveAction: currentSave is null"]);
    expect(service.calls).toEqual([]);
  });
});

describe("malformed saves", () => {
  it.each([
    ["a null timeline", { id: 1, timeline: null }, ["Save has no timeline"], []],
    ["lines that are not arrays", { id: 1, timeline: { lines: [start(S2), "play_video", 7, null, play(B)] } }, Array(3).fill("Malformed timeline line"), [B]],
    [
      "unknown kinds and lines missing their fields",
      { id: 1, timeline: { lines: [start(S2), ["teleport", 3], [42], ["play_video"], ["storylet_end"], ["ffi"], play(B)] } },
      ["Malformed timeline line", "Malformed timeline line", "Malformed timeline line", "Missing ffiType"],
      [B],
    ],
    ["a list of lines that is no list", { id: 1, timeline: { lines: { 0: play(B) }, actions: [] } }, ["Save timeline has no list of lines"], []],
  ])("%s are reported and what can be read is applied", async (_title, reply, reported, videos) => {
    const store = await syncWith(BASE);
    service.answers.act = () => reply;
    await store.commitSaveAction(0);
    // Number and order of the reports count here. They follow the lines from first to last, which
    // puts the bare ffi line with its own message at the end. The good clip B stands behind the
    // damaged lines, so it is queued only if reading goes on after each of them.
    expect(bugs()).toEqual(reported);
    expect(queuedVideos()).toEqual(videos);
    expect(store.currentSave).not.toBe(null);
  });

  it("keeps the index of every action when one is no tuple", async () => {
    const store = await syncWith(BASE);
    service.answers.act = () => ({ id: 1, timeline: { lines: [start(S2), play(B)], actions: ["oops", button("Go", "go")] } });
    await store.commitSaveAction(0);
    expect(bugs()).toEqual(["Malformed action tuple"]);
    // "Go" is the second tuple the service listed: acting on it is "act 1"; "act 0" would take the damaged one.
    expect(store.playerInstructions[0]?.actionGroups).toEqual([{ type: "ui_button", actions: [{ prompt: "Go", index: 1, key: "go" }] }]);
    // The damaged tuple keeps its slot in the stored list, which keeps later positions equal to
    // the service's.
    expect(store.currentSave?.timeline.actions).toHaveLength(2);
  });

  describe("with a value nested 5,000 deep", () => {
    // Markers that go into a save as plain strings. After JSON.stringify has run, deeply swaps
    // them, quotes included, for the nested JSON, so the nesting is written as text and the test
    // need not build or serialise such a value itself.
    const [DEEP, DEEP_RECORD] = ["@deep@", "@deep record@"];
    /** The save as the service's text, `DEEP` standing for 5,000 nested arrays and `DEEP_RECORD` for records. */
    const deeply = (save: unknown) =>
      new WireText(
        JSON.stringify(save)
          .replaceAll(JSON.stringify(DEEP), `${"[".repeat(5000)}"x"${"]".repeat(5000)}`)
          .replaceAll(JSON.stringify(DEEP_RECORD), `${'{"a":'.repeat(5000)}"x"${"}".repeat(5000)}`),
      );
    const timeline = (lines: unknown[], actions: unknown[] = []) => deeply({ id: 1, timeline: { lines, actions } });
    // Go has index 1 although it is the only button left in the first two rows, because the
    // damaged tuple still occupies position 0.
    const goButton = [{ type: "ui_button", actions: [{ prompt: "Go", index: 1, key: "go" }] }];

    it.each([
      ["a button's prompt", BASE, timeline([start(S2), play(B)], [["ui_button", DEEP, "stay"], button("Go", "go")]), ["Malformed action tuple"], [B], goButton],
      ["a button's key", BASE, timeline([start(S2), play(B)], [["ui_button", "Stay", DEEP], button("Go", "go")]), ["Malformed action tuple"], [B], goButton],
      [
        "a video id kept in the save and its reply",
        timeline([start(S2), ["play_video", DEEP], play(B)]),
        timeline([start(S2), ["play_video", DEEP], play(B), end(S2), start(S3), play(C)], [button("Stay", "stay"), button("Go", "go")]),
        ["Malformed timeline line", "Malformed timeline line"],
        [B, C],
        [{ type: "ui_button", actions: [{ prompt: "Stay", index: 0, key: "stay" }, goButton[0]!.actions[0]] }],
      ],
      [
        "a storylet id kept in the save and its reply",
        timeline([start(S2), play(B), ["storylet_end", DEEP_RECORD]]),
        timeline([start(S2), play(B), ["storylet_end", DEEP_RECORD], start(S3), play(C)], [button("Stay", "stay"), button("Go", "go")]),
        ["Malformed timeline line", "Malformed timeline line"],
        [B, C],
        [{ type: "ui_button", actions: [{ prompt: "Stay", index: 0, key: "stay" }, goButton[0]!.actions[0]] }],
      ],
    ])("in %s is reported as damage and the rest is applied", async (_title, current, reply, reported, videos, groups) => {
      const store = await syncWith(current);
      service.answers.act = () => reply;
      await store.commitSaveAction(0);
      // Where the damage is in the current save as well, it is reported twice: once when the sync
      // reads that save and once for the act's reply.
      expect(bugs()).toEqual(reported);
      expect(queuedVideos()).toEqual(videos);
      expect(store.playerInstructions.at(-1)?.actionGroups).toEqual(groups);
      expect(store.currentSave?.timeline.actions).toHaveLength(2);
    });

    it("in the game id refuses the reply with a clear error and keeps the current save and queue", async () => {
      const store = await syncWith(BASE);
      const before = store.currentSave;
      service.answers.act = () => deeply({ id: DEEP, timeline: { lines: [start(S2), play(B)], actions: [] } });
      // Damage in a line or a tuple costs just that entry, but a game without a usable id cannot
      // be acted on, so here the whole reply is refused. The message gives a note about the depth
      // in place of the value.
      await expect(store.commitSaveAction(0)).rejects.toThrow("The story service sent a game without an id: (a value nested deeper than 32 levels)");
      expect(store.currentSave).toBe(before);
      expect(queuedVideos()).toEqual([A1, A2]);
    });
  });

  it.each([
    ["no game", null],
    ["a game without an id", { timeline: { lines: [], actions: [] } }],
  ])("refuses a reply with %s and keeps the current save and queue", async (_title, reply) => {
    const store = await syncWith(BASE);
    const before = store.currentSave;
    service.answers.act = () => reply;
    await expect(store.commitSaveAction(0)).rejects.toThrow(/The story service sent/);
    expect(store.currentSave).toBe(before);
    expect(queuedVideos()).toEqual([A1, A2]);
  });
});

describe("acts and jumps whose answer is refused or lost", () => {
  // A choice open on the loop clip, at version 1; the act on it leads on to S2.
  const CHOICE = game([start(S1), play(A1), play(A2)], [button("A", "a"), button("B", "b")]);
  const APPLIED = game([start(S1), play(A1), play(A2), end(S1), start(S2), play(B)]);
  // What another tab made of the same choice: on to S3.
  const ELSEWHERE = game([start(S1), play(A1), play(A2), end(S1), start(S3), play(C)], [button("D", "d")]);

  // Brings the store to CHOICE at version "1-1" and drops the sync's requests. The load answer
  // stays in place, so in a test that does not replace it the store finds the game unchanged after
  // a failure.
  async function atChoice() {
    service.answers.list = () => [{ id: 1 }];
    service.answers.load = () => new Versioned(CHOICE, '"1-1"');
    const store = useGameStore();
    await store.fullSyncSave();
    service.calls.length = 0;
    return store;
  }

  /** Answers each request in turn: an Error is raised, anything else answered. */
  const answering =
    (...replies: unknown[]) =>
    () => {
      // Replies are used up until one is left, which then answers from there on. A single failure
      // therefore repeats for each later request of the same kind.
      const reply = replies.length > 1 ? replies.shift() : replies[0];
      return reply instanceof Error ? Promise.reject(reply) : reply;
    };

  it("acts on the version it holds, under a key of its own, and takes the reply's version", async () => {
    const store = await atChoice();
    service.answers.act = () => new Versioned(APPLIED, '"1-2"');
    await store.commitSaveAction(1);
    service.answers.act = () => new Versioned(game([...APPLIED.timeline.lines, end(S2), start(S3), play(C)]), '"1-3"');
    await store.commitSaveAction(0);
    // The second act carries the version of the first one's reply. The quotes belong to the value,
    // because an entity tag goes back exactly as it came.
    expect(service.conditions.map((condition) => condition.version)).toEqual(['"1-1"', '"1-2"']);
    const [first, second] = service.conditions.map((condition) => condition.key);
    // The pattern asks for at least sixteen characters in a row without a blank. The second act
    // needs another key, since the service answers a repeated key with its first answer and would
    // not apply the new choice.
    expect(first).toMatch(/\S{16,}/);
    expect(second).not.toBe(first);
  });

  it.each([
    ["a server error", failure(503)],
    ["no answer", failure()],
  ])("after %s, loads the save and offers the choice again when the act did not take effect", async (_title, error) => {
    const store = await atChoice();
    service.answers.act = answering(error);
    await expect(store.commitSaveAction(1)).rejects.toThrow(ActionNotAppliedError);
    // The load brings the save back at "1-1", the version the act was sent on, so the act had no
    // effect. The store does not repeat it by itself but leaves the choice to the player.
    expect(service.calls).toEqual([["act", 1, 1], ["load", 1]]);
    expect(store.currentSave?.timeline).toEqual(CHOICE.timeline);
    expect(queuedVideos()).toEqual([A1, A2]);
  });

  it("after a lost answer of an act that took effect, asks again under the same key and plays on from its first answer", async () => {
    const store = await atChoice();
    // The first answer is lost, and the load then shows version "1-2", so the game has changed,
    // but not by whom. Sending the act again settles that: a key the service knows gets its first
    // answer, while a change made elsewhere would be refused with 412.
    service.answers.act = answering(failure(500), new Versioned(APPLIED, '"1-2"'));
    service.answers.load = () => new Versioned(APPLIED, '"1-2"');
    await store.commitSaveAction(1);
    expect(service.calls).toEqual([["act", 1, 1], ["load", 1], ["act", 1, 1]]);
    // Version and key must both be the ones of the first attempt. Under a new key the service
    // would take the repeat for a second act, on a version that is already past.
    expect(service.conditions[1]).toEqual(service.conditions[0]);
    expect(store.currentSave?.timeline.lines).toEqual(APPLIED.timeline.lines);
    // Behind the clip that waited for the choice, as after any act.
    expect(queuedVideos()).toEqual([A1, A2, B]);
  });

  it("after a lost answer from a service that sends no version, plays on from the save it loads, applied once", async () => {
    service.answers.list = () => [{ id: 1 }];
    service.answers.load = () => CHOICE;
    const store = useGameStore();
    await store.fullSyncSave();
    service.calls.length = 0;
    service.answers.act = answering(failure());
    service.answers.load = () => APPLIED;
    await store.commitSaveAction(1);
    // With no version to send, a repeated act could not be tied to the state it was meant for, so
    // there is none. The loaded save goes on from the lines of CHOICE and is taken as the answer.
    expect(service.calls).toEqual([["act", 1, 1], ["load", 1]]);
    expect(store.currentSave?.timeline.lines).toEqual(APPLIED.timeline.lines);
    expect(queuedVideos()).toEqual([A1, A2, B]);
  });

  it.each([
    ["refused as stale", [failure(412)], [["act", 1, 1], ["load", 1]]],
    ["lost, and the game changed by another tab's act", [failure(), failure(412)], [["act", 1, 1], ["load", 1], ["act", 1, 1]]],
  ])("when the act is %s, shows the newer save from its storylet's start and says so", async (_title, replies, calls) => {
    const store = await atChoice();
    service.answers.act = answering(...replies);
    // Both rows load the same newer save. They differ in when the 412 arrives: at once, or on the
    // repeat that follows a lost answer.
    service.answers.load = () => new Versioned(ELSEWHERE, '"1-2"');
    await expect(store.commitSaveAction(1)).rejects.toThrow(StoryMovedOnError);
    expect(service.calls).toEqual(calls);
    expect(store.currentSave?.timeline.lines).toEqual(ELSEWHERE.timeline.lines);
    expect(store.currentStoryletId).toBe(S3);
    // The queue starts afresh at S3 instead of growing behind A2, because the way there was not
    // the choice the player made in this store.
    expect(store.playerInstructions).toEqual([
      { storyletId: S3, videoId: C, loop: true, actionGroups: [{ type: "ui_button", actions: [{ prompt: "D", index: 0, key: "d" }] }] },
    ]);
    // The newer save's version is the one acted on next.
    service.answers.act = () => new Versioned(game([...ELSEWHERE.timeline.lines, end(S3)]), '"1-3"');
    await store.commitSaveAction(0);
    expect(service.conditions.at(-1)?.version).toBe('"1-2"');
  });

  it.each([
    ["a refusal", failure(409), ActionNotAppliedError],
    ["an ended session", failure(401), SessionExpiredError],
  ])("after %s, loads nothing and leaves the save as it was", async (_title, error, raised) => {
    const store = await atChoice();
    service.answers.act = answering(error);
    await expect(store.commitSaveAction(0)).rejects.toThrow(raised);
    // With 409 and 401 the service has answered that it did not carry out the act. There is no
    // doubt left for a load to clear up, so the act is the only request.
    expect(service.calls).toEqual([["act", 1, 0]]);
    expect(store.currentSave?.timeline).toEqual(CHOICE.timeline);
  });

  it("waits for a service that does not answer before it decides, and gives up after a while", async () => {
    const store = await atChoice();
    // Switched on after the sync, so that the waits between the loads pass at once. The
    // asynchronous run of the timers also lets promises settle in between, which the next load
    // depends on.
    vi.useFakeTimers();
    try {
      service.answers.act = answering(failure());
      service.answers.load = answering(failure(), failure(502), new Versioned(CHOICE, '"1-1"'));
      // The handler is attached before the timers run, so the rejection does not go unhandled, and
      // the error becomes a value that can be checked afterwards.
      const settled = store.commitSaveAction(1).catch((error: unknown) => error);
      await vi.runAllTimersAsync();
      expect(await settled).toBeInstanceOf(ActionNotAppliedError);
      // Two loads fail and the third answers at "1-1", the version the act was sent on. Only then
      // is it settled that the act had no effect.
      expect(service.calls).toEqual([["act", 1, 1], ["load", 1], ["load", 1], ["load", 1]]);

      service.calls.length = 0;
      service.answers.load = answering(failure());
      const abandoned = store.commitSaveAction(1).catch((error: unknown) => error);
      await vi.runAllTimersAsync();
      expect(await abandoned).toBeInstanceOf(ActionNotAppliedError);
      // With a service that stays silent the store tries longer than the three loads above but
      // comes to an end; the exact number is left open.
      expect(service.calls.filter(([operation]) => operation === "load").length).toBeGreaterThan(3);
      expect(store.inflight).toBe(false);
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake timers on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it("commits a trigger of a reply on that reply's version", async () => {
    const store = await atChoice();
    // A draw of 0.9 lies above the limit of 0.2, so the trigger fails and commits failure, at
    // index 1.
    setRandomSource(() => 0.9);
    const triggered = game(APPLIED.timeline.lines, [ffiAction("possibility_trigger", "success"), ffiAction("possibility_trigger", "failure")]);
    service.answers.act = answering(new Versioned(triggered, '"1-2"'), new Versioned(game([...APPLIED.timeline.lines, play(C)]), '"1-3"'));
    await store.commitSaveAction(1);
    await flushPromises();
    // The two entries look alike but have different origins: the first is the player's choice of
    // the second button, the other the failure of the trigger, which also stands at index 1. The
    // versions below tell them apart.
    expect(service.calls).toEqual([["act", 1, 1], ["act", 1, 1]]);
    expect(service.conditions.map((condition) => condition.version)).toEqual(['"1-1"', '"1-2"']);
  });

  it("jumps on the version it holds and, when the game went on elsewhere, shows the newer save", async () => {
    const store = await atChoice();
    // A 412 means that the jump was not carried out, so the newer save is shown in place of the
    // start of S1 that was asked for.
    service.answers.jump = answering(failure(412));
    service.answers.load = () => new Versioned(ELSEWHERE, '"1-2"');
    await expect(store.rewindSave(S1)).rejects.toThrow(StoryMovedOnError);
    expect(service.conditions[0]?.version).toBe('"1-1"');
    expect(store.currentSave?.timeline.lines).toEqual(ELSEWHERE.timeline.lines);
  });
});

describe("a service that answers every act with the same trigger", () => {
  it("gets one automatic commit per reply that adds lines, and a report for the rest", async () => {
    setRandomSource(() => 0.9);
    const store = await syncWith(BASE);
    const trigger = [ffiAction("possibility_trigger", "success"), ffiAction("possibility_trigger", "failure")];
    let acts = 0;
    // Gives up after a while, so that a chain without end fails here instead of hanging the run.
    service.answers.act = () => (++acts > 20 ? Promise.reject(failure(409)) : game([...BASE.timeline.lines, play(B)], trigger));
    await store.commitSaveAction(0);
    await flushPromises();
    // The player's act, then one commit for the one reply that added a line.
    expect(service.calls).toEqual([["act", 1, 0], ["act", 1, 1]]);
    // The first reply adds B to the three lines of BASE, so its trigger is committed. The answer
    // to that commit has the same four lines and adds none, so its trigger is reported instead.
    // Without this rule each answer would set off the next act, without end.
    expect(bugs()).toContain("Trigger in an act's reply that added no line, not committing it");
    expect(store.currentSave?.timeline.lines).toEqual([...BASE.timeline.lines, play(B)]);
  });
});
