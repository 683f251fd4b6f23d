/*
 * Runs the media store against a recorded audio graph, with sound downloads, timers and stored
 * settings replaced by fakes, and checks what would be heard. The store is first built when a test
 * calls `useMediaStore`, so a test can seed settings and download bodies before that call. Fades
 * need both timers and the audio clock, so `advance` moves the two in step and `settled` uses it
 * to carry an operation past its fades. The assertions then read the recorder's log, the
 * connections between nodes and the gain a bus has at the current clock time.
 */
import { createPinia, setActivePinia } from "pinia";
import { createPersistedState } from "pinia-plugin-persistedstate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { computed, createApp, defineComponent } from "vue";
import { createMemoryHistory, createRouter, type RouteRecordRaw } from "vue-router";
import { routes } from "@/app/routes";
import { AudioClip } from "./audio/audioClip";
import { faderOf, RecordingAudioContext, type FakeBufferSourceNode, type FakeNode } from "./audio/recordingAudioContext";
import { backgroundMusicTracks, uiSoundEffects } from "./audio/soundTables";
import { useMediaStore, type MediaStore } from "./mediaStore";

const MAIN = "/src/assets/bgm/main_bgm.opus";
const CHAPTER_SELECT = "/src/assets/bgm/chapter_select_bgm.opus";
const CHAPTERS_345 = "/src/assets/bgm/chapter345_bgm.opus";
const trackUrl = (id: string) => backgroundMusicTracks[id] as string;

/**
 * Replaced before each test; the helpers below read these variables when called, so they see the
 * current test's objects.
 */
let context: RecordingAudioContext;
let stored: Map<string, string>;
/** Bodies by address: a text to decode, or `null` for a download that never finishes. */
let bodies: Record<string, string | null>;
/**
 * An address without an entry answers with its own text as the body, so sounds load unless a test
 * says otherwise. The strict comparison with `null` keeps that case apart from a download that
 * hangs.
 */
const fetchSound = vi.fn((url: string) => {
  const body = bodies[url];
  return body === null ? new Promise<Response>(() => {}) : Promise.resolve(new Response(body ?? url));
});

const Screen = defineComponent({ render: () => null });

/**
 * Builds a new store container over the same `stored` map. Calling it a second time within a test
 * therefore acts as the next run of the application: the stores are new, the saved settings
 * remain.
 */
function freshStores(): void {
  const pinia = createPinia();
  // The map is looked up on each access rather than captured, so entries a test adds after this
  // call are still found when the store is created.
  const storage = { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value) };
  pinia.use(createPersistedState({ key: (id) => id, storage }));
  // Plugins reach the stores only once the container is installed in an application.
  createApp(Screen).use(pinia);
  // Lets `useMediaStore()` be called outside a component and makes repeated calls in one test
  // return the same store.
  setActivePinia(pinia);
}

