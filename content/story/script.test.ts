// @vitest-environment node
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { SERVER_LOCALES, loadStoryEngine } from "../../story-service/src/engine/index";
import type { GameProgress, StoryScript, TimelineLine } from "../../story-service/src/engine/index";
import { CHAPTER_COUNT, badgeOf, chapterEndClips, chapterOf, chapterStoryletIds, endingBadges, isChapterEnd, storyletCatalogue, storyletFormOf } from "../../src/story/storyIds";

/**
 * The path is resolved from this module and not from the working directory, so the test can be
 * started from any folder.
 */
const GENERATOR = fileURLToPath(new URL("./generate.mjs", import.meta.url));
/**
 * The cast checks nothing at run time. What ties this committed JSON to its sources is the first
 * test, which runs the generator with --check.
 */
const script = JSON.parse(readFileSync(fileURLToPath(new URL("./script.json", import.meta.url)), "utf8")) as StoryScript;
const engine = loadStoryEngine();

// What the client expects of the story, table by table: quick-time events by clip (a completion loops
// until done, options are offered with this many outcomes), value alerts, achievements and portfolios.
const COMPLETION = "completion";
/**
 * The keys are clip ids, and "outcomes" is the number of action tuples the engine must offer on
 * that clip. A catalogue clip ending in "_QTE<n>LOOP" gets a qte_continue line from the generator,
 * so a new one needs a COMPLETION entry here or the test on looping clips fails.
 */
const QUICK_TIME_EVENTS: Record<string, typeof COMPLETION | { fn: "qte_trigger" | "qte_slide"; outcomes: number }> = {
  "01_077_QTE2LOOP": COMPLETION,
  "02_034_QTE1LOOP": COMPLETION,
  "02_036_QTE2": { fn: "qte_slide", outcomes: 3 }, // left option 0, right option 2; a miss commits 1
  "02_041_027QTE3": { fn: "qte_slide", outcomes: 2 },
  "02_044_030QTE4": { fn: "qte_trigger", outcomes: 2 },
  "02_047_QTE5": { fn: "qte_trigger", outcomes: 2 },
  "03_002_QTE1LOOP": COMPLETION,
  "03_024_QTE2": { fn: "qte_trigger", outcomes: 2 },
  "03_090_QTE3LOOP": COMPLETION,
  "04_025_005B032033034035": { fn: "qte_slide", outcomes: 2 },
  "04_027_QTE1": { fn: "qte_trigger", outcomes: 2 },
  "04_030_QTE2": { fn: "qte_trigger", outcomes: 2 },
  "04_033_QTE3": { fn: "qte_trigger", outcomes: 2 },
  "04_039_QTE5LOOP": COMPLETION,
  "04_041_QTE3": { fn: "qte_trigger", outcomes: 2 },
  "05_014_QTE5LOOP": COMPLETION,
  "05_054_QTE2": { fn: "qte_trigger", outcomes: 2 },
  "07_017_QTE1LOOP": COMPLETION,
  "07_037_QTE2LOOP": COMPLETION,
  "07_070_QTE3LOOP": COMPLETION,
};

/**
 * Alert texts and value names in the script are separate vocabularies; only 军心 reads the same in
 * both. Each text used in VALUE_ALERTS needs a key here, because the test looks up the expected
 * value name through it.
 */
const ALERT_VALUES: Record<string, string> = {
  皇帝对你的信任: "老皇帝的认可度",
  司空正对你的愧疚: "司空正的愧疚",
  祖坤对你的好感: "祖坤好感度",
  军心: "军心",
  刘大刀对你的信任: "刘大刀的信任",
  朱元之的忠诚: "朱元之的忠诚",
};
/**
 * Each clip listed here becomes one test case. A clip belongs under a single alert and a single
 * direction, since the test accepts exactly one value change between that clip and the next one.
 */
