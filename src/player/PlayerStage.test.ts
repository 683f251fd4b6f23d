/*
 * Mounts the real stage with fake clip players and checks which players it keeps, creates and lets
 * go as its queue changes. Each fake player enters a record in `players`, holding its live props
 * and whether it is mounted, and the tests read these records through `live` and `standing`. The
 * first group covers players that stand by for the answers to a waiting choice; the second covers
 * a finished clip's player that remains until its successor shows. Timers are fake, so `stagger`
 * must run before standby players can be expected.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, onMounted, onUnmounted, type PropType } from "vue";
import type { ActionGroup, PlayerInstruction } from "@/story/instructions";
import type * as AnswerClips from "./answerClips";

// The stage with its players replaced by records of what each was mounted with and became; the branches of
// the chapter come from a small table instead of the drawing.
interface PlayerRecord {
  /**
   * The place in the order of creation. Two records for the same clip differ in it, so it tells a
   * player that was kept from one made anew.
   */
  serial: number;
  /**
   * Vue's own reactive props object, not a copy: it shows what the stage passes later on too.
   */
  props: { instruction: PlayerInstruction; play: boolean; standby: boolean };
  mounted: boolean;
  emit(event: "done" | "presented"): void;
}
const players: PlayerRecord[] = [];

/**
 * Takes the place of the clip player with the same props and events. Props that no test reads are
 * declared as well, since undeclared ones would land on the `div` as attributes.
 */
const FakeStoryletPlayer = defineComponent({
  name: "StoryletPlayer",
  props: {
    instruction: { type: Object as PropType<PlayerInstruction>, required: true },
    play: Boolean,
    pause: Boolean,
    standby: Boolean,
    startAt: { type: Number, default: 0 },
    successor: { type: Object, default: undefined },
  },
  emits: ["done", "back", "presented"],
  setup(props, { expose, emit }) {
    // The length is read before the push, so the first player gets serial 0.
    const record: PlayerRecord = { serial: players.length, props, mounted: false, emit: (event) => emit(event) };
    players.push(record);
    onMounted(() => (record.mounted = true));
    onUnmounted(() => (record.mounted = false));
    // Answers that it can never start ahead, so the stage has to go on without an early start.
    expose({ canStartAhead: () => false, startAhead: () => {} });
    return () => h("div", { "data-video-id": props.instruction.videoId });
  },
});

vi.mock("./StoryletPlayer.vue", () => ({ default: FakeStoryletPlayer }));
// Just the loading of the branches is replaced; the rest of the module stays real. The table maps
// a looping clip to its possible answers, in the order of the options: for `00_002_001LOOP`,
// option 0 leads to `00_003_001A` and option 1 to `00_004_001B`.
vi.mock("./answerClips", async (original) => ({
  ...(await original<typeof AnswerClips>()),
  loadChapterBranches: async () =>
    new Map([
      ["00_002_001LOOP", ["00_003_001A", "00_004_001B"]],
      ["00_006_002LOOP", ["00_007_002A006007008009010", "00_008_002B021"]],
    ]),
}));

const { default: PlayerStage } = await import("./PlayerStage.vue");

const choice: ActionGroup = {
  type: "ui_button",
  actions: [
    { prompt: "a", index: 0, key: "a" },
    { prompt: "b", index: 1, key: "b" },
  ],
};
const clip = (videoId: string, storyletId = "a00_a003_a001a", loop = false, actionGroups: ActionGroup[] = []): PlayerInstruction => ({
  storyletId,
  videoId,
  loop,
  actionGroups,
});
/**
 * Records stay in `players` after their player has gone, hence the filter.
 */
const live = () => players.filter((player) => player.mounted);
const standing = () => live().filter((player) => player.props.standby).map((player) => player.props.instruction.videoId);

beforeEach(() => {
  players.length = 0;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Six steps of 50 ms give 300 ms of fake time. Promises are flushed in between, because the
 * branches arrive through a promise and the players are mounted one after the other.
 */
async function stagger(): Promise<void> {
  await flushPromises();
  for (let step = 0; step < 6; step++) {
    await vi.advanceTimersByTimeAsync(50);
    await flushPromises();
  }
}

describe("players standing by for a choice's answers", () => {
  it("mounts them one after the other while the choice waits, and plays the answer in the one that stood by for it", async () => {
    const loop = clip("00_002_001LOOP", "a00_a001_a001", true, [choice]);
    const stage = mount(PlayerStage, { props: { instructions: [loop], play: true } });
    await stagger();
    expect(standing()).toEqual(["00_003_001A", "00_004_001B"]);
    // Looked up before the queue changes, so the checks below concern this very player.
    const waiting = live().find((player) => player.props.instruction.videoId === "00_004_001B")!;

    // The service answers with the second option's clip: the loop is done and the answer is queued.
    const answer = clip("00_004_001B", "a00_a004_a001b");
    await stage.setProps({ instructions: [answer] });
    await flushPromises();
    expect(waiting.mounted).toBe(true);
    // The waiting player now carries the queued instruction itself, with the storylet id that the
    // service gave.
    expect(waiting.props).toMatchObject({ instruction: answer, play: true, standby: false });
    // The other answer's player has gone, and no new player was made for the answer.
    expect(standing()).toEqual([]);
    // If the loop's player is serial 0, the answers have 1 and 2, and 2 alone remains. A higher
    // number would mean a player made anew, with its loading to do again.
    expect(live().map((player) => player.serial)).toEqual([waiting.serial]);
  });

  it.each([
    ["a rewind to another storylet", [clip("00_005_002003004005", "a00_a005_a002003004005")]],
    ["the queue emptied (the screen left)", []],
  ])("lets them all go on %s", async (_name, instructions) => {
    const loop = clip("00_002_001LOOP", "a00_a001_a001", true, [choice]);
    const stage = mount(PlayerStage, { props: { instructions: [loop], play: true } });
    await stagger();
    // Makes sure that two were standing by; otherwise the empty list below would prove nothing.
    expect(standing()).toHaveLength(2);
    await stage.setProps({ instructions });
    await flushPromises();
    expect(standing()).toEqual([]);
  });

  it("stands by for nothing when the queue goes on past the head or the head waits for no choice", async () => {
    const loop = clip("00_002_001LOOP", "a00_a001_a001", true, [choice]);
    // The loop has a choice and a row in the table, but it is second in the queue, and the head
    // has no actions.
    mount(PlayerStage, { props: { instructions: [clip("00_001_001", "a00_a001_a001"), loop], play: true } });
    await stagger();
    expect(standing()).toEqual([]);
  });
});

describe("a finished clip's picture", () => {
  it("stays beneath its successor until the successor shows, however slow its clip is in coming", async () => {
    const [first, second] = [clip("00_003_001A"), clip("00_005_002003004005", "a00_a005_a002003004005")];
    const stage = mount(PlayerStage, { props: { instructions: [first, second], play: true } });
    await flushPromises();
    // Both clips have a player from the start: the successor is mounted while the first still
    // plays.
    const [old, next] = live();
    // Same order as in use: the player reports its end, then the owner of the queue drops the
    // clip.
    old!.emit("done");
    await stage.setProps({ instructions: [second] });
    // Ten seconds without a picture from the successor: no time limit removes the old player.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(old!.mounted).toBe(true);
    next!.emit("presented");
    await flushPromises();
    expect(old!.mounted).toBe(false);
    // The stage passes the end on once, with the instruction that ended.
    expect(stage.emitted("done")).toEqual([[first]]);
  });
});