beforeEach(() => {
  // Fade waits use `setTimeout`; with fake timers they end only when a test advances them, in step
  // with the audio clock.
  vi.useFakeTimers();
  context = new RecordingAudioContext();
  vi.stubGlobal(
    "AudioContext",
    class {
      /**
       * A constructor that returns an object makes `new` yield that object, so the store's context
       * is the very recorder the test inspects.
       */
      constructor() {
        return context;
      }
    },
  );
  bodies = {};
  fetchSound.mockClear();
  vi.stubGlobal("fetch", fetchSound);
  // The cache is static and outlives a test. A sound left in it would be served without a fetch,
  // which would break the fetch counts and bypass a body set to fail.
  AudioClip.audioBufferCache.clear();
  stored = new Map();
  freshStores();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets `ms` pass on the timers and on the audio clock together. */
async function advance(ms: number): Promise<void> {
  // The clock moves before the timers fire, so a callback that schedules a ramp reads the time at
  // which it runs. Time passes in whole steps of 5 ms: `advance(200)` takes 40 steps, and a value
  // such as 7 would be rounded up to 10.
  for (let step = 0; step < ms; step += 5) {
    context.currentTime += 0.005;
    await vi.advanceTimersByTimeAsync(5);
  }
}

/** Waits until the operation's fades are over; a failure is left for the caller to assert on. */
async function settled<T>(operation: Promise<T>): Promise<T> {
  // Marks a rejection as handled while time is advanced; without it, a failure during those steps
  // would count as an unhandled rejection. The original promise is returned, so the caller still
  // sees the error.
  operation.catch(() => {});
  // Covers several fades of about 60 ms in a row. An operation that needs longer would stay
  // pending, since nothing moves the fake timers afterwards.
  await advance(200);
  return operation;
}

/**
 * Sources in the order they were started, including those that have since stopped.
 */
const started = () => context.recordsOf("start").map((entry) => entry.node as FakeBufferSourceNode);
const sounding = () => started().filter((node) => !node.stopped);
const sourceOf = (clip: AudioClip | null) => clip?.sourceNode as unknown as FakeBufferSourceNode;
const feeds = (node: FakeNode, bus: object) => node.connections.has(faderOf(bus));
/**
 * Evaluates the gain at the present clock time, not at the end of what is scheduled, so a test has
 * to advance past a ramp before it reads the final value.
 */
const gainOf = (bus: object) => faderOf(bus).gain.valueAt(context.currentTime);

describe("the audio graph", () => {
  it("feeds every bus into the master bus and the master bus into the device, at the default volumes", async () => {
    const media = useMediaStore();
    const buses = [
      media.playerChannel,
      media.playerAudioChannel,
      media.uiEffectChannel1,
      media.uiEffectChannel2,
      media.uiBackgroundMusicChannel1,
      media.uiBackgroundMusicChannel2,
    ];
    expect(faderOf(media.masterChannel).connections).toEqual(new Set([context.destination]));
    // Comparing the whole list also rules out an extra connection, such as a bus wired straight to
    // the device, which would escape the master volume.
    for (const bus of buses) expect([...faderOf(bus).connections]).toEqual([faderOf(media.masterChannel)]);
    expect(media.masterChannel.inputCount).toBe(6);
    // A volume change ramps over 0.06 s, so 100 ms is enough for the gains to arrive.
    await advance(100);
    expect([media.masterChannel, ...buses].map(gainOf)).toEqual([1, 1, 1, 1, 1, 0.5, 0.5]);
  });

  it("resumes the audio context when the store is created", () => {
    useMediaStore();
    expect(context.recordsOf("resume")).toHaveLength(1);
  });
});

describe("volumes", () => {
  it.each([
    ["masterVolume", ["masterChannel"]],
    ["playerVolume", ["playerChannel", "playerAudioChannel"]],
    ["uiEffectVolume", ["uiEffectChannel1", "uiEffectChannel2"]],
    ["uiBackgroundMusicVolume", ["uiBackgroundMusicChannel1", "uiBackgroundMusicChannel2"]],
  ] as const)("applies %s to its buses at once", async (setting, buses) => {
    const media = useMediaStore();
    // 0.25 differs from both default gains, 1 and 0.5, so a bus that shows it must have received
    // this setting.
    media[setting] = 0.25;
    await advance(100);
    for (const bus of buses) expect(gainOf(media[bus])).toBeCloseTo(0.25);
    // Takes one bus from each group and drops those the setting governs. The master case works
    // too, because each bus is read at its own gain stage and not after the master has scaled it.
    const others = (["masterChannel", "playerChannel", "uiEffectChannel1", "uiBackgroundMusicChannel1"] as const).filter((bus) => !(buses as readonly string[]).includes(bus));
    for (const bus of others) expect(gainOf(media[bus])).not.toBeCloseTo(0.25);
  });

  it("stores the settings under its id and restores them in the next run, through the buses", async () => {
    useMediaStore().$patch({ masterVolume: 0.3, uiBackgroundMusicVolume: 0.2, playbackRate: 2, videoPlaybackProgress: { videoId: "01_002_001" } });
    // Equality with the whole object pins down exactly which fields are saved, including the two
    // volumes that were not patched. Nothing is awaited between the patch and this read, so saving
    // has to happen synchronously.
    expect(JSON.parse(stored.get("media") ?? "{}")).toEqual({
      masterVolume: 0.3,
      playerVolume: 1,
      uiEffectVolume: 1,
      uiBackgroundMusicVolume: 0.2,
      playbackRate: 2,
      videoPlaybackProgress: { videoId: "01_002_001" },
    });

    freshStores();
    const media = useMediaStore();
    expect([media.masterVolume, media.uiBackgroundMusicVolume, media.playbackRate, media.videoPlaybackProgress.videoId]).toEqual([0.3, 0.2, 2, "01_002_001"]);
    // Reading the settings alone would not show that they reached the audio graph; the gains are
    // checked once their ramps are over.
    await advance(200);
    expect(gainOf(media.masterChannel)).toBeCloseTo(0.3);
    expect(gainOf(media.uiBackgroundMusicChannel2)).toBeCloseTo(0.2);
  });

  it("falls back to the defaults for stored values it cannot use", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Must be stored before the store is created, since that is when it is read. Each field is
    // judged on its own: the text, the 7 above the volume range, the rate 3 missing from
    // `playbackRates` and the progress that is no object fall back, while the valid 0.4 beside
    // them survives.
    stored.set("media", JSON.stringify({ masterVolume: "loud", playerVolume: 7, uiEffectVolume: 0.4, playbackRate: 3, videoPlaybackProgress: 5 }));
    const media = useMediaStore();
    expect([media.masterVolume, media.playerVolume, media.uiEffectVolume, media.playbackRate, media.videoPlaybackProgress]).toEqual([1, 1, 0.4, 1, { videoId: "" }]);
  });

  // An unusable time is dropped without losing the clip's id, so the user still returns to the
  // right clip.
  it.each([
    ["a time", { videoId: "03_009_002A", time: 7 }, { videoId: "03_009_002A", time: 7 }],
    ["a negative time", { videoId: "03_009_002A", time: -3 }, { videoId: "03_009_002A" }],
    ["a time that is not a number", { videoId: "03_009_002A", time: "7" }, { videoId: "03_009_002A" }],
  ])("restores the clip last started with %s only where it can be used", (_name, progress, restored) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    stored.set("media", JSON.stringify({ videoPlaybackProgress: progress }));
    expect(useMediaStore().videoPlaybackProgress).toEqual(restored);
  });

  it("keeps the master volume while muted and returns to it on unmute", async () => {
    const media = useMediaStore();
    const shownMuted = computed(() => media.masterChannel.mute);
    media.masterVolume = 0.6;
    media.masterChannel.mute = true;
    expect(shownMuted.value).toBe(true);
    await advance(100);
    // Muting ramps the gain to 0 but leaves the stored volume alone, which is why both readings
    // below still give 0.6.
    expect(gainOf(media.masterChannel)).toBe(0);
    expect([media.masterVolume, media.masterChannel.volume]).toEqual([0.6, 0.6]);
    media.masterChannel.mute = false;
    await advance(100);
    expect(gainOf(media.masterChannel)).toBeCloseTo(0.6);
  });

  // The results match `playbackRateAfter`: 2 has index 2, and (2 + 1) % 3 = 0 wraps to the first
  // rate; 1.25 is not in the list, so its index of -1 gives (-1 + 1) % 3 = 0, also the first rate.
  it.each([
    [1, 1.5],
    [1.5, 2],
    [2, 1],
    [1.25, 1],
  ])("moves the playback rate on from %s to %s", (rate, next) => {
    const media = useMediaStore();
    media.playbackRate = rate;
    media.nextPlaybackRate();
    expect(media.playbackRate).toBe(next);
  });
});

