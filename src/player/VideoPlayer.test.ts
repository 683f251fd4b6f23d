/*
 * Exercises VideoPlayer against the real video.js library in the test DOM, checking how props
 * become player operations, how player events become component events, and how text tracks are
 * replaced. The library reports ready asynchronously, so most tests wait briefly before looking.
 * Those concerned with the moment of readiness mount without waiting, put spies on the player, and
 * only then let it become ready. Wrappers are collected in a shared list and unmounted after each
 * test, which also disposes of their players.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import videojs from "video.js";
import VideoPlayer from "./VideoPlayer.vue";
import type { VideoPlayerHandle } from "./videoPlayerHandle";

const mounted: VueWrapper[] = [];
// Tracks are fetched as soon as they are added; an inline file keeps the tests off the network.
const VTT = "data:text/vtt,WEBVTT%0A";
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()));

/**
 * Mounts into the document and returns only after the ready timer has had 20 ms to fire and
 * pending promises have run, so callers can read the "mounted" event straight away.
 */
async function mountPlayer(props: Record<string, unknown> = {}, attrs: Record<string, unknown> = {}) {
  const wrapper = mount(VideoPlayer, { props, attrs, attachTo: document.body });
  mounted.push(wrapper);
  // The player reports ready on a timer of its own.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await flushPromises();
  return wrapper;
}

/**
 * Takes the handle from the first "mounted" event. If the player never became ready there is no
 * payload, and reading `player` from it throws.
 */
function handleOf(wrapper: VueWrapper): VideoPlayerHandle {
  const [payload] = (wrapper.emitted("mounted")?.[0] ?? []) as [{ player: VideoPlayerHandle }];
  return payload.player;
}

