// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parseStoryletCatalogue } from "../../../src/story/storyIds";
import { EngineRefusal, createStoryEngine } from "./index";
import type { GameProgress, StoryEngine, StoryScript, TimelineLine } from "./index";

// A two-chapter story small enough to read whole; every exit kind occurs once.
const S = {
  first: "a00_a001_a001", // choice a → trust, b → early ending
  trust: "a00_a003_a001a", // raises a value, passes on
  early: "a00_a004_abe002", // bronze ending
  timed: "a00_a005_a005", // timed choice, time-out takes b
  chance: "a00_a006_a006",
  count: "a00_a007_a007",
  chain: "a00_a008_a008", // continued event, then an offered slide in mid-storylet, then the chapter end
  fall: "a00_a012_abe001", // bronze ending
  tap: "a00_a013_a013", // offered event as the last exit
  second: "a01_a001_a001", // a choice whose outcomes are clips of the same storylet
  last: "a01_a005_a005", // gold ending
};

/**
 * Each storylet must play exactly the clips listed here: the script check reports a clip that
 * belongs to another storylet and a listed clip that is never played. A change to this list
 * therefore needs the matching change in the script below.
 */
const catalogue = parseStoryletCatalogue({
  version: 1,
  data: {
    storylets: [
      { id: S.first, videos: ["00_001_001", "00_002_001LOOP"] },
      { id: S.trust, videos: ["00_003_001A"] },
      { id: S.early, videos: ["00_004_BE002"] },
      { id: S.timed, videos: ["00_005_005"] },
      { id: S.chance, videos: ["00_006_006"] },
      { id: S.count, videos: ["00_007_007"] },
      { id: S.chain, videos: ["00_008_008", "00_009_QTE1LOOP", "00_010_QTE2", "00_011_011"] },
      { id: S.fall, videos: ["00_012_BE001"] },
      { id: S.tap, videos: ["00_013_013"] },
      { id: S.second, videos: ["01_001_001", "01_002_002LOOP", "01_003_002A", "01_004_002B"] },
      { id: S.last, videos: ["01_005_005"] },
    ],
  },
});

/**
 * Gives a prompt Chinese and English text only. The one prompt that spreads a ja_JP text on top
 * lets the locale test see both a found translation and the fall back to Chinese.
 */
const say = (zh_CN: string, en: string) => ({ zh_CN, en });

/**
 * An outcome with a "to" ends its storylet and enters the target; one without, like "left" and
 * "right" of the slide or both outcomes of the second chapter's choice, resumes at the beat after
 * the exit. Tests reach a place by action indexes, so the order of outcomes matters: 0 leads to
 * the timed choice, 0 0 to the chance trigger, 0 1 to the count trigger, 0 0 0 to the slide, 0 1 1
 * to the tap event and 0 0 0 0 to the second chapter's choice.
 */
