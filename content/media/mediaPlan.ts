// Which media files the generator makes, with everything each one is made from: a pure function of the
// catalogue, the story tables, the timings and the locales. Each job below is plain data; its hash, with
// the generator's own source, decides whether the file already on disk is current.
import type { Badge, StoryletCatalogue } from "../../src/story/storyIds";
import { chapterEndClips, chapterOf, endingBadges, storyletFormOf } from "../../src/story/storyIds";
import type { ClipTimings } from "./clipTimings";
import { clipSecondsOf, isLoopClip } from "./clipTimings";
import type { StampedMedia } from "./frameStamp";
import { FRAME_RATE, MAX_FRAME, loopToneHzOf, stampOrderOf, toneHzOf } from "./frameStamp";

/** The characters of the portfolios, in display order; their ids name the character pictures. */
export const CHARACTER_IDS: readonly string[] = Object.freeze([
  "司空耀", "谢若兰", "楚桓", "谢建安", "虞宫", "司空景", "陈婉儿", "司空正", "曹表之", "陈导", "皇后李氏", "祖月",
  "陈应", "刘念", "石狼", "朱元之", "谢玄", "祖坤", "刘大刀", "司空盛", "司空旭", "司空钰", "王明", "楚蒙",
  "邱胜", "李定远", "楚茂伦", "柳才人", "齐九", "林戍", "赵武", "福江", "王寡妇", "慕容崔",
]);

/** The cue text of a clip's subtitles, in each UI locale's own language. */
const SUBTITLE_WORDING: Readonly<Record<string, (clip: string, storylet: string, chapter: number) => string>> = {
  "zh-cmn-Hans": (clip, storylet, chapter) => `片段 ${clip}（剧情节点 ${storylet}，第${chapter}章）`,
  en: (clip, storylet, chapter) => `Clip ${clip} (storylet ${storylet}, chapter ${chapter})`,
  ja: (clip, storylet, chapter) => `クリップ ${clip}（ストーリーレット ${storylet}、第${chapter}章）`,
  ko: (clip, storylet, chapter) => `클립 ${clip} (스토리렛 ${storylet}, ${chapter}장)`,
  ru: (clip, storylet, chapter) => `Клип ${clip} (сюжетный узел ${storylet}, глава ${chapter})`,
};

export const CLIP_SIZE = { width: 1280, height: 720 } as const;
/** The ending card's clip and the chapter previews fill a card, not the whole player; half the pixels do. */
export const CARD_SIZE = { width: 960, height: 540 } as const;
/**
 * A quarter of the clip size each way, so thumbnails keep the shape of the clip.
 */
export const THUMBNAIL_SIZE = { width: 320, height: 180 } as const;
// The title pictures are 139 by 20 and 139 by 60 design pixels; drawn at twice that for sharp scaling.
export const UPPER_TITLE_SIZE = { width: 278, height: 40 } as const;
export const LOWER_TITLE_SIZE = { width: 278, height: 120 } as const;
// The portrait fills half the 1920 by 1080 design; the card picture has the card's 519 : 1503 shape.
export const PORTRAIT_SIZE = { width: 960, height: 1080 } as const;
/**
 * Two thirds of 519 by 1503 is exactly 346 by 1002, so the shape is kept without rounding.
 */
export const CAROUSEL_SIZE = { width: 346, height: 1002 } as const;

/**
 * `index` is the position in the plan's `stampOrder`, and `toneHz` is derived from that same
 * index, so the two must change together. `frames` is a whole number that has passed the limit in
 * `framesOf`.
 */
interface VideoParams {
  index: number;
  frames: number;
  toneHz: number;
  title: string;
  lines: string[];
}

/**
 * `kind` selects the variant. A card lists two outputs for one video description, and a clip has a
 * second output exactly when `loopToneHz` is not null. In thumbnails and characters, entry n of
 * `items` or `labels` belongs to entry n of `outputs`.
 */