describe("VideoPlayer", () => {
  it("switched the library's automatic set-up off before any player", () => {
    expect((videojs as unknown as { options: { autoSetup: boolean } }).options.autoSetup).toBe(false);
  });

  it("emits mounted once ready with the element, the handle and the state record", async () => {
    const wrapper = await mountPlayer({ src: "http://127.0.0.1:1/clip.mp4" });
    const events = wrapper.emitted("mounted") ?? [];
    expect(events).toHaveLength(1);
    const [{ video, player, state }] = events[0] as [{ video: HTMLVideoElement; player: VideoPlayerHandle; state: { playing: boolean } }];
    expect(video.tagName).toBe("VIDEO");
    expect(video.getAttribute("preload")).toBe("auto");
    expect(video.hasAttribute("playsinline")).toBe(true);
    expect(player.el()).toBe(wrapper.element);
    expect(state.playing).toBe(false);
  });

  it("leaves a boolean input that is not given unset in the player", async () => {
    const wrapper = await mountPlayer({ controls: true });
    const player = handleOf(wrapper) as unknown as { options_: Record<string, unknown> };
    expect(player.options_.controls).toBe(true);
    // Vue turns an absent Boolean prop into false, which would look like an explicit choice. The
    // options must lack the key entirely so that the library's own default applies.
    expect(player.options_).not.toHaveProperty("loop");
    expect(player.options_).not.toHaveProperty("muted");
  });

  it("disposes of the player and emits unmounted exactly once", async () => {
    const wrapper = await mountPlayer();
    const player = handleOf(wrapper);
    // Takes the wrapper out of the clean-up list, since this test unmounts it itself and expects
    // exactly one "unmounted".
    mounted.splice(0);
    wrapper.unmount();
    expect(player.isDisposed()).toBe(true);
    expect(wrapper.emitted("unmounted")).toHaveLength(1);
  });

  it("keeps the owner's classes on the player's element beside the player's own", async () => {
    // The doubled and trailing spaces check that the class string is split without producing empty
    // names, which classList would reject with an error.
    const classes = ref("hidden  next ");
    const Host = defineComponent(() => () => h(VideoPlayer, { class: classes.value }));
    const wrapper = mount(Host, { attachTo: document.body });
    mounted.push(wrapper);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const root = wrapper.element as HTMLElement;
    expect(root.classList.contains("hidden")).toBe(true);
    expect(root.classList.contains("video-js")).toBe(true);
    // Old classes must go and the new one arrive while "video-js" stays. Simply rewriting the
    // element's class attribute would strip what the library put there.
    classes.value = "current";
    await nextTick();
    expect(root.classList.contains("hidden")).toBe(false);
    expect(root.classList.contains("next")).toBe(false);
    expect(root.classList.contains("current")).toBe(true);
    expect(root.classList.contains("video-js")).toBe(true);
  });

  it("forwards the player's events and reports changes made inside it", async () => {
    const wrapper = await mountPlayer({ muted: false });
    const player = handleOf(wrapper) as unknown as { trigger(name: string): void; muted(value: boolean): void };
    player.trigger("texttrackchange");
    player.muted(true);
    // The event is triggered by hand after the value changes, so the result doesn't hang on the
    // test DOM announcing volume changes. Only the last update is compared, because earlier ones
    // may have been emitted.
    player.trigger("volumechange");
    expect(wrapper.emitted("texttrackchange")).toHaveLength(1);
    expect(wrapper.emitted("update:muted")?.at(-1)).toEqual([true]);
  });

  function mountUnready(props: Record<string, unknown>) {
    const wrapper = mount(VideoPlayer, { props, attachTo: document.body });
    mounted.push(wrapper);
    // The player exists at once and becomes ready on a timer, so its operations can be watched in between.
    return { wrapper, player: (wrapper.element as unknown as { player: VideoPlayerHandle }).player };
  }

  const ready = async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await flushPromises();
  };

  // Each row gives the props and the exact operations expected at readiness. Order counts as well:
  // a rate of 1.5 must set the default rate before the current one.
  it.each<[string, Record<string, unknown>, [string, unknown][]]>([
    ["sets src once ready", { src: "a.mp4" }, [["src", "a.mp4"]]],
    ["leaves src to the sources list when one is given", { src: "a.mp4", sources: [{ src: "b.mp4", type: "video/mp4" }] }, []],
    ["applies a real volume", { volume: 0.4 }, [["volume", 0.4]]],
    ["skips a volume of 0", { volume: 0 }, []],
    ["applies a real rate, default first", { playbackRate: 1.5 }, [["defaultPlaybackRate", 1.5], ["playbackRate", 1.5]]],
    ["skips a rate that is not finite", { playbackRate: Number.NaN }, []],
  ])("when ready, %s", async (_what, props, expected) => {
    const { player } = mountUnready(props);
    const asked: [string, unknown][] = [];
    for (const name of ["src", "volume", "defaultPlaybackRate", "playbackRate"] as const) {
      // The spies go in before the ready timer fires and replace the real methods, so the calls
      // are recorded without loading or changing any media.
      vi.spyOn(player, name).mockImplementation(((value: unknown) => void asked.push([name, value])) as never);
    }
    await ready();
    // These methods double as getters when called without a value, so entries holding undefined
    // are reads and are dropped before comparing.
    expect(asked.filter(([, value]) => value !== undefined)).toEqual(expected);
  });

  it("places one text track per subtitles entry and takes them over as the player's tracks", async () => {
    const subtitles = [
      { kind: "subtitles", label: "English", src: VTT, lang: "en" },
      { kind: "subtitles", label: "日本語", src: VTT, lang: "ja" },
    ];
    // With native text tracks switched off, the library manages the tracks itself, so the result
    // doesn't depend on what the test DOM supports.
    const wrapper = await mountPlayer({ subtitles, html5: { nativeTextTracks: false } });
    const tracks = handleOf(wrapper).textTracks();
    expect(Array.from({ length: tracks.length }, (_, index) => [tracks[index]?.label, tracks[index]?.language])).toEqual([
      ["English", "en"],
      ["日本語", "ja"],
    ]);
  });

  it("rebuilds the subtitle tracks with the new file when the list changes", async () => {
    // Label and language stay the same in both lists and only the file's suffix differs, so the
    // rebuild must be driven by the changed source.
    const english = { kind: "subtitles", label: "English", src: `${VTT}en`, lang: "en" };
    const wrapper = await mountPlayer({ subtitles: [english], html5: { nativeTextTracks: false } });
    await wrapper.setProps({ subtitles: [{ ...english, src: `${VTT}ja` }] });
    const tracks = handleOf(wrapper).textTracks() as unknown as { length: number; [index: number]: { src: string } };
    expect(Array.from({ length: tracks.length }, (_, index) => tracks[index]?.src)).toEqual([`${VTT}ja`]);
  });

  it("removes every remote track before adding the new tracks", async () => {
    const wrapper = await mountPlayer({ tracks: [{ kind: "chapters", label: "old", src: VTT }] });
    const player = handleOf(wrapper) as unknown as { remoteTextTracks(): { length: number; [index: number]: { label: string } } };
    await wrapper.setProps({ tracks: [{ kind: "chapters", label: "new", src: VTT }] });
    await ready();
    const remote = player.remoteTextTracks();
    // Exactly one label may remain. If the old track were kept, the list would read "old", "new".
    expect(Array.from({ length: remote.length }, (_, index) => remote[index]?.label)).toEqual(["new"]);
  });

  it("shows the owner's content with the element, the handle and the state once the player exists", async () => {
    const Host = defineComponent(() => () =>
      h(VideoPlayer, null, { default: ({ state }: { state: { playing: boolean } }) => h("p", { "data-testid": "slot" }, `playing: ${state.playing}`) }),
    );
    const wrapper = mount(Host, { attachTo: document.body });
    mounted.push(wrapper);
    // Before readiness there is no handle or state to pass to the slot, so its content must not be
    // rendered at all yet.
    expect(wrapper.find('[data-testid="slot"]').exists()).toBe(false);
    await ready();
    expect(wrapper.find('[data-testid="slot"]').text()).toBe("playing: false");
  });
});
