/*
 * Mounts the two on-screen notices and drives them by their props alone: the clip, its time and
 * whether it plays. The texts expected come from the notices' real data, so a change to a row used
 * here shows up as a failure. Helpers reduce the markup to the visible text or null, and the
 * alert's sound is caught by a spy, so that banner and sound can be compared step by step.
 */
import { mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useMediaStore } from "@/media/mediaStore";
import SpeakerCaption from "./SpeakerCaption.vue";
import ValueAlert from "./ValueAlert.vue";

type Props = { videoId: string; time: number; play: boolean };

beforeEach(() => {
  setActivePinia(createPinia());
});

describe("SpeakerCaption", () => {
  const mountCaption = (props: Props) => mount(SpeakerCaption, { props });
  // Gives null when no card is rendered, so that "hidden" can be told apart from a card with empty
  // texts.
  const shown = (wrapper: ReturnType<typeof mountCaption>) => {
    const card = wrapper.find('[data-testid="speaker-caption"]');
    return card.exists() ? [card.find(".speaker-caption__name").text(), card.find(".speaker-caption__description").text()] : null;
  };

  it("shows the card's name and description, a line break for each line feed", () => {
    const warning = mountCaption({ videoId: "04_025_005B032033034035", time: 61, play: true });
    expect(shown(warning)).toEqual(["警告", "前方需要大量操作，请做好准备"]);
    expect(warning.findAll(".speaker-caption__description br")).toHaveLength(0);
    const introduction = mountCaption({ videoId: "00_001_001", time: 70, play: true });
    const description = introduction.get(".speaker-caption__description").element;
    // Node type 3 is a text node. Any other node that is not a line break becomes an empty string
    // and is dropped with the empty text nodes, which Vue may leave as anchors around a list.
    const parts = Array.from(description.childNodes, (node) => (node.nodeName === "BR" ? "<br>" : node.nodeType === 3 ? node.textContent : ""));
    expect(parts.filter((part) => part !== "")).toEqual(["宣朝七皇子", "<br>", "生母出身卑微，自幼不得圣宠", "<br>", "惯于把锋芒藏在笑意之后"]);
  });

  it("follows the clip's time through overlapping rows and hides at the end", async () => {
    const wrapper = mountCaption({ videoId: "03_003_002", time: 58, play: true });
    const seen: Array<string | null> = [];
    // At 61 the second name takes over from the first, and at 63 nothing is shown any more.
    for (const time of [58, 59, 60.5, 61, 62.5, 63]) {
      await wrapper.setProps({ time });
      seen.push(shown(wrapper)?.[0] ?? null);
    }
    expect(seen).toEqual([null, "刘大刀", "刘大刀", "刘念", "刘念", null]);
  });

  it("shows nothing while the clip does not play", async () => {
    const wrapper = mountCaption({ videoId: "03_003_002", time: 60, play: false });
    expect(shown(wrapper)).toBeNull();
    await wrapper.setProps({ play: true });
    expect(shown(wrapper)?.[0]).toBe("刘大刀");
  });
});

describe("ValueAlert", () => {
  function mountAlert(props: Props) {
    const effects: string[] = [];
    // The spy has to be set before mounting, because an alert that is due at the start sounds at
    // once. `void` discards the new length that `push` returns, so the promise resolves to
    // undefined.
    vi.spyOn(useMediaStore(), "setUiEffectAudio1").mockImplementation(async (name) => void effects.push(name));
    return { wrapper: mount(ValueAlert, { props }), effects };
  }
  const banner = (wrapper: ReturnType<typeof mountAlert>["wrapper"]) => {
    const found = wrapper.find('[role="status"]');
    return found.exists() ? found.text() : null;
  };

  it("reads the value, a space and the way it went", () => {
    expect(banner(mountAlert({ videoId: "01_070_015C_BE006", time: 0.2, play: true }).wrapper)).toBe("皇帝对你的信任 下降");
  });

  it("sounds once each time it comes up: at the start, not on time updates, again after a seek back", async () => {
    const { wrapper, effects } = mountAlert({ videoId: "02_018_004B", time: 0, play: true });
    // The first entry is taken right after mounting, before any time update, and already counts
    // one sound.
    const seen: Array<[string | null, number]> = [[banner(wrapper), effects.length]];
    // Up to 2.9 the banner stays and the count remains 1; at 3 it is gone. Going back from 8 to
    // 1.5 brings it up anew and raises the count to 2, and the step to 2 adds nothing.
    for (const time of [1, 2.9, 3, 8, 1.5, 2]) {
      await wrapper.setProps({ time });
      seen.push([banner(wrapper), effects.length]);
    }
    const text = "祖坤对你的好感 上升";
    expect(seen).toEqual([[text, 1], [text, 1], [text, 1], [null, 1], [null, 1], [text, 2], [text, 2]]);
    // A set reduces the two sounds to one name, proving that both were the same effect.
    expect(new Set(effects)).toEqual(new Set(["好感度音效"]));
  });

  it("stays hidden and silent while its clip is loaded in advance, and comes up once it plays", async () => {
    const { wrapper, effects } = mountAlert({ videoId: "02_018_004B", time: 0, play: false });
    expect([banner(wrapper), effects]).toEqual([null, []]);
    // Only `play` changes while the time stays at 0, so the start of play alone has to bring up
    // both banner and sound.
    await wrapper.setProps({ play: true });
    expect([banner(wrapper), effects]).toEqual(["祖坤对你的好感 上升", ["好感度音效"]]);
  });

  it("shows nothing and stays silent on a clip without an alert", () => {
    const { wrapper, effects } = mountAlert({ videoId: "00_001_001", time: 0, play: true });
    expect([banner(wrapper), effects]).toEqual([null, []]);
  });
});