export type MediaJob =
  | { kind: "clip"; outputs: string[]; video: VideoParams; loopToneHz: number | null }
  | { kind: "subtitles"; outputs: [string]; text: string }
  | { kind: "card"; outputs: [string, string]; video: VideoParams }
  | { kind: "titles"; outputs: [string, string, string]; chapter: number; upper: string[]; lower: string[]; complete: string[] }
  | { kind: "thumbnails"; outputs: string[]; items: { index: number; title: string; subtitle: string }[] }
  | { kind: "characters"; outputs: string[]; size: { width: number; height: number }; labels: string[] };

export interface MediaPlan {
  /** Every job; their outputs are resource paths (group first). */
  jobs: MediaJob[];
  /** Resource groups in manifest order. */
  groups: string[];
  /**
   * Position here is the `index` the video and thumbnail jobs carry, so inserting or moving an
   * entry renumbers those after it and changes their jobs.
   */
  stampOrder: StampedMedia[];
}

export interface PlanInputs {
  catalogue: StoryletCatalogue;
  timings: ClipTimings;
  /** UI locale ids, such as "zh-cmn-Hans". */
  locales: readonly string[];
  /** English chapter titles by chapter number, for the title pictures. */
  chapterTitles?: Readonly<Record<string, string>>;
  /**
   * Badges by ending key. The keys also go into the stamp order, so an entry here adds an ending
   * card as well as a tag on the matching clip.
   */
  endings?: Readonly<Record<string, Badge>>;
  chapterEnds?: readonly string[];
  characters?: readonly string[];
}

/** `resourceLocaleTag`: the locale as it appears in a group name. */
export function resourceLocaleTag(locale: string): string {
  // The global flag matters because a locale may hold several hyphens: "zh-cmn-Hans" becomes
  // "zh_cmn_Hans".
  return locale.replace(/-/g, "_");
}

/**
 * Rounds to the nearest whole frame. Frame numbers start at 0, so `MAX_FRAME + 1` frames still
 * fit: with the limit of 16384, a length of 16384 frames passes and 16385 throws. `what` only
 * names the culprit in the message.
 */
function framesOf(seconds: number, what: string): number {
  const frames = Math.round(seconds * FRAME_RATE);
  if (frames > MAX_FRAME + 1) throw new Error(`${what} would last ${seconds} s; the frame stamp counts ${MAX_FRAME + 1} frames at most`);
  return frames;
}

