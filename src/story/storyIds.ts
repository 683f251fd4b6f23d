import catalogueData from "./storyletCatalogue.json";
import { chapterEndClips, endingBadges, keyNodeClipKeys, leisurePlaylistKeys } from "./storyTables";
import type { Badge } from "./storyTables";

export type { Badge };
export { chapterEndClips, endingBadges };

/** One catalogue entry: a storylet id and the video ids of its clips in playing order. */
export interface StoryletEntry {
  readonly id: string;
  readonly videos: readonly string[];
}

/** The storylet catalogue in its data-file form. */
export interface StoryletCatalogue {
  readonly version: 1;
  readonly data: { readonly storylets: readonly StoryletEntry[] };
}

export const CHAPTER_COUNT = 8;

function bareSegments(id: string): string[] {
  return id.split("_").map((segment) => (segment.startsWith("a") ? segment.slice(1) : segment));
}

/** "a00_a010_a003loop" → "00_010_003LOOP"; a video id comes back unchanged. */
export function videoFormOf(id: string): string {
  return bareSegments(id).join("_").toUpperCase();
}

/** "00_010_003LOOP" → "a00_a010_a003loop"; a storylet id or clip key comes back unchanged. */
export function storyletFormOf(id: string): string {
  return `a${bareSegments(id).join("_a")}`.toLowerCase();
}

/** The chapter number of an id in either form; NaN when its first segment holds no digit. */
export function chapterOf(id: string): number {
  const digits = (id.split("_", 1)[0] ?? "").replace(/\D/g, "");
  return digits === "" ? Number.NaN : Number.parseInt(digits, 10);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function invalid(message: string): never {
  throw new Error(`Invalid storylet catalogue: ${message}`);
}

/**
 * Checks a catalogue read from its data file and returns it frozen. Lookups normalise their argument,
 * so an entry that is not already in canonical form could never be found: such entries, duplicates,
 * clips listed twice and clips outside their storylet's chapter are refused with an error naming them.
 */
export function parseStoryletCatalogue(raw: unknown): StoryletCatalogue {
  if (!isRecord(raw)) invalid("not an object");
  if (raw.version !== 1) invalid(`unsupported version ${JSON.stringify(raw.version)}`);
  const storylets = isRecord(raw.data) ? raw.data.storylets : undefined;
  if (!Array.isArray(storylets)) invalid("data.storylets is not a list");

  const ids = new Set<string>();
  const owners = new Map<string, string>();
  const entries = storylets.map((entry: unknown, index): StoryletEntry => {
    if (!isRecord(entry) || typeof entry.id !== "string") invalid(`entry ${index} has no id`);
    const { id, videos } = entry;
    if (storyletFormOf(id) !== id) invalid(`storylet id "${id}" is not in storylet form`);
    const chapter = chapterOf(id);
    if (!(chapter >= 0 && chapter < CHAPTER_COUNT)) invalid(`storylet "${id}" has no chapter 0 to ${CHAPTER_COUNT - 1}`);
    if (ids.has(id)) invalid(`storylet "${id}" is listed twice`);
    ids.add(id);
    if (!Array.isArray(videos) || videos.length === 0) invalid(`storylet "${id}" lists no videos`);
    for (const video of videos) {
      if (typeof video !== "string" || videoFormOf(video) !== video) {
        invalid(`storylet "${id}" lists ${JSON.stringify(video)}, which is not a video id`);
      }
      if (chapterOf(video) !== chapter) invalid(`clip "${video}" of storylet "${id}" belongs to another chapter`);
      const owner = owners.get(video);
      if (owner !== undefined) invalid(`clip "${video}" is in both "${owner}" and "${id}"`);
      owners.set(video, id);
    }
    return Object.freeze({ id, videos: Object.freeze([...(videos as string[])]) });
  });
  return Object.freeze({ version: 1, data: Object.freeze({ storylets: Object.freeze(entries) }) });
}

/** The catalogue compiled into the client. */
export const storyletCatalogue: StoryletCatalogue = parseStoryletCatalogue(catalogueData);

// The game store looks ids up for every timeline line, so every lookup is a map read.
const videosById = new Map(storyletCatalogue.data.storylets.map((entry) => [entry.id, entry.videos]));
const storyletIdByVideo = new Map(
  storyletCatalogue.data.storylets.flatMap((entry) => entry.videos.map((video) => [video, entry.id] as const)),
);
const badgeByClipKey = new Map(Object.entries(endingBadges));
const chapterEndSet = new Set(chapterEndClips);

/** For each chapter, the ids of its catalogue entries in catalogue order. */
export const chapterStoryletIds: readonly (readonly string[])[] = (() => {
  // One pass over the catalogue: this runs while the client starts.
  const chapters: string[][] = Array.from({ length: CHAPTER_COUNT }, () => []);
  for (const entry of storyletCatalogue.data.storylets) chapters[chapterOf(entry.id)]?.push(entry.id);
  return Object.freeze(chapters.map((ids) => Object.freeze(ids)));
})();

/** The key-node clips, in video form. */
export const keyNodeClips: readonly string[] = Object.freeze(keyNodeClipKeys.map(videoFormOf));
const keyNodeSet = new Set(keyNodeClips);

/** The leisure-mode playlists, one per chapter, in video form. */
export const leisurePlaylists: readonly (readonly string[])[] = Object.freeze(
  leisurePlaylistKeys.map((list) => Object.freeze(list.map(videoFormOf))),
);

/** The clips of the storylet named by `id` (in either form), or undefined when there is none. */
export function videosOfStorylet(id: string): readonly string[] | undefined {
  return videosById.get(storyletFormOf(id));
}

/** The id of the storylet that holds the clip `id` (in either form), or undefined when none does. */
export function storyletOfVideo(id: string): string | undefined {
  return storyletIdByVideo.get(videoFormOf(id));
}

/** The badge of the ending clip `id`, or null when the clip is no ending. */
export function badgeOf(id: string): Badge | null {
  return badgeByClipKey.get(storyletFormOf(id)) ?? null;
}

export function isChapterEnd(id: string): boolean {
  return chapterEndSet.has(storyletFormOf(id));
}

export function isKeyNode(id: string): boolean {
  return keyNodeSet.has(videoFormOf(id));
}