const script: StoryScript = {
  version: 1,
  start: S.first,
  values: { trust: 0 },
  storylets: {
    [S.first]: {
      beats: [
        { clip: "00_001_001" },
        { clip: "00_002_001LOOP" },
        {
          exit: {
            kind: "choice",
            outcomes: [
              { key: "a", prompt: { ...say("随驾护卫", "Guard the Emperor"), ja_JP: "御前を守る" }, to: S.trust },
              { key: "b", prompt: say("独自追敌", "Ride after the archer"), to: S.early },
            ],
          },
        },
      ],
    },
    [S.trust]: { beats: [{ clip: "00_003_001A", values: { trust: 1 } }, { exit: { kind: "passage", to: S.timed } }] },
    [S.early]: { beats: [{ clip: "00_004_BE002" }, { exit: { kind: "ending", badge: "bronze" } }] },
    [S.timed]: {
      beats: [
        { clip: "00_005_005" },
        {
          exit: {
            kind: "choice",
            timeout: "b",
            outcomes: [
              { key: "a", prompt: say("据实禀报", "Tell the truth"), to: S.chance },
              { key: "b", prompt: say("缄口不言", "Say nothing"), to: S.count },
            ],
          },
        },
      ],
    },
    [S.chance]: {
      beats: [
        { clip: "00_006_006" },
        { exit: { kind: "possibility_trigger", outcomes: [{ key: "success", to: S.chain }, { key: "failure", to: S.fall }] } },
      ],
    },
    [S.count]: {
      beats: [
        { clip: "00_007_007", values: { trust: -1 } },
        { exit: { kind: "count_trigger", outcomes: [{ key: "enough", to: S.chain }, { key: "not_enough", to: S.tap }] } },
      ],
    },
    [S.chain]: {
      beats: [
        { clip: "00_008_008" },
        { clip: "00_009_QTE1LOOP", qteContinue: true },
        { clip: "00_010_QTE2" },
        {
          exit: {
            kind: "qte_slide",
            outcomes: [
              { key: "left", prompt: say("左斩", "Cut left") },
              { key: "missed", prompt: say("失手", "Missed"), to: S.fall },
              { key: "right", prompt: say("右斩", "Cut right") },
            ],
          },
        },
        { clip: "00_011_011" },
        { exit: { kind: "chapter_end", to: S.second } },
      ],
    },
    [S.fall]: { beats: [{ clip: "00_012_BE001" }, { exit: { kind: "ending", badge: "bronze" } }] },
    [S.tap]: {
      beats: [
        { clip: "00_013_013" },
        {
          exit: {
            kind: "qte_trigger",
            outcomes: [
              { key: "success", prompt: say("格挡", "Parry"), to: S.chain },
              { key: "failure", prompt: say("迟了一步", "Too late"), to: S.fall },
            ],
          },
        },
      ],
    },
    [S.second]: {
      beats: [
        { clip: "01_001_001" },
        { clip: "01_002_002LOOP" },
        {
          exit: {
            kind: "choice",
            outcomes: [
              { key: "a", prompt: say("入宫", "Enter the palace"), play: [{ clip: "01_003_002A" }] },
              { key: "b", prompt: say("回府", "Go home"), play: [{ clip: "01_004_002B", values: { trust: 2 } }] },
            ],
          },
        },
        { exit: { kind: "passage", to: S.last } },
      ],
    },
    [S.last]: { beats: [{ clip: "01_005_005" }, { exit: { kind: "ending", badge: "gold" } }] },
  },
};

/**
 * One engine can serve all tests because it keeps only the parsed script; the state of a game
 * travels in the GameProgress handed to each call. The script is parsed here, so a mistake in it
 * stops the whole file from loading, not just one test.
 */
const engine = createStoryEngine(script, catalogue);

/** Acts on each index in turn. */
function play(from: GameProgress, ...indexes: number[]): GameProgress {
  // Each result feeds the next act, so an index counts against the actions open at that moment: in
  // 0, 1 the 0 answers the first choice and the 1 the timed one. Without indexes the progress
  // comes back as it was.
  return indexes.reduce((progress, index) => engine.act(progress, index), from);
}

/**
 * Returns the lines an act appended, after checking that the earlier ones are still there
 * unchanged. It doesn't suit a jump, which cuts the timeline, so the old lines are no longer a
 * prefix of the new ones.
 */
function added(before: GameProgress, after: GameProgress): TimelineLine[] {
  const old = engine.lines(before);
  const lines = engine.lines(after);
  expect(lines.slice(0, old.length)).toEqual(old);
  return lines.slice(old.length);
}

/**
 * Lists the storylets started on the current timeline, in order. Unlike visitedStorylets it leaves
 * out those a jump cut off, so the two together show what a jump hides and what it keeps.
 */
function startsOf(progress: GameProgress): unknown[] {
  return engine.lines(progress).filter((line) => line[0] === "storylet_start").map((line) => line[1]);
}

/**
 * Makes a write to the progress throw a TypeError, since module code runs in strict mode. A value
 * already frozen is not walked again, which also ends the recursion on shared objects.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    // A Map keeps its entries outside its properties, so Object.values would find nothing in it
    // and the branches would stay unfrozen. Freezing the Map itself doesn't block set or delete
    // either; the text snapshot covers that gap.
    for (const child of value instanceof Map ? value.values() : Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** The whole record as text, branches included (a Map has no JSON form of its own). */
