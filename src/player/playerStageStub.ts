// Shared by the tests of the two player screens; no screen imports it.
import { defineComponent, h, onUnmounted, type PropType } from "vue";
import type { PlayerInstruction } from "@/story/instructions";

/** One mounted stage: its live props, whether it is still mounted, and its two outputs. */
export interface StageRecord {
  readonly props: {
    readonly instructions: readonly PlayerInstruction[];
    readonly play: boolean;
    readonly pause: boolean;
    readonly resumeAt?: { instruction: PlayerInstruction; time: number };
  };
  mounted: boolean;
  /** Reports `instruction` (by default the stage's first) as finished. */
  done(instruction?: PlayerInstruction): void;
  back(): void;
}

/** Every stage mounted since the last `stages.length = 0`, in order. */
export const stages: StageRecord[] = [];

/** The stage most recently mounted. */
export function currentStage(): StageRecord {
  const stage = stages[stages.length - 1];
  if (!stage) throw new Error("No player stage was mounted");
  return stage;
}

const PlayerStageStub = defineComponent({
  name: "PlayerStage",
  props: {
    instructions: { type: Array as PropType<readonly PlayerInstruction[]>, required: true },
    play: { type: Boolean, default: false },
    pause: { type: Boolean, default: false },
    resumeAt: { type: Object as PropType<{ instruction: PlayerInstruction; time: number }>, default: undefined },
  },
  emits: { done: (_instruction: PlayerInstruction) => true, back: () => true },
  setup(props, { emit }) {
    const record: StageRecord = {
      props,
      mounted: true,
      done: (instruction = props.instructions[0]) => {
        if (!instruction) throw new Error("The stage has no instruction to finish");
        emit("done", instruction);
      },
      back: () => emit("back"),
    };
    stages.push(record);
    onUnmounted(() => (record.mounted = false));
    return () => h("div", { "data-testid": "player-stage" });
  },
});

/** For `vi.mock("./PlayerStage.vue", ...)`. */
export function playerStageStubModule() {
  return { default: PlayerStageStub };
}
