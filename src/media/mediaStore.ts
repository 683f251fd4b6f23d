import { defineStore } from "pinia";
import { computed, markRaw, ref, shallowReactive, shallowRef, watch, type Ref } from "vue";
import type { Router } from "vue-router";
import type { BackgroundAudio } from "@/app/routes";
import { AudioBus } from "./audio/audioBus";
import { AudioClip } from "./audio/audioClip";
import { resumeOnGesture } from "./audio/resumeOnGesture";
import { createSilentAudioContext } from "./audio/silentAudioContext";
import { backgroundMusicTracks, lookUp, playbackRateAfter, playbackRates, uiSoundEffects } from "./audio/soundTables";

export { AudioBus } from "./audio/audioBus";
export { AudioClip } from "./audio/audioClip";
export { CancellationToken } from "./audio/cancellationToken";
export {
  BACKGROUND_MUSIC_IDS,
  UI_SOUND_EFFECT_NAMES,
  backgroundMusicTracks,
  playbackRates,
  uiSoundEffects,
  type UiSoundEffectName,
} from "./audio/soundTables";

/** The last story video the player started. */
export interface VideoPlaybackProgress {
  videoId: string;
  /** Whole seconds into that clip that it had played to, for a page load in the middle of it. */
  time?: number;
}

export type MusicChannel = 1 | 2;

/** Short, so that a screen change never waits on the music. */
const MUSIC_RETIRE_SECS = 0.05;
const MUSIC_FADE_IN_SECS = 0.06;

const VOLUME_DEFAULTS = { masterVolume: 1, playerVolume: 1, uiEffectVolume: 1, uiBackgroundMusicVolume: 0.5 } as const;

const PERSISTED_FIELDS: string[] = [...Object.keys(VOLUME_DEFAULTS), "playbackRate", "videoPlaybackProgress"];

function openAudioContext(): AudioContext {
  if (typeof AudioContext !== "function") {
    console.warn("Web Audio is not available; the client plays no sound.");
    return createSilentAudioContext();
  }
  const context = new AudioContext();
  // Autoplay rules may hold the context until the user first touches the page.
  resumeOnGesture(context, window);
  return context;
}

/** Replaces stored values that this build cannot use (hand-edited or from another build) by the defaults. */
function repairRestoredState(state: Record<string, unknown>): void {
  for (const [key, fallback] of Object.entries(VOLUME_DEFAULTS)) {
    const value = state[key];
    if (typeof value !== "number" || !(value >= 0 && value <= 1)) {
      console.warn("Ignoring a stored volume:", key, value);
      state[key] = fallback;
    }
  }
  if (!playbackRates.includes(state.playbackRate as number)) {
    console.warn("Ignoring a stored playback rate:", state.playbackRate);
    state.playbackRate = 1;
  }
  const progress = state.videoPlaybackProgress as Partial<VideoPlaybackProgress> | null | undefined;
  if (typeof progress?.videoId !== "string") state.videoPlaybackProgress = { videoId: "" };
  else if (progress.time !== undefined && !(typeof progress.time === "number" && progress.time >= 0 && Number.isFinite(progress.time))) {
    console.warn("Ignoring a stored playback time:", progress.time);
    state.videoPlaybackProgress = { videoId: progress.videoId };
  }
}