function snapshotOf(progress: GameProgress): string {
  return JSON.stringify(progress, (_key, value: unknown) => (value instanceof Map ? [...value] : value));
}

/**
 * The line that play() adds right after the play_video of a clip marked qteContinue. It names the
 * clip and does not stop the run.
 */
const qteContinue = (clip: string) => ["ffi", "qte_continue", [{ identifier: "qte_name", value_string: clip }]];

describe("running the story forward", () => {
  it("starts a game at the first storylet, up to its first choice", () => {
    const progress = engine.start();
    // The run halts at the first exit that needs the player and closes with an "actions" line.
    // That line holds keys without prompts, so the stored timeline doesn't depend on a language.
    expect(engine.lines(progress)).toEqual([
      ["storylet_start", S.first],
      ["play_video", "00_001_001"],
      ["play_video", "00_002_001LOOP"],
      ["actions", [["ui_button", "a"], ["ui_button", "b"]]],
    ]);
    expect(engine.actionsFor(progress, "en")).toEqual([
      ["ui_button", "Guard the Emperor", "a"],
      ["ui_button", "Ride after the archer", "b"],
    ]);
    // A storylet counts as visited on entry, while a selection is recorded only when a choice is
    // acted on, so a fresh game has one of the first and none of the second.
    expect(engine.visitedStorylets(progress)).toEqual([S.first]);
    expect(engine.selectedActions(progress)).toEqual([]);
  });

  // "ja" is no exact match and is found by its language part, the text before "_" in "ja_JP".
  // Whether a locale is unknown to the server or merely lacks a text in this prompt, the result is
  // the zh_CN text.
  it.each([
    ["zh_CN", "随驾护卫"],
    ["ja_JP", "御前を守る"],
    ["ja", "御前を守る"],
    ["ko_KR", "随驾护卫"], // no Korean text: Chinese stands in
    ["fr", "随驾护卫"],
    ["", "随驾护卫"],
  ])("writes button prompts for the locale %j as %s", (locale, prompt) => {
    expect(engine.actionsFor(engine.start(), locale)[0]).toEqual(["ui_button", prompt, "a"]);
  });

  it("passes through automatic storylets to the next exit, recording value changes and the choice taken", () => {
    const start = engine.start();
    const next = engine.act(start, 0);
    // value_changed carries the difference, assigns_state the full set of values after all
    // differences of that clip. The passage out of the second storylet leaves no line of its own
    // beyond the end and start around it.
    expect(added(start, next)).toEqual([
      ["storylet_end", S.first],
      ["storylet_start", S.trust],
      ["play_video", "00_003_001A"],
      ["value_changed", "trust", 1],
      ["assigns_state", { trust: 1 }],
      ["storylet_end", S.trust],
      ["storylet_start", S.timed],
      ["play_video", "00_005_005"],
      ["actions", [["ui_button", "a"], ["ui_button", "b"], ["time_limit_choose", "b"]]],
    ]);
    // Selections have the form storylet::key. The passage that was crossed on the way adds none,
    // because only exits of kind "choice" are recorded.
    expect(engine.selectedActions(next)).toEqual([`${S.first}::a`]);
    expect(engine.visitedStorylets(next)).toEqual([S.first, S.trust, S.timed]);
  });

  it("offers a timed choice with its time-out last, and the time-out takes the default outcome", () => {
    const timed = play(engine.start(), 0);
    expect(engine.actionsFor(timed, "en")).toEqual([
      ["ui_button", "Tell the truth", "a"],
      ["ui_button", "Say nothing", "b"],
      ["time_limit_choose", "b"],
    ]);
    // The time-out takes the slot after the outcomes: two buttons hold 0 and 1, so it is 2. That
    // slot repeats outcome b, and the selection is recorded under b's key just as if the button
    // had been pressed.
    const timedOut = engine.act(timed, 2);
    expect(startsOf(timedOut).at(-1)).toBe(S.count);
    expect(engine.selectedActions(timedOut)).toEqual([`${S.first}::a`, `${S.timed}::b`]);
  });

  it.each([
    ["a chance trigger", [0, 0], "possibility_trigger", ["success", "failure"], [S.chain, S.fall]],
    ["a count trigger", [0, 1], "count_trigger", ["enough", "not_enough"], [S.chain, S.tap]],
  ])("leaves %s to the client, named by its outcomes", (_, path, fn, names, targets) => {
    const trigger = play(engine.start(), ...path);
    // The key stands in both places even for ja_JP: triggers get no translated text, because the
    // client looks their outcomes up by name.
    expect(engine.actionsFor(trigger, "ja_JP")).toEqual(names.map((name) => ["ffi", fn, name, name]));
    targets.forEach((target, index) => expect(startsOf(engine.act(trigger, index)).at(-1)).toBe(target));
    // Triggers are no choices of the player.
    expect(engine.selectedActions(engine.act(trigger, 0))).toEqual(engine.selectedActions(trigger));
  });

  it("continues a looping event inside a chain and stops at the offered event that follows, one tuple per outcome", () => {
    const before = play(engine.start(), 0, 0);
    const chain = engine.act(before, 0);
    // The looping clip adds its qte_continue line and the run goes on to the next clip; only the
    // slide exit stops it. Prompts are again missing from the stored tuples and appear in
    // actionsFor.
    expect(added(before, chain)).toEqual([
      ["storylet_end", S.chance],
      ["storylet_start", S.chain],
      ["play_video", "00_008_008"],
      ["play_video", "00_009_QTE1LOOP"],
      qteContinue("00_009_QTE1LOOP"),
      ["play_video", "00_010_QTE2"],
      ["actions", [["ffi", "qte_slide", "left"], ["ffi", "qte_slide", "missed"], ["ffi", "qte_slide", "right"]]],
    ]);
    expect(engine.actionsFor(chain, "en")).toEqual([
      ["ffi", "qte_slide", "left", "Cut left"],
      ["ffi", "qte_slide", "missed", "Missed"],
      ["ffi", "qte_slide", "right", "Cut right"],
    ]);
  });

  it("goes on inside the storylet after a successful event and passes a chapter end on to the next chapter", () => {
    const chain = play(engine.start(), 0, 0, 0);
    // Index 2 is "right", which has no target. The slide is beat 3 of its storylet, so the run
    // resumes at beat 4, the last clip, with no end or start line before it. The chapter end at
    // beat 5 then behaves like a passage.
    const onwards = engine.act(chain, 2);
    expect(added(chain, onwards)).toEqual([
      ["play_video", "00_011_011"],
      ["storylet_end", S.chain],
      ["storylet_start", S.second],
      ["play_video", "01_001_001"],
      ["play_video", "01_002_002LOOP"],
      ["actions", [["ui_button", "a"], ["ui_button", "b"]]],
    ]);
  });

  it("leaves the chain for its failure outcome and stops at the ending with its badge", () => {
    const chain = play(engine.start(), 0, 0, 0);
    const ending = engine.act(chain, 1);
    // The badge line comes before storylet_end and is keyed by the storylet form of the clip just
    // before the ending, 00_012_BE001 becoming a00_a012_abe001. No "actions" line follows, and the
    // open exit is null, hence the empty list below.
    expect(added(chain, ending)).toEqual([
      ["storylet_end", S.chain],
      ["storylet_start", S.fall],
      ["play_video", "00_012_BE001"],
      ["assigns_badge", "a00_a012_abe001", "bronze"],
      ["storylet_end", S.fall],
    ]);
    expect(engine.actionsFor(ending, "en")).toEqual([]);
  });

  it("offers a quick-time event as a storylet's exit and follows its outcomes", () => {
    const tap = play(engine.start(), 0, 1, 1);
    // The last line is the open actions, so the clip is the one before it. An event offered to the
    // player carries its prompt as a fourth element, where a trigger would repeat its key.
    expect(engine.lines(tap).at(-2)).toEqual(["play_video", "00_013_013"]);
    expect(engine.actionsFor(tap, "en")).toEqual([
      ["ffi", "qte_trigger", "success", "Parry"],
      ["ffi", "qte_trigger", "failure", "Too late"],
    ]);
    // Both outcomes can be tried from the same progress because act returns a new record and
    // leaves its input as it was.
    expect(startsOf(engine.act(tap, 0)).at(-1)).toBe(S.chain);
    expect(startsOf(engine.act(tap, 1)).at(-1)).toBe(S.fall);
  });

  it("plays a choice's own clips inside the storylet, then passes on", () => {
    const second = play(engine.start(), 0, 0, 0, 0);
    const home = engine.act(second, 1);
    // The outcome's own clips are played before the run resumes at the passage. Trust was raised
    // to 1 in the first chapter, so a difference of 2 gives a state of 3.
    expect(added(second, home)).toEqual([
      ["play_video", "01_004_002B"],
      ["value_changed", "trust", 2],
      ["assigns_state", { trust: 3 }],
      ["storylet_end", S.second],
      ["storylet_start", S.last],
      ["play_video", "01_005_005"],
      ["assigns_badge", "a01_a005_a005", "gold"],
      ["storylet_end", S.last],
    ]);
    // Checks for membership only, since the choices made on the way here are in the list as well.
    expect(engine.selectedActions(home)).toContain(`${S.second}::b`);
  });
});