describe("sound effects", () => {
  it("plays an effect once on its channel, finishes when it ends and lets go of it", async () => {
    const media = useMediaStore();
    let finished = false;
    // Not awaited: the promise stays pending until the source ends, and the test ends it by hand
    // further down. The flag shows that it did not complete early.
    const playing = media.setUiEffectAudio2("选项飞出声音").then(() => (finished = true));
    await advance(10);
    const [source] = started();
    expect(source).toBeDefined();
    expect(feeds(source!, media.uiEffectChannel2)).toBe(true);
    expect(context.recordsOf("start")[0]).toMatchObject({ offset: 0, loop: false });
    expect(fetchSound).toHaveBeenCalledWith(uiSoundEffects["选项飞出声音"]);
    expect(finished).toBe(false);
    source!.finish();
    await playing;
    // A finished effect has to be disconnected and counted out, or each one played would leave a
    // node attached to the channel.
    expect(source!.connections.size).toBe(0);
    expect(media.uiEffectChannel2.inputCount).toBe(0);
  });

  it("sounds an effect twice, overlapping, when asked twice quickly, fetching it once", async () => {
    const media = useMediaStore();
    // Both calls are made before the first download completes, so the second clip has to share the
    // pending decode in `audioBufferCache` to keep the count at one fetch.
    const first = media.setUiEffectAudio1("音效7");
    const second = media.setUiEffectAudio1("音效7");
    await advance(10);
    expect(sounding()).toHaveLength(2);
    for (const source of started()) expect(feeds(source, media.uiEffectChannel1)).toBe(true);
    expect(fetchSound).toHaveBeenCalledTimes(1);
    // Both sources must end, otherwise the two promises awaited next would stay pending.
    started().forEach((source) => source.finish());
    await Promise.all([first, second]);
  });

  it("does nothing for an empty name and fails for a name it does not know, making no sound", async () => {
    const media = useMediaStore();
    // Taken after the store has built its buses, so only nodes created by the calls below would
    // change the count.
    const created = context.record.length;
    await media.setUiEffectAudio1("");
    await expect(media.setUiEffectAudio1("音效99")).rejects.toThrow('Unknown sound effect "音效99".');
    expect(context.record.length).toBe(created);
  });

  it("fails when the effect cannot be loaded", async () => {
    // The decoder rejects this body, and `loadSound` wraps that failure in the message matched
    // below.
    bodies[uiSoundEffects["音效3"] as string] = "corrupt";
    await expect(settled(useMediaStore().setUiEffectAudio1("音效3"))).rejects.toThrow(/Could not decode/);
  });
});