function vttTime(seconds: number): string {
  // Rounding to milliseconds before splitting lets a carry reach the higher fields: 59.9996 s
  // becomes 60000 ms and prints as 00:01:00.000, where rounding the seconds field alone could
  // print 60.
  const ms = Math.round(seconds * 1000);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(Math.floor(ms / 3600000))}:${two(Math.floor(ms / 60000) % 60)}:${two(Math.floor(ms / 1000) % 60)}.${String(ms % 1000).padStart(3, "0")}`;
}

/** Splits `text` into at most `count` lines of roughly equal length, at blanks. */
function splitLines(text: string, count: number): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  // A single word cannot be split, so the text comes back untouched, which also covers empty text:
  // the result has at least one line.
  if (words.length <= 1 || count <= 1) return [text];
  const target = text.length / count;
  const lines: string[] = [];
  let line = "";
  for (const word of words) {
    // A line may overshoot the even share by three characters before it breaks, and the last
    // permitted line takes all remaining words, however long. "THE FALL OF THE NORTH" has 21
    // characters, so two lines aim at 10.5 and allow 13.5: "THE FALL OF" is 11 and stays, adding
    // "THE" would make 15, so the second line becomes "THE NORTH".
    if (line !== "" && line.length + 1 + word.length > target + 3 && lines.length < count - 1) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  lines.push(line);
  return lines;
}

/** The jobs that make every resource of the packs. */
export function planMedia(inputs: PlanInputs): MediaPlan {
  const { catalogue, timings } = inputs;
  // Only a missing value falls back to the shipped table; an empty object passed in stays empty
  // and yields no ending cards.
  const endings = inputs.endings ?? endingBadges;
  const chapterEnds = new Set(inputs.chapterEnds ?? chapterEndClips);
  const characters = inputs.characters ?? CHARACTER_IDS;
  // Copied first because `sort` works in place and would reorder the caller's array. Sorting makes
  // the jobs and groups independent of the order in which locales are passed.
  const locales = [...inputs.locales].sort();
  for (const locale of locales) {
    // Checked before any job is built, which is what lets the subtitle step below look up the
    // wording without a test of its own.
    if (!SUBTITLE_WORDING[locale]) throw new Error(`No subtitle wording for the UI locale ${locale}: add it to SUBTITLE_WORDING in content/media/mediaPlan.ts`);
  }

  const stampOrder = stampOrderOf(catalogue, Object.keys(endings));
  // The kind is part of the key so that equal ids of different kinds cannot overwrite each other.
  const indexOf = new Map(stampOrder.map((media, index) => [`${media.kind}:${media.id}`, index]));
  // Call this only with a kind and id that occur in `stampOrder`: the `!` is a promise to the type
  // checker, and an unknown pair would yield undefined at run time.
  const index = (kind: string, id: string) => indexOf.get(`${kind}:${id}`)!;
  const clipCount = stampOrder.filter((media) => media.kind === "clip").length;
  // The explicit comparison sorts by number; the default sort compares text and would put 10
  // before 2.
  const chapters = [...new Set(catalogue.data.storylets.map((storylet) => chapterOf(storylet.id)))].sort((a, b) => a - b);

  const jobs: MediaJob[] = [];
  const thumbnails = new Map<number, { key: string; item: { index: number; title: string; subtitle: string } }[]>();
  const addThumbnail = (chapter: number, key: string, clip: string) => {
    const list = thumbnails.get(chapter) ?? [];
    // The first clip registered under a key wins and later calls with that key change nothing, so
    // no thumbnail path is listed twice within a chapter.
    if (!list.some((entry) => entry.key === key)) list.push({ key, item: { index: index("clip", clip), title: key, subtitle: clip } });
    thumbnails.set(chapter, list);
  };

  for (const storylet of catalogue.data.storylets) {
    const chapter = chapterOf(storylet.id);
    // Runs before the clips are visited, so the storylet's own id is pictured by its first clip.
    // Each storylet therefore needs at least one video.
    addThumbnail(chapter, storylet.id, storylet.videos[0]!);
    for (const videoId of storylet.videos) {
      const at = index("clip", videoId);
      const seconds = clipSecondsOf(videoId, timings);
      const loop = isLoopClip(videoId);
      // Endings and chapter ends are looked up by this clip key and not by the storylet id,
      // because the two can differ when a storylet holds several clips.
      const key = storyletFormOf(videoId);
      const badge = endings[key];
      const tone = toneHzOf(at);
      const tags = [
        loop ? `LOOP (LOOP TRACK ${loopToneHzOf(at)} HZ)` : "",
        videoId.includes("QTE") ? "QUICK-TIME EVENT" : "",
        badge ? `ENDING (${badge.toUpperCase()})` : "",
        chapterEnds.has(key) ? "CHAPTER END" : "",
      ].filter(Boolean);
      const group = `chapter${chapter}_neutral`;
      jobs.push({
        kind: "clip",
        outputs: [`${group}/videos/${videoId}.mp4`, ...(loop ? [`${group}/loop_audios/${videoId}.opus`] : [])],
        video: {
          index: at,
          frames: framesOf(seconds, `The clip ${videoId}`),
          toneHz: tone,
          title: videoId,
          lines: [`STORYLET ${storylet.id}`, `CHAPTER ${chapter}   CLIP ${at + 1} OF ${clipCount}   TONE ${tone} HZ`, tags.join("   ")].filter(Boolean),
        },
        loopToneHz: loop ? loopToneHzOf(at) : null,
      });
      // Adds a thumbnail only where the clip's key is new to the chapter; for a clip whose key
      // equals the storylet id it does nothing.
      addThumbnail(chapter, key, videoId);
      if (!loop) {
        // Taken from the rounded frame count and not from `seconds`, so the single cue ends with
        // the video's last frame.
        const duration = framesOf(seconds, `The clip ${videoId}`) / FRAME_RATE;
        for (const locale of locales) {
          const text = SUBTITLE_WORDING[locale]!(videoId, storylet.id, chapter);
          jobs.push({
            kind: "subtitles",
            outputs: [`chapter${chapter}_${resourceLocaleTag(locale)}/subtitles/${videoId}.vtt`],
            text: `WEBVTT\n\n1\n${vttTime(0)} --> ${vttTime(duration)}\n${text}\n`,
          });
        }
      }
    }
  }

  for (const media of stampOrder) {
    // Clips were planned above together with their subtitles; what remains in the stamp order is
    // endings and chapter previews.
    if (media.kind === "clip") continue;
    const at = index(media.kind, media.id);
    const tone = toneHzOf(at);
    const ending = media.kind === "ending";
    // An ending's chapter is read from its id, while a preview's id is the chapter number itself
    // as text.
    const chapter = ending ? chapterOf(media.id) : Number(media.id);
    const base = ending ? `chapter_endings/chapter${chapter}_neutral/endings/${media.id}` : `chapter_previews/chapter${chapter}_neutral/章节图`;
    const seconds = ending ? timings.endingCardSeconds : timings.previewSeconds;
    jobs.push({
      kind: "card",
      outputs: [`${base}.webm`, `${base}.mov`],
      video: {
        index: at,
        frames: framesOf(seconds, base),
        toneHz: tone,
        title: ending ? media.id : `CHAPTER ${chapter} PREVIEW`,
        lines: [
          ending ? `ENDING CARD (${endings[media.id]!.toUpperCase()})` : (inputs.chapterTitles?.[chapter] ?? ""),
          `CHAPTER ${chapter}   INDEX ${at}   TONE ${tone} HZ`,
        ].filter(Boolean),
      },
    });
  }

  for (const chapter of chapters) {
    const group = `chapter${chapter}_neutral`;
    // Without a title the picture reads "Chapter 3", which is upper-cased and split into "CHAPTER"
    // and "3"; the preview card simply drops its title line instead.
    const title = inputs.chapterTitles?.[chapter] ?? `Chapter ${chapter}`;
    jobs.push({
      kind: "titles",
      outputs: [`${group}/images/上.webp`, `${group}/images/下.webp`, `${group}/images/完.webp`],
      chapter,
      upper: [`CHAPTER ${chapter}`],
      lower: splitLines(title.toUpperCase(), 2),
      complete: ["COMPLETE"],
    });
    // `chapters` comes from the same storylets that filled the map, so the empty fallback serves
    // the type checker.
    const list = thumbnails.get(chapter) ?? [];
    jobs.push({
      kind: "thumbnails",
      outputs: list.map((entry) => `${group}/node_thumbnails/${entry.key}.webp`),
      items: list.map((entry) => entry.item),
    });
  }

  // Both sizes use the same character order and the same labels, counted from 1, so a character
  // has the same number in portrait and carousel. `as const` keeps each pair a tuple, so `size` is
  // not typed as possibly a string.
  for (const [variant, size] of [["portrait", PORTRAIT_SIZE], ["carousel", CAROUSEL_SIZE]] as const) {
    jobs.push({
      kind: "characters",
      outputs: characters.map((id) => `common_neutral/characters/${variant}/${id}.png`),
      size,
      labels: characters.map((_, number) => `No. ${number + 1}`),
    });
  }

  // This fixed order, not the order of the jobs, decides the result.
  const groups = [
    ...chapters.flatMap((chapter) => [`chapter${chapter}_neutral`, ...locales.map((locale) => `chapter${chapter}_${resourceLocaleTag(locale)}`)]),
    "chapter_endings",
    "chapter_previews",
    "common_neutral",
  ];
  // The group is the part of an output path before the first slash. Candidates that no job writes
  // to are dropped below, such as a chapter's locale groups when all its clips loop and so have no
  // subtitles.
  const made = new Set(jobs.flatMap((job) => job.outputs.map((output) => output.split("/", 1)[0]!)));
  return { jobs, groups: groups.filter((group) => made.has(group)), stampOrder };
}