describe("jumping back", () => {
  it("cuts the current timeline before the storylet, restores its values and plays it again", () => {
    const counted = play(engine.start(), 0, 1); // the count trigger lowered trust to 0
    const lines = engine.lines(counted);
    const cut = lines.findIndex((line) => line[0] === "storylet_start" && line[1] === S.timed);
    const again = engine.jump(counted, S.timed);
    // The expected timeline is everything before the old start, a new start line, and the two
    // lines after it, the clip and the open actions. The cut falls at index 10, giving 13 lines;
    // what the count trigger's storylet added is gone.
    expect(engine.lines(again)).toEqual([...lines.slice(0, cut), ["storylet_start", S.timed], ...lines.slice(cut + 1, cut + 3)]);
    // The checkpoint copied the values when the storylet was entered, after trust rose to 1 and
    // before it fell back to 0.
    expect(again.values).toEqual({ trust: 1 });
    expect(engine.actionsFor(again, "en")).toEqual(engine.actionsFor(play(engine.start(), 0), "en"));
    // Visited storylets and selections belong to the whole game, not to one timeline, so a jump
    // back takes nothing from them.
    expect(engine.visitedStorylets(again)).toEqual(engine.visitedStorylets(counted));
    expect(engine.selectedActions(again)).toEqual(engine.selectedActions(counted));
  });

  it("jumps to a storylet a later jump cut off, restoring the timeline of its first start", () => {
    const viaChance = play(engine.start(), 0, 0, 0); // reaches the chain through the chance trigger
    const early = engine.act(engine.jump(viaChance, S.first), 1); // then the story ends another way
    expect(startsOf(early)).toEqual([S.first, S.early]);
    // The chain isn't on the current timeline, which holds only the first storylet and the early
    // ending. The lookup then falls back to the first checkpoint recorded for it in the game, on
    // the branch that was left.
    const back = engine.jump(early, S.chain);
    expect(startsOf(back)).toEqual([S.first, S.trust, S.timed, S.chance, S.chain]);
    // The chain's replay is six lines long: its start, three clips, the qte line and the open
    // actions. Dropping them leaves the part that must be taken from the older branch.
    expect(engine.lines(back).slice(0, -6)).toEqual(engine.lines(viaChance).slice(0, -6));
    expect(back.values).toEqual({ trust: 1 });
    expect(engine.visitedStorylets(back)).toEqual(expect.arrayContaining([S.early, S.chain]));
  });

  it("keeps the current timeline when the storylet lies on it, even if another path reached it first", () => {
    const viaChance = play(engine.start(), 0, 0, 0);
    // The chain now has two checkpoints, one with trust 1 from the chance trigger and one with
    // trust 0 from the count trigger. Taking simply the first would bring back the wrong path and
    // the value 1.
    const viaCount = play(engine.jump(viaChance, S.timed), 1, 0); // the chain again, through the count trigger
    const again = engine.jump(viaCount, S.chain);
    expect(startsOf(again)).toEqual([S.first, S.trust, S.timed, S.count, S.chain]);
    expect(again.values).toEqual({ trust: 0 });
  });

  it("stores each replayed line once, and keeps nothing of a replay that a later jump cut off", () => {
    // Sums the lines of all branches, not just the current timeline, because leftovers of an
    // earlier replay would show only there.
    const stored = (p: GameProgress) => [...p.branches.values()].reduce((sum, branch) => sum + branch.lines.length, 0);
    const again = (p: GameProgress) => engine.act(engine.jump(p, S.chain), 0);
    // The first replay holds the first start of the next chapter, which a jump there must find; every
    // later replay of the same path only repeats the current timeline.
    const settled = again(again(play(engine.start(), 0, 0, 0)));
    let progress = settled;
    for (let round = 0; round < 20; round++) {
      const jumped = engine.jump(progress, S.chain);
      expect(stored(jumped)).toBeLessThanOrEqual(stored(progress) + 6); // the storylet's start, its clips, the qte line, the open actions
      progress = engine.act(jumped, 0);
      // Each act enters the next chapter and records a checkpoint for it, so the count stays level
      // only if the following jump drops the one from the round before.
      expect([stored(progress), progress.checkpoints.length]).toEqual([stored(settled), settled.checkpoints.length]);
    }
    expect(engine.lines(progress)).toEqual(engine.lines(settled));
  });
});