describe("background music", () => {
  it("crossfades: the new track sounds on the other channel while the old one fades out and stops", async () => {
    const media = useMediaStore();
    await settled(media.setUiBackgroundAudio(CHAPTER_SELECT, 45));
    const first = media.uiBackgroundAudioPlayer;
    expect(media.activeMusicChannel).toBe(1);
    expect(feeds(sourceOf(first), media.uiBackgroundMusicChannel1)).toBe(true);
    expect(context.recordsOf("start").at(-1)).toMatchObject({ offset: 45, loop: true });

    const switching = media.setUiBackgroundAudio(CHAPTERS_345, 25);
    // The switch is not awaited yet and the clock has not moved, so this is the moment at which
    // the crossfade began.
    const switchedAt = context.currentTime;
    await settled(switching);
    const second = media.uiBackgroundAudioPlayer;
    expect(media.activeMusicChannel).toBe(2);
    expect(feeds(sourceOf(second), media.uiBackgroundMusicChannel2)).toBe(true);
    expect(context.recordsOf("start").at(-1)).toMatchObject({ node: sourceOf(second), offset: 25 });
    // The old clip has to be stopped before its channel returns to 0.5, or it would be heard again
    // under the new track.
    expect(sounding()).toEqual([sourceOf(second)]);
    expect(sourceOf(first).connections.size).toBe(0);
    // Channel 1 went silent within 50 ms, then came back up to the music volume for its next track.
    const channel1 = faderOf(media.uiBackgroundMusicChannel1).gain;
    // Looks back at the recorded schedule, since by now the channel has already come back up.
    expect(channel1.valueAt(switchedAt + 0.05)).toBe(0);
    expect(gainOf(media.uiBackgroundMusicChannel1)).toBeCloseTo(0.5);
    expect(gainOf(media.uiBackgroundMusicChannel2)).toBeCloseTo(0.5);
    expect([media.currentMusicSource, media.currentMusicOffset]).toEqual([trackUrl(CHAPTERS_345), 25]);
  });

  it("lets the same track from the same offset go on, and restarts it when forced", async () => {
    const media = useMediaStore();
    await settled(media.setUiBackgroundAudio(MAIN, 20));
    const playing = media.uiBackgroundAudioPlayer;
    await settled(media.setUiBackgroundAudio(MAIN, 20));
    expect(media.uiBackgroundAudioPlayer).toBe(playing);
    expect(started()).toHaveLength(1);

    await settled(media.setUiBackgroundAudio(MAIN, 20, true));
    // A forced restart needs a new clip, because an `AudioClip` plays at most once.
    expect(media.uiBackgroundAudioPlayer).not.toBe(playing);
    expect(sounding()).toEqual([sourceOf(media.uiBackgroundAudioPlayer)]);
    expect(context.recordsOf("start").at(-1)).toMatchObject({ offset: 20 });
  });

  it("stops the music for a none id", async () => {
    const media = useMediaStore();
    await settled(media.setUiBackgroundAudio(MAIN, 20));
    await settled(media.setUiBackgroundAudio(null));
    expect(sounding()).toEqual([]);
    expect([media.uiBackgroundAudioPlayer, media.currentMusicSource, media.currentMusicOffset]).toEqual([null, null, 0]);
  });

  it("leaves only the last track sounding when switches overlap", async () => {
    const media = useMediaStore();
    // All three switches start without waiting for each other. The first and last ask for the same
    // track and offset, so the last must not be mistaken for music that already plays while the
    // middle switch is under way.
    const switches = [media.setUiBackgroundAudio(MAIN, 20), media.setUiBackgroundAudio(CHAPTER_SELECT, 45), media.setUiBackgroundAudio(MAIN, 20)];
    await settled(Promise.all(switches));
    expect(sounding()).toEqual([sourceOf(media.uiBackgroundAudioPlayer)]);
    expect(context.recordsOf("start").find((entry) => entry.node === sounding()[0])).toMatchObject({ offset: 20 });
    expect(media.currentMusicSource).toBe(trackUrl(MAIN));
    // Overlapping fades must not leave either channel at 0, or the next track placed there would
    // be silent.
    expect(gainOf(media.uiBackgroundMusicChannel1)).toBeCloseTo(0.5);
    expect(gainOf(media.uiBackgroundMusicChannel2)).toBeCloseTo(0.5);
  });

  it("fails for a track that cannot be loaded, and tries it again when asked again", async () => {
    const media = useMediaStore();
    bodies[trackUrl(MAIN)] = "corrupt";
    await expect(settled(media.setUiBackgroundAudio(MAIN, 20))).rejects.toThrow(/Could not decode/);
    // Without an entry the address serves a decodable body again. The retry works only if the
    // failed load left the cache and the store does not take the failed track for the one playing.
    delete bodies[trackUrl(MAIN)];
    await settled(media.setUiBackgroundAudio(MAIN, 20));
    expect(sounding()).toEqual([sourceOf(media.uiBackgroundAudioPlayer)]);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` runs; inside
  // the test they reach the same store as `media`.
  it.each([
    ["an id it does not know", () => useMediaStore().setUiBackgroundAudio("/src/assets/bgm/nope.opus"), 'Unknown background music "/src/assets/bgm/nope.opus".'],
    ["a negative offset", () => useMediaStore().setUiBackgroundAudio(CHAPTER_SELECT, -5), RangeError],
  ])("refuses %s and keeps the music that plays", async (_title, call, error) => {
    const media = useMediaStore();
    await settled(media.setUiBackgroundAudio(MAIN, 20));
    // No time is advanced here, so the refusal has to come before any fade is waited for, while
    // the current music is untouched.
    await expect(call()).rejects.toThrow(error);
    expect(media.currentMusicSource).toBe(trackUrl(MAIN));
    expect(sounding()).toHaveLength(1);
  });
});

describe("route music", () => {
  function hookedRouter(media: MediaStore) {
    // The real routes keep their music settings but show an empty component, so the tests follow
    // the actual route table without loading any screen.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: routes.map((route) => ({ ...route, component: Screen })) as RouteRecordRaw[],
      strict: true,
    });
    media.hookRouter(router);
    return router;
  }

  async function visit(router: ReturnType<typeof hookedRouter>, path: string) {
    await router.push(path);
    await advance(200);
  }

  it("keeps one track across the storylines of chapters 0 to 2 and switches for chapter 3", async () => {
    const media = useMediaStore();
    const router = hookedRouter(media);
    await visit(router, "/chapters/0");
    const track = media.uiBackgroundAudioPlayer;
    await visit(router, "/chapters/1");
    await visit(router, "/chapters/2");
    // The same clip object and a single start show that the music ran on, instead of being
    // restarted at the same offset.
    expect(media.uiBackgroundAudioPlayer).toBe(track);
    expect(started()).toHaveLength(1);
    await visit(router, "/chapters/3");
    expect(media.currentMusicSource).toBe(trackUrl(CHAPTERS_345));
    expect(sounding()).toEqual([sourceOf(media.uiBackgroundAudioPlayer)]);
  });

  it("goes from the chapter select to chapter 4's track from 25 s over the other channel", async () => {
    const media = useMediaStore();
    const router = hookedRouter(media);
    await visit(router, "/chapters");
    const channel = media.activeMusicChannel;
    await visit(router, "/chapters/4");
    expect(media.activeMusicChannel).not.toBe(channel);
    expect([media.currentMusicSource, media.currentMusicOffset]).toEqual([trackUrl(CHAPTERS_345), 25]);
  });

  it("stops the music in the player, leaves it off in the settings and starts a menu's track anew", async () => {
    const media = useMediaStore();
    const router = hookedRouter(media);
    await visit(router, "/");
    const before = media.uiBackgroundAudioPlayer;
    await visit(router, "/player");
    expect(sounding()).toEqual([]);
    await visit(router, "/settings");
    expect(media.uiBackgroundAudioPlayer).toBeNull();
    await visit(router, "/");
    // The clip stopped on entering the player cannot play again, so returning to the menu needs a
    // new one, started from the route's offset of 20 s.
    expect(media.uiBackgroundAudioPlayer).not.toBe(before);
    expect(context.recordsOf("start").at(-1)).toMatchObject({ node: sourceOf(media.uiBackgroundAudioPlayer), offset: 20 });
  });

  it("never holds a navigation up while a track loads, and reports a track that fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const media = useMediaStore();
    const router = hookedRouter(media);
    // This download never completes, yet the push below must resolve without any time being
    // advanced.
    bodies[trackUrl(MAIN)] = null;
    await router.push("/");
    expect(router.currentRoute.value.path).toBe("/");
    bodies[trackUrl(CHAPTER_SELECT)] = "corrupt";
    // The hanging load of the first track must not block this switch. Its failure goes to the
    // console because no caller awaits music started by a navigation.
    await visit(router, "/chapters");
    expect(router.currentRoute.value.path).toBe("/chapters");
    expect(error).toHaveBeenCalledWith("Background music failed:", expect.any(Error));
  });
});

describe("video sound", () => {
  it("taps each video element once into the player channel and detaches it", () => {
    const media = useMediaStore();
    const video = document.createElement("video");
    const detach = media.addVideoSourceNode(video);
    expect(media.playerChannel.inputCount).toBe(1);
    detach();
    // Web Audio allows only one source node per media element and throws on a second attempt. The
    // node therefore has to be kept after detaching and connected again; the input count goes 1,
    // 0, 1 while a single node is created.
    media.addVideoSourceNode(video);
    expect(media.playerChannel.inputCount).toBe(1);
    expect(context.recordsOf("create").filter((entry) => entry.node.label.startsWith("video"))).toHaveLength(1);
  });

  it("fades both player channels out and in together", async () => {
    const media = useMediaStore();
    // Lets the ramps to the default volumes finish, so the fade out starts from a steady gain of
    // 1.
    await advance(100);
    const out = media.fadeOutPlayerChannels();
    await settled(out);
    expect([gainOf(media.playerChannel), gainOf(media.playerAudioChannel)]).toEqual([0, 0]);
    await settled(media.fadeInPlayerChannels());
    expect([gainOf(media.playerChannel), gainOf(media.playerAudioChannel)]).toEqual([1, 1]);
  });
});

describe("without Web Audio", () => {
  it("stays silent but keeps working, fetching nothing", async () => {
    // Replaces the stub from `beforeEach` and must come before the store is created, since the
    // store then falls back to the silent context.
    vi.stubGlobal("AudioContext", undefined);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const media = useMediaStore();
    await settled(media.setUiEffectAudio1("音效3"));
    await settled(media.setUiBackgroundAudio(MAIN, 20));
    expect(media.currentMusicSource).toBe(trackUrl(MAIN));
    // In the silent context a looping source does not end by itself, so music counts as playing
    // until stopped, while an effect ends at once and lets its promise complete.
    expect(media.uiBackgroundAudioPlayer?.playing).toBe(true);
    expect(fetchSound).not.toHaveBeenCalled();
  });
});
