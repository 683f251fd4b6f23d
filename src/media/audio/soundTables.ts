// The client's own sounds. Both tables map a name to the address of the bundled file, so that a build
// loads the copies it ships wherever it is served from.

const effectFiles = import.meta.glob<string>("/src/assets/sounds/*.opus", { query: "?url", import: "default", eager: true });
const musicFiles = import.meta.glob<string>("/src/assets/bgm/*.opus", { query: "?url", import: "default", eager: true });

export const UI_SOUND_EFFECT_NAMES = [
  "be界面音效",
  "esc",
  "音效1",
  "音效2",
  "音效3",
  "音效4",
  "音效7",
  "音效9",
  "音效11",
  "音效12",
  "选项飞入声音",
  "选项飞出声音",
  "好感度音效",
] as const;

export type UiSoundEffectName = (typeof UI_SOUND_EFFECT_NAMES)[number];

/** Music ids are the tracks' paths in the source tree, as the route table names them. */
export const BACKGROUND_MUSIC_IDS = [
  "/src/assets/bgm/main_bgm.opus",
  "/src/assets/bgm/chapter_select_bgm.opus",
  "/src/assets/bgm/chapter012_bgm.opus",
  "/src/assets/bgm/chapter345_bgm.opus",
  "/src/assets/bgm/chapter67_bgm.opus",
  "/src/assets/bgm/portfolios_bgm.opus",
] as const;

function tableOf(names: readonly string[], files: Record<string, string>, pathOf: (name: string) => string) {
  const entries = names.flatMap((name) => {
    const url = files[pathOf(name)];
    return url === undefined ? [] : [[name, url] as const];
  });
  return Object.freeze(Object.fromEntries(entries)) as Readonly<Record<string, string>>;
}

/** Effect name → address of its sound. */
export const uiSoundEffects = tableOf(UI_SOUND_EFFECT_NAMES, effectFiles, (name) => `/src/assets/sounds/${name}.opus`);

/** Music id → address of its track. */
export const backgroundMusicTracks = tableOf(BACKGROUND_MUSIC_IDS, musicFiles, (id) => id);

export const playbackRates: readonly number[] = Object.freeze([1, 1.5, 2]);

/** The rate after `rate` in `playbackRates`, wrapping round; a rate outside the list starts it again. */
export function playbackRateAfter(rate: number): number {
  const index = playbackRates.indexOf(rate);
  return playbackRates[(index + 1) % playbackRates.length] ?? 1;
}

export function lookUp(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