describe("refusals and the records they leave alone", () => {
  const atEnding = () => play(engine.start(), 1);

  // 400 means the request itself is malformed, 404 that the story has no such storylet, 409 that
  // the request is well formed but doesn't fit this game's state. The checks run in that order;
  // the opening choice has two slots, so 2 is the first index past the end.
  it.each<[string, number, (engine: StoryEngine) => unknown]>([
    ["a negative index", 400, (e) => e.act(e.start(), -1)],
    ["a fractional index", 400, (e) => e.act(e.start(), 0.5)],
    ["an index given as text", 400, (e) => e.act(e.start(), "0" as unknown as number)],
    ["an index past the open actions", 409, (e) => e.act(e.start(), 2)],
    ["an action after the story ended", 409, (e) => e.act(atEnding(), 0)],
    ["a jump to an unknown storylet", 404, (e) => e.jump(e.start(), "a09_a001_a001")],
    ["a jump to a name every object has", 404, (e) => e.jump(e.start(), "constructor")],
    ["a jump to a storylet not yet reached", 409, (e) => e.jump(e.start(), S.last)],
    ["a jump without a storylet id", 400, (e) => e.jump(e.start(), "")],
  ])("refuses %s with status %i", (_, status, request) => {
    expect(() => request(engine)).toThrow(EngineRefusal);
    // The request runs a second time because the first assertion looks only at the error's class
    // and this one at its status.
    expect(() => request(engine)).toThrow(expect.objectContaining({ status }));
  });

  it("never changes the progress it is given", () => {
    const progress = deepFreeze(play(engine.start(), 0, 0, 0));
    const snapshot = snapshotOf(progress);
    engine.act(progress, 0);
    engine.act(progress, 1);
    engine.jump(progress, S.timed);
    engine.jump(progress, S.first);
    engine.planJump(progress, S.chance);
    // Index 7 lies past the slide's three outcomes. Asking for EngineRefusal matters here, since a
    // write to the frozen record would also throw, but as a TypeError.
    expect(() => engine.act(progress, 7)).toThrow(EngineRefusal);
    expect(snapshotOf(progress)).toBe(snapshot);
  });

  // Each row spoils one thing in a fresh game. Beat 0 of the first storylet is a clip, beat 2 is
  // its real choice, so the second row is wrong only in the storylet's name; branch 7 doesn't
  // exist because a new game has just its root branch.
  it.each<[string, (progress: GameProgress) => unknown]>([
    ["whose open exit is a clip", (p) => ({ ...p, open: { storylet: S.first, beat: 0 } })],
    ["whose open exit names a storylet the story lacks", (p) => ({ ...p, open: { storylet: "a09_a001_a001", beat: 2 } })],
    ["without branches", (p) => ({ ...p, branches: new Map() })],
    ["whose current branch is missing", (p) => ({ ...p, branch: 7 })],
  ])("reports a stored record %s as unreadable, not as a refusal", (_, damage) => {
    const damaged = damage(engine.start()) as GameProgress;
    expect(() => engine.act(damaged, 0)).toThrow(/Unreadable game progress/);
    // Index 0 would be valid, so the failure comes from the record alone. A matching message would
    // not rule out a refusal, which would blame the player's request for damaged data; hence the
    // check of the class.
    expect(() => engine.act(damaged, 0)).not.toThrow(EngineRefusal);
  });
});