const VALUE_ALERTS: [text: string, rises: string[], falls: string[]][] = [
  ["皇帝对你的信任", ["00_029_015", "00_056_012B", "00_060_013B", "00_064_014B", "01_004_001B", "01_025_006B019", "01_065_014C", "01_069_015B", "01_073_016A"], ["01_070_015C_BE006"]],
  ["司空正对你的愧疚", ["00_080_017B", "01_007_002A", "01_036_008B", "01_041_009B040", "01_045_010B"], ["01_009_002C", "01_037_008C", "01_044_010A"]],
  ["祖坤对你的好感", ["02_018_004B", "02_021_005A", "02_025_006A", "02_026_006B", "02_029_019", "02_050_036", "02_058_009A", "02_064_010C", "02_067_011A"], ["02_022_005B", "02_062_010A", "02_063_010B", "02_068_011B", "02_069_011C"]],
  ["军心", ["03_025_012", "03_031_006C025", "03_035_007B", "03_043_008A", "03_090_009C", "05_031_007B", "05_058_014A040", "05_061_042", "05_066_015B045"], []],
  ["刘大刀对你的信任", ["03_071_015A", "03_076_016B066"], []],
  ["朱元之的忠诚", ["06_051_011A", "06_055_012A", "06_061_013B"], []],
];

const VIDEO_ACHIEVEMENT_CLIPS = [
  "00_001_001", "00_065_030", "02_025_006A", "02_026_006B", "02_050_036", "02_072_048049", "03_036_019020021022023", "04_016_017018019",
  "04_038_006B043044045046047048", "05_097_071", "06_065_014B", "06_080_017B048", "06_068_015A036037038039042", "07_032_005C", "07_070_QTE3LOOP",
];
// Rules on the storylets started on one timeline.
const STARTED_TOGETHER: [achievement: string, storylets: string[]][] = [
  ["硬骨头", ["a01_a037_a008c", "a01_a040_a009a040", "a01_a046_a010c"]],
  ["有所为，有所不为", ["a05_a059_a014b", "a05_a076_a057058059060061"]],
];
/**
 * Used in two ways: one game must be able to visit them all by jumping back, and reaching each of
 * them must leave the game with no open exit.
 */
const EMPEROR_ENDINGS = [
  "a01_a032_a032033034035036_ahe001", "a03_a088_a044_abe004", "a05_a095_a021b_abe001", "a06_a032_a007a_abe001", "a06_a033_a007b_abe002",
  "a06_a083_a055_abe003", "a06_a086_a018a_abe004", "a07_a004_a001a", "a07_a005_a001b", "a07_a010_a002a", "a07_a034_a008bbe005", "a07_a016_a030031",
  "a07_a053_a071072073074", "a07_a054_a075075_a1075_a2075_a3075_a4075_a5075_a6", "a07_a055_a076077", "a07_a056_a078079080081", "a07_a057_a082083084085",
];
// Rules on the storylets a game has visited, across jumps.
const VISITED_TOGETHER: [achievement: string, storylets: string[]][] = [
  ["足智多谋", ["a00_a036_a020", "a00_a055_a012a", "a00_a056_a012b"]],
  ["捧哏大师", ["a04_a003_a001a003_abe001", "a03_a034_a007a017018_abe001", "a03_a046_a009a034_abe002", "a03_a060_a012a054", "a03_a064_a013a_abe007"]],
  ["雨露均沾", ["a06_a025_a006a012", "a06_a026_a006b013", "a06_a027_a006c014qte2", "a06_a028_a006d"]],
  ["千帆过尽", EMPEROR_ENDINGS],
];
const ENDING_ACHIEVEMENT_STORYLETS = [
  ...EMPEROR_ENDINGS.filter((id) => id !== "a01_a032_a032033034035036_ahe001"),
  "a01_a032_a032033034035036_ahe001", "a01_a070_a015c_abe006", "a02_a052_a038_abe001", "a04_a015_a014015016_abe005", "a05_a071_a016a050051052053054",
];
const PORTFOLIO_STORYLETS = [
  "a05_a069_a046047048049", "a05_a096_a021a", "a00_a005_a002003004005", "a06_a022_a005b020", "a07_a026_a004a", "a00_a057_a028", "a05_a072_a016b055",
  "a01_a083_a069079", "a06_a048_a010b", "a07_a031_a005b", "a00_a081_a037038039040041", "a00_a077_a036", "a05_a031_a007b", "a01_a060_a013a060",
  "a01_a007_a002a", "a01_a008_a002b", "a01_a009_a002c", "a01_a024_a006a019", "a01_a025_a006b019", "a02_a030_a020", "a04_a038_a006b043044045046047048",
  "a03_a087_a070", "a06_a068_a015a036037038039042", "a03_a036_a019020021022023", "a03_a039_a026", "a03_a040_a027", "a03_a034_a007a017018_abe001",
  "a02_a007_a002a", "a02_a008_a002b", "a02_a005_a005006", "a06_a061_a013b", "a02_a001_a001002003004", "a06_a080_a017b048", "a02_a011_a010015016",
  "a02_a015_a011012", "a02_a019_a013014", "a03_a058_a047048049050051052053", "a06_a001_a001002003004005", "a07_a056_a078079080081", "a06_a049_a025",
  "a07_a044_a007a059", "a07_a053_a071072073074", "a06_a011_a008", "a06_a053_a026027028", "a06_a006_a006007", "a03_a035_a007b", "a03_a023_a005b",
  "a06_a027_a006c014qte2", "a06_a018_a004b", "a07_a050_a066067068", "a06_a066_a031032033034035",
];