export const useMediaStore = defineStore(
  "media",
  () => {
    const audioContext = markRaw(openAudioContext());

    // Shallow-reactive so that a screen showing a bus's `mute` follows it; the audio nodes inside are
    // left alone.
    const newBus = () => shallowReactive(new AudioBus(audioContext));
    const masterChannel = newBus();
    const playerChannel = newBus();
    const playerAudioChannel = newBus();
    const uiEffectChannel1 = newBus();
    const uiEffectChannel2 = newBus();
    const uiBackgroundMusicChannel1 = newBus();
    const uiBackgroundMusicChannel2 = newBus();
    masterChannel.addOutput(audioContext.destination);
    for (const bus of [playerChannel, playerAudioChannel, uiEffectChannel1, uiEffectChannel2, uiBackgroundMusicChannel1, uiBackgroundMusicChannel2]) {
      bus.chain(masterChannel);
    }

    const masterVolume = ref<number>(VOLUME_DEFAULTS.masterVolume);
    const playerVolume = ref<number>(VOLUME_DEFAULTS.playerVolume);
    const uiEffectVolume = ref<number>(VOLUME_DEFAULTS.uiEffectVolume);
    const uiBackgroundMusicVolume = ref<number>(VOLUME_DEFAULTS.uiBackgroundMusicVolume);
    const playbackRate = ref(1);
    const videoPlaybackProgress = ref<VideoPlaybackProgress>({ videoId: "" });

    // Synchronous, so that a slider's value is heard at once and a restored value reaches the buses
    // before anything plays.
    const volumeBuses: [Ref<number>, AudioBus[]][] = [
      [masterVolume, [masterChannel]],
      [playerVolume, [playerChannel, playerAudioChannel]],
      [uiEffectVolume, [uiEffectChannel1, uiEffectChannel2]],
      [uiBackgroundMusicVolume, [uiBackgroundMusicChannel1, uiBackgroundMusicChannel2]],
    ];
    for (const [volume, buses] of volumeBuses) {
      watch(volume, (value) => buses.forEach((bus) => (bus.volume = value)), { immediate: true, flush: "sync" });
    }

    const uiBackgroundAudioPlayer = shallowRef<AudioClip | null>(null);
    const activeChannel = ref<MusicChannel>(2);
    const musicSource = ref<string | null>(null);
    const musicOffset = ref(0);
    /** How each music clip was connected, so that retiring it detaches exactly that connection. */
    const musicInputs = new WeakMap<AudioClip, () => void>();
    const videoSources = new WeakMap<HTMLMediaElement, MediaElementAudioSourceNode>();

    const musicChannel = (channel: MusicChannel) => (channel === 1 ? uiBackgroundMusicChannel1 : uiBackgroundMusicChannel2);

    /** Taps a video element's sound into the player channel; returns the function that detaches it. */
    function addVideoSourceNode(video: HTMLMediaElement): () => void {
      // An element's sound can be taken into the graph only once; a second call reuses that tap.
      let source = videoSources.get(video);
      if (!source) {
        source = audioContext.createMediaElementSource(video);
        videoSources.set(video, source);
      }
      return playerChannel.addInput(source);
    }

    function nextPlaybackRate(): void {
      playbackRate.value = playbackRateAfter(playbackRate.value);
    }

    async function fadeInPlayerChannels(): Promise<void> {
      await Promise.allSettled([playerChannel.fadeIn(), playerAudioChannel.fadeIn()]);
    }

    async function fadeOutPlayerChannels(): Promise<void> {
      await Promise.allSettled([playerChannel.fadeOut(), playerAudioChannel.fadeOut()]);
    }

    /** Plays an effect once; effects on one channel overlap rather than interrupt each other. */
    async function playEffect(name: string, channel: AudioBus): Promise<void> {
      if (name === "") return;
      const url = lookUp(uiSoundEffects, name);
      if (url === undefined) throw new Error(`Unknown sound effect "${name}".`);
      const clip = new AudioClip(audioContext, url, 0, false);
      const detach = channel.addInput(clip.sourceNode);
      try {
        await clip.play();
        await clip.waitEnd();
      } finally {
        detach();
        clip.cleanup();
      }
    }

    const setUiEffectAudio1 = (name: string) => playEffect(name, uiEffectChannel1);
    const setUiEffectAudio2 = (name: string) => playEffect(name, uiEffectChannel2);

    async function retireMusic(clip: AudioClip, channel: AudioBus): Promise<void> {
      try {
        await channel.fadeOut(0, MUSIC_RETIRE_SECS);
        musicInputs.get(clip)?.();
        clip.cleanup();
        await channel.fadeIn(MUSIC_FADE_IN_SECS);
      } catch (error) {
        console.error("Error retiring background music:", error);
      }
    }

    /**
     * Switches the background music to the track `id` (a key of `backgroundMusicTracks`) from `offsetSecs`,
     * crossfading over the two music channels; null stops the music. The same track from the same offset
     * goes on undisturbed unless `forceRestart` is set. Completes once the new track sounds and the old one
     * is gone; fails when the track cannot be loaded.
     */
    async function setUiBackgroundAudio(id: string | null | undefined, offsetSecs = 0, forceRestart = false): Promise<void> {
      const url = id == null ? null : lookUp(backgroundMusicTracks, id);
      if (url === undefined) throw new Error(`Unknown background music "${id}".`);
      if (!Number.isFinite(offsetSecs) || offsetSecs < 0) {
        throw new RangeError(`Background music starts at a non-negative number of seconds, not ${offsetSecs}.`);
      }
      if (!forceRestart && url === musicSource.value && offsetSecs === musicOffset.value) return;

      const previous = uiBackgroundAudioPlayer.value;
      const retirement = previous ? retireMusic(previous, musicChannel(activeChannel.value)) : Promise.resolve();
      activeChannel.value = activeChannel.value === 1 ? 2 : 1;

      if (url === null) {
        musicSource.value = null;
        musicOffset.value = 0;
        uiBackgroundAudioPlayer.value = null;
        return;
      }

      musicSource.value = url;
      musicOffset.value = offsetSecs;
      const clip = markRaw(new AudioClip(audioContext, url, offsetSecs, true));
      uiBackgroundAudioPlayer.value = clip;
      const channel = musicChannel(activeChannel.value);
      musicInputs.set(clip, channel.addInput(clip.sourceNode));
      try {
        await clip.play();
      } catch (error) {
        // Forget the failed track so that the next route asking for it tries again.
        if (uiBackgroundAudioPlayer.value === clip) {
          musicSource.value = null;
          musicOffset.value = 0;
        }
        throw error;
      }
      // A later switch that already took this clip over owns the channel's gain now.
      if (uiBackgroundAudioPlayer.value === clip) await channel.fadeIn(MUSIC_FADE_IN_SECS);
      await retirement;
    }

    /** Starts the music a route asks for; failures are reported, never raised, as nobody waits for them. */
    function playRouteMusic(audio: BackgroundAudio | undefined): void {
      setUiBackgroundAudio(audio?.id ?? null, audio?.offsetSecs ?? 0, audio?.forceRestart ?? false).catch((error: unknown) =>
        console.error("Background music failed:", error),
      );
    }

    /** Each route's music starts as navigation to it begins; navigation itself never waits for it. */
    function hookRouter(router: Router): () => void {
      return router.beforeEach((to) => {
        const audio = to.meta.backgroundAudio;
        if (audio) playRouteMusic(audio);
      });
    }

    // The context, the buses and the music clip are read-only getters rather than state: they are no data
    // to persist, patch or attach to crash reports.
    return {
      audioContext: computed(() => audioContext),
      masterChannel: computed(() => masterChannel),
      playerChannel: computed(() => playerChannel),
      playerAudioChannel: computed(() => playerAudioChannel),
      uiEffectChannel1: computed(() => uiEffectChannel1),
      uiEffectChannel2: computed(() => uiEffectChannel2),
      uiBackgroundMusicChannel1: computed(() => uiBackgroundMusicChannel1),
      uiBackgroundMusicChannel2: computed(() => uiBackgroundMusicChannel2),
      masterVolume,
      playerVolume,
      uiEffectVolume,
      uiBackgroundMusicVolume,
      playbackRate,
      videoPlaybackProgress,
      uiBackgroundAudioPlayer: computed(() => uiBackgroundAudioPlayer.value),
      activeMusicChannel: computed(() => activeChannel.value),
      currentMusicSource: computed(() => musicSource.value),
      currentMusicOffset: computed(() => musicOffset.value),
      addVideoSourceNode,
      nextPlaybackRate,
      fadeInPlayerChannels,
      fadeOutPlayerChannels,
      setUiEffectAudio1,
      setUiEffectAudio2,
      setUiBackgroundAudio,
      hookRouter,
    };
  },
  {
    persist: {
      pick: PERSISTED_FIELDS,
      afterHydrate: ({ store }) => repairRestoredState(store.$state),
    },
  },
);

export type MediaStore = ReturnType<typeof useMediaStore>;