describe("script checks", () => {
  // Beats are typed as unknown so that the rows below can insert shapes StoryScript would not
  // accept.
  type Storylets = Record<string, { beats: unknown[] }>;
  // Works on a deep copy, as the rows are built while the tests are being collected and the shared
  // script must stay intact for the others.
  const broken = (change: (storylets: Storylets) => void): unknown => {
    const copy = structuredClone(script) as unknown as { storylets: Storylets };
    change(copy.storylets);
    return copy;
  };
  const beatsOf = (storylets: Storylets, id: string) => storylets[id]!.beats;

  it.each<[string, unknown, RegExp]>([
    ["a storylet outside the catalogue", broken((s) => (s.a09_a001_a001 = { beats: [{ clip: "09_001_001" }] })), /"a09_a001_a001" is not in the catalogue/],
    ["a clip of another storylet", broken((s) => beatsOf(s, S.trust).splice(0, 0, { clip: "00_005_005" })), /plays "00_005_005", which is not one of its clips/],
    ["a clip never played", broken((s) => beatsOf(s, S.chain).splice(4, 1)), /never plays its clip "00_011_011"/],
    ["an exit that waits without a clip before it", broken((s) => beatsOf(s, S.chain).splice(4, 1, { exit: { kind: "count_trigger", outcomes: [{ key: "enough", to: S.last }, { key: "not_enough", to: S.last }] } })), /must follow a clip/],
    ["a target that does not exist", broken((s) => (beatsOf(s, S.trust)[1] = { exit: { kind: "passage", to: "a00_a099_a099" } })), /leads to "a00_a099_a099"/],
    ["a ring of passages", broken((s) => (beatsOf(s, S.last)[1] = { exit: { kind: "passage", to: S.last } })), /run in a ring/],
    ["a trigger with the wrong outcomes", broken((s) => (beatsOf(s, S.chance)[1] = { exit: { kind: "possibility_trigger", outcomes: [{ key: "failure", to: S.fall }, { key: "success", to: S.chain }] } })), /success and failure, in that order/],
    ["a time-out that names no outcome", broken((s) => ((beatsOf(s, S.timed)[1] as { exit: { timeout: string } }).exit.timeout = "c")), /timeout names no outcome/],
    ["a button without a prompt", broken((s) => delete (beatsOf(s, S.first)[2] as { exit: { outcomes: { prompt?: unknown }[] } }).exit.outcomes[0]!.prompt), /prompt missing/],
    ["an undeclared value", broken((s) => ((beatsOf(s, S.trust)[0] as { values: unknown }).values = { fear: 1 })), /value "fear" is not declared/],
  ])("refuses a script with %s", (_, bad, message) => {
    // Any mistake makes createStoryEngine throw, so the pattern is what shows that the intended
    // rule was hit. Replacing the chain's last clip with a trigger, for instance, also leaves that
    // clip unplayed, yet the message must be about the missing clip before the exit.
    expect(() => createStoryEngine(bad as StoryScript, catalogue)).toThrow(message);
  });
});