/**
 * Has to name the storylet engine.start() begins with, which the generator takes from the first
 * catalogue entry. The recorded paths are action indexes counted from there, so after a jump to
 * any other storylet they would pick the wrong options.
 */
const START = "a00_a001_a001";
const isKind = (kind: string) => (line: TimelineLine) => line[0] === kind;
/**
 * Identifies an open exit by storylet and beat, for example "a01_a040_a009a040#2". Values and the
 * way there are left out on purpose of the key, so two games waiting at the same exit count as one
 * position; every finished game is "end".
 */
const positionOf = (progress: GameProgress) => (progress.open ? `${progress.open.storylet}#${progress.open.beat}` : "end");

/**
 * One action taken at one open exit.
 */
interface Step {
  readonly before: GameProgress;
  readonly after: GameProgress;
  /**
   * Only the lines this action appended, which is what the tests mean by one reply. It can span
   * several storylets when one passes straight on to the next.
   */
  readonly added: TimelineLine[];
}

/**
 * Acts every open action of every open exit the story can reach, once per exit: story values never
 * decide a branch, so the exit alone tells what can follow. Keeps, per storylet, the shortest way there.
 */
function explore() {
  // The same progress is acted on once per option, so this relies on engine.act returning a new
  // progress and leaving its argument as it was.
  const steps: Step[] = [];
  const start = engine.start();
  // Storylets the opening already runs through need no action, hence the empty path.
  const pathTo = new Map<string, number[]>(engine.visitedStorylets(start).map((id) => [id, []]));
  const seen = new Set([positionOf(start)]);
  const queue: [GameProgress, number[]][] = [[start, []]];
  // Taking from the front and adding at the back makes the search breadth-first: every exit one
  // action away is handled before those two actions away. That is why the first path stored for a
  // storylet is also a shortest one.
  for (let item = queue.shift(); item; item = queue.shift()) {
    const [progress, path] = item;
    const before = engine.lines(progress);
    // The index is what gets recorded and replayed; the locale passed here has no part in the
    // path.
    engine.actionsFor(progress, "zh_CN").forEach((_, index) => {
      const after = engine.act(progress, index);
      const lines = engine.lines(after);
      const added = lines.slice(before.length);
      // Cutting off the first before.length lines yields the new ones only if the timeline grows
      // at its end and keeps its older lines. As explore runs while the module loads, a failure
      // here stops the whole file and not a single test.
      expect(lines.slice(0, before.length)).toEqual(before);
      steps.push({ before: progress, after, added });
      // One action may start several storylets in a row, and all of them get the same path. With
      // path [0, 1] and index 2, each one not yet known is stored under [0, 1, 2].
      for (const line of added.filter(isKind("storylet_start"))) {
        if (!pathTo.has(line[1] as string)) pathTo.set(line[1] as string, [...path, index]);
      }
      // Finished games have nothing left to act on and are not queued. Skipping positions already
      // seen keeps the search finite even where the story leads back to an earlier exit.
      if (after.open && !seen.has(positionOf(after))) {
        seen.add(positionOf(after));
        queue.push([after, [...path, index]]);
      }
    });
  }
  return { start, steps, pathTo };
}

/**
 * Runs once at load, and the tests below share the result, so they must not change it.
 */
const { start, steps, pathTo } = explore();
/**
 * No action produced the opening lines, so they are added as a step of their own. Without it the
 * clips played before the first exit would be missing from every check.
 */
const everyAct = [{ before: start, after: start, added: engine.lines(start) }, ...steps];
const played = new Set(everyAct.flatMap((step) => step.added.filter(isKind("play_video")).map((line) => line[1] as string)));

/** Plays from the start to the storylet by its shortest way. */
function reach(from: GameProgress, storylet: string): GameProgress {
  // The path leads to the action that starts the storylet. If that storylet passes on without an
  // exit of its own, the returned progress already waits further along.
  const path = pathTo.get(storylet);
  if (!path) throw new Error(`no way to ${storylet}`);
  // The untouched start can be replayed directly. Any other progress is first taken back to START
  // inside the same game, so that what it has visited can add up over several calls.
  const fresh = from === start ? start : engine.jump(from, START);
  return path.reduce((progress, index) => engine.act(progress, index), fresh);
}

describe("the story script", () => {
  it("is what the generator makes of the outline and the hand-written exits", () => {
    const run = spawnSync(process.execPath, [GENERATOR, "--check"], { encoding: "utf8" });
    // Checked before the status because the generator writes its reason to stderr, and a failure
    // then shows that text and not just an exit code.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });

  it("gives every catalogue storylet a script and reaches each of them and every clip", () => {
    const catalogueIds = storyletCatalogue.data.storylets.map((entry) => entry.id);
    // The comparison is sensitive to order. The generator writes storylets chapter by chapter in
    // ascending number, so this also requires the catalogue to list its chapters in that order.
    expect(Object.keys(script.storylets)).toEqual(catalogueIds);
    expect(catalogueIds.filter((id) => !pathTo.has(id))).toEqual([]);
    const clips = storyletCatalogue.data.storylets.flatMap((entry) => entry.videos);
    expect(clips.filter((clip) => !played.has(clip))).toEqual([]);
    expect(new Set(clips.map(chapterOf)).size).toBe(CHAPTER_COUNT);
  });

  it("stops at each of the 59 ending clips with its badge and nothing left to do", () => {
    // Keyed by the ending clip's storylet form, so an ending reached through several exits counts
    // once.
    const endings = new Map<string, GameProgress>();
    for (const { after, added } of everyAct) {
      const badge = added.find(isKind("assigns_badge"));
      if (!badge) continue;
      const clips = added.filter(isKind("play_video"));
      const last = clips.at(-1)?.[1] as string;
      expect(badge).toEqual(["assigns_badge", storyletFormOf(last), badgeOf(last)]);
      expect(engine.actionsFor(after, "en")).toEqual([]);
      endings.set(storyletFormOf(last), after);
    }
    expect([...endings.keys()].sort()).toEqual(Object.keys(endingBadges).sort());
  });

  it("passes every chapter end on to the first storylet of the next chapter", () => {
    const ends = new Set<string>();
    for (const { added } of everyAct) {
      added.forEach((line, at) => {
        if (line[0] !== "play_video" || !isChapterEnd(line[1] as string)) return;
        const clip = line[1] as string;
        // Looks only at lines behind the clip in the same reply: the next chapter has to begin
        // without another action by the player.
        const next = added.slice(at + 1).find(isKind("storylet_start"));
        expect(next?.[1], clip).toBe(chapterStoryletIds[chapterOf(clip) + 1]?.[0]);
        ends.add(storyletFormOf(clip));
      });
    }
    expect([...ends].sort()).toEqual([...chapterEndClips].sort());
  });

  it("uses every exit mechanism", () => {
    // The first tuple decides the kind: a ui_button means a choice, which counts as timed if any
    // tuple is a time_limit_choose. Otherwise the second element is the name of the function, such
    // as "count_trigger".
    const exitKind = (progress: GameProgress) => {
      const tuples = engine.actionsFor(progress, "en");
      if (tuples[0]?.[0] === "ui_button") return tuples.some((tuple) => tuple[0] === "time_limit_choose") ? "timed choice" : "choice";
      return tuples[0]?.[1];
    };
    const kinds = new Set(steps.map(({ before }) => exitKind(before)));
    expect([...kinds].sort()).toEqual(["choice", "count_trigger", "possibility_trigger", "qte_slide", "qte_trigger", "timed choice"]);
    // A passage never waits for an action, so it cannot show up among the kinds above. It is
    // recognised by a storylet_end directly followed by a storylet_start.
    const passes = everyAct.some(({ added }) => added.some((line, at) => line[0] === "storylet_end" && added[at + 1]?.[0] === "storylet_start"));
    expect(passes).toBe(true);
  });

  it("hangs every open action on the clip the client queued last, and offers each quick-time clip as its event expects", () => {
    const offered = new Set<string>();
    for (const { after, added } of everyAct) {
      if (!after.open) continue;
      // Taken from this reply alone, not from the whole timeline, so an exit that opens without a
      // new clip is reported as an error.
      const lastClip = added.filter(isKind("play_video")).at(-1)?.[1] as string | undefined;
      if (!lastClip) throw new Error(`an exit opened at ${positionOf(after)} without a clip in the same reply`);
      const tuples = engine.actionsFor(after, "en");
      const fn = tuples[0]?.[0] === "ffi" ? tuples[0][1] : undefined;
      if (fn !== "qte_trigger" && fn !== "qte_slide") continue;
      const event = QUICK_TIME_EVENTS[lastClip];
      if (event === undefined || event === COMPLETION) throw new Error(`an event is offered on ${lastClip}, which offers none`);
      // Compares the number of options and their function at once. For "02_036_QTE2" the list must
      // be exactly "qte_slide" three times.
      expect(tuples.map((tuple) => tuple[1]), lastClip).toEqual(Array<string>(event.outcomes).fill(event.fn));
      offered.add(lastClip);
    }
    const optionClips = Object.entries(QUICK_TIME_EVENTS).filter(([, event]) => event !== COMPLETION).map(([clip]) => clip);
    expect([...offered].sort()).toEqual(optionClips.sort());
  });

  it("never plays a clip twice on one timeline, which the client would take for a replayed loop", () => {
    for (const { after } of everyAct) {
      const clips = engine.lines(after).filter(isKind("play_video")).map((line) => line[1]);
      // The difference is the number of repeats: 12 clips of which 11 are distinct give 1 and
      // fail.
      expect(clips.length - new Set(clips).size, positionOf(after)).toBe(0);
    }
  });

  it("continues every looping quick-time clip with the clips already queued behind it", () => {
    const continued = new Set<string>();
    for (const { added } of everyAct) {
      added.forEach((line, at) => {
        if (line[0] !== "play_video" || QUICK_TIME_EVENTS[line[1] as string] !== COMPLETION) return;
        const clip = line[1] as string;
        expect(added[at + 1], clip).toEqual(["ffi", "qte_continue", [{ identifier: "qte_name", value_string: clip }]]);
        // The clip is at "at" and its event at "at + 1", so the search for a following clip begins
        // at "at + 2".
        expect(added.slice(at + 2).some(isKind("play_video")), `${clip} is followed by queued clips`).toBe(true);
        continued.add(clip);
      });
    }
    const completionClips = Object.entries(QUICK_TIME_EVENTS).filter(([, event]) => event === COMPLETION).map(([clip]) => clip);
    expect([...continued].sort()).toEqual(completionClips.sort());
    // No other clip carries a continued event.
    const others = everyAct.flatMap(({ added }) => added.filter((line) => line[0] === "ffi").map((line) => (line[2] as { value_string: string }[])[0]?.value_string));
    // Equality works both ways: every completion clip must have its event, and any ffi line in a
    // timeline must name one of them. Offered events may therefore appear as actions but not as
    // timeline lines.
    expect(new Set(others)).toEqual(new Set(completionClips));
  });

  // Turns the table into rows of clip, text and direction, where 1 is a rise and -1 a fall. An
  // empty list adds no rows. The two %s in the title take the clip and the text.
  it.each(VALUE_ALERTS.flatMap(([text, rises, falls]) => [...rises.map((clip) => [clip, text, 1] as const), ...falls.map((clip) => [clip, text, -1] as const)]))(
    "changes the value behind the alert on %s (%s) in its direction",
    (clip, text, direction) => {
      const step = everyAct.find(({ added }) => added.some((line) => line[0] === "play_video" && line[1] === clip));
      expect(step).toBeDefined();
      const lines = step!.added;
      const at = lines.findIndex((line) => line[0] === "play_video" && line[1] === clip);
      const next = lines.findIndex((line, index) => index > at && line[0] === "play_video");
      const changes = lines.slice(at + 1, next === -1 ? undefined : next).filter(isKind("value_changed"));
      expect(changes).toEqual([["value_changed", ALERT_VALUES[text], expect.any(Number)]]);
      // Only the sign is fixed, so amounts can be tuned in exits.json. A change of 0 has sign 0
      // and fails in both directions.
      expect(Math.sign(changes[0]![2] as number)).toBe(direction);
    },
  );

  it("plays every clip that grants an achievement, and reaches every ending that does", () => {
    expect(VIDEO_ACHIEVEMENT_CLIPS.filter((clip) => !played.has(clip))).toEqual([]);
    for (const storylet of ENDING_ACHIEVEMENT_STORYLETS) {
      const ended = reach(start, storylet);
      expect(ended.open, storylet).toBeNull();
      // Having ended is not enough, since the storylet could have passed on to another one that
      // ended. The last storylet started must be this very one.
      expect(engine.lines(ended).findLast(isKind("storylet_start"))?.[1]).toBe(storylet);
    }
  });

  it.each(STARTED_TOGETHER)("lets one timeline start every storylet that %s asks for", (_, storylets) => {
    // A search over exits that remembers which of the storylets this timeline has started so far.
    const startedOf = (progress: GameProgress) => storylets.filter((id) => engine.lines(progress).some((line) => line[0] === "storylet_start" && line[1] === id));
    const seen = new Set<string>();
    const queue = [start];
    let found: GameProgress | undefined;
    for (let progress = queue.shift(); progress && !found; progress = queue.shift()) {
      for (let index = 0; index < engine.actionsFor(progress, "zh_CN").length && !found; index++) {
        const after = engine.act(progress, index);
        const started = startedOf(after);
        // Tested before the check for an open exit, so an action that completes the set counts
        // even when it ends the game.
        if (started.length === storylets.length) found = after;
        // Position alone would drop a second arrival at an exit that has more of the wanted
        // storylets behind it. With three storylets there are at most 8 subsets, so each position
        // is queued at most 8 times.
        const key = `${positionOf(after)}/${started.join()}`;
        if (after.open && !seen.has(key)) {
          seen.add(key);
          queue.push(after);
        }
      }
    }
    expect(found).toBeDefined();
  });

  it.each(VISITED_TOGETHER)("lets one game visit every storylet that %s asks for, jumping back between them", (_, storylets) => {
    // Each call continues the game the previous one returned. The first replays from the start
    // itself, and every later one jumps back before it replays.
    const game = storylets.reduce((progress, storylet) => reach(progress, storylet), start);
    expect(engine.visitedStorylets(game)).toEqual(expect.arrayContaining(storylets));
  });

  it("reaches every storylet a portfolio entry is unlocked by", () => {
    expect(PORTFOLIO_STORYLETS.filter((id) => !pathTo.has(id))).toEqual([]);
  });
});

describe("button prompts", () => {
  // Trigger exits are left out because the generator gives their outcomes no prompt. Passages,
  // endings and chapter ends have no outcomes at all. What remains are choices and quick-time
  // events.
  const owners = Object.entries(script.storylets).flatMap(([id, storylet]) =>
    storylet.beats.flatMap((beat) =>
      "exit" in beat && "outcomes" in beat.exit && beat.exit.kind !== "possibility_trigger" && beat.exit.kind !== "count_trigger"
        ? [{ id, exit: beat.exit }]
        : [],
    ),
  );

  it("are written in all five server locales and differ between the options of one exit", () => {
    for (const { id, exit } of owners) {
      for (const locale of SERVER_LOCALES) {
        // A missing prompt becomes an empty text, so it is reported by the next check and does not
        // throw. Trimming makes texts that differ only in outer spaces count as equal.
        const texts = exit.outcomes.map((outcome) => outcome.prompt?.[locale]?.trim() ?? "");
        expect(texts.filter((text) => text === ""), `${id} in ${locale}`).toEqual([]);
        expect(new Set(texts).size, `${id} in ${locale}`).toBe(texts.length);
      }
    }
  });

  it("reach the client in the language of its locale, through the engine", () => {
    const first = engine.start();
    // Needs the first exit of the story to be a choice, where the second element of each tuple is
    // the button's text. The texts of one locale are joined, and no two locales may give the same
    // result.
    const texts = SERVER_LOCALES.map((locale) => engine.actionsFor(first, locale).map((tuple) => tuple[1]));
    expect(new Set(texts.map((list) => list.join())).size).toBe(SERVER_LOCALES.length);
  });

  it("leave the clip whose end takes the first option untimed, so the client loops it", () => {
    const step = steps.find(({ after }) => engine.lines(after).filter(isKind("play_video")).at(-1)?.[1] === "04_022_005");
    // The exact list also rules out a time_limit_choose tuple. If no step ends on the clip, step
    // is undefined and the comparison fails as well.
    expect(step && engine.actionsFor(step.after, "en").map((tuple) => tuple[0])).toEqual(["ui_button", "ui_button"]);
  });
});
