import type { EnvironmentConfig } from "@/core/environment";
import { resolvePackMediaUrl, resourceUrl, subtitlePath } from "@/platform/resources";
import { chapterOf, storyletFormOf, storyletOfVideo, videoFormOf } from "@/story/storyIds";

function chapterNumber(id: string): number {
  const chapter = chapterOf(id);
  if (!Number.isInteger(chapter)) throw new Error(`Not a video id: ${JSON.stringify(id)}`);
  return chapter;
}

/** Resource path of a story clip: `chapter{C}_neutral/videos/{V}.mp4`. Clips are MP4 on every platform. */
export function storyClipPath(videoId: string): string {
  return `chapter${chapterNumber(videoId)}_neutral/videos/${videoFormOf(videoId)}.mp4`;
}

/** Resource path of the sound track under a looping clip. */
export function loopTrackPath(videoId: string): string {
  return `chapter${chapterNumber(videoId)}_neutral/loop_audios/${videoFormOf(videoId)}.opus`;
}

export { subtitlePath };

/** A clip id that the catalogue does not hold: the save that names it does not fit this client's film. */
export class UnknownClipError extends Error {
  readonly videoId: string;

  constructor(videoId: string) {
    super(`Unknown clip id: ${JSON.stringify(videoId)}`);
    this.name = "UnknownClipError";
    this.videoId = videoId;
  }
}

const reportedUnknownClips = new Set<string>();

/**
 * Whether the catalogue holds the clip. A clip it does not hold has no files in any pack, so every address
 * built for it would miss; it is reported once per run, as the data that came with it does not fit.
 */
export function isCatalogueClip(videoId: string): boolean {
  if (storyletOfVideo(videoId) !== undefined) return true;
  if (!reportedUnknownClips.has(videoId)) {
    reportedUnknownClips.add(videoId);
    console.error("[BUG]", "Unknown clip id, not in the storylet catalogue:", videoId);
  }
  return false;
}

/** An ending clip's file form: HEVC "mov" for Apple's WebKit, "webm" for every other engine. */
export interface EndingClipFormat {
  readonly extension: "mov" | "webm";
  readonly type: string;
}

export const APPLE_ENDING_FORMAT: EndingClipFormat = { extension: "mov", type: 'video/quicktime; codecs="hvc1"' };
export const DEFAULT_ENDING_FORMAT: EndingClipFormat = { extension: "webm", type: "video/webm" };

export function endingClipFormat(appleWebKit: boolean): EndingClipFormat {
  return appleWebKit ? APPLE_ENDING_FORMAT : DEFAULT_ENDING_FORMAT;
}

/** Resource path of the ending clip of a storylet or clip, in the form the platform plays. */
export function endingClipPath(id: string, appleWebKit: boolean): string {
  const { extension } = endingClipFormat(appleWebKit);
  return `chapter_endings/chapter${chapterNumber(id)}_neutral/endings/${storyletFormOf(id)}.${extension}`;
}

/**
 * Playable address of a story clip; "" when the host could not prepare the file. A clip the catalogue does
 * not hold fails with an `UnknownClipError`.
 */
export async function resolveStoryClipUrl(videoId: string, environment?: EnvironmentConfig): Promise<string> {
  if (!isCatalogueClip(videoId)) throw new UnknownClipError(videoId);
  return resolvePackMediaUrl(storyClipPath(videoId), environment);
}

/** Address of the loop track under a looping clip; null for a clip the catalogue does not hold. */
export function loopTrackUrl(videoId: string, environment?: EnvironmentConfig): string | null {
  return isCatalogueClip(videoId) ? resourceUrl(loopTrackPath(videoId), environment) : null;
}

export function subtitleUrl(videoId: string, locale: string, environment?: EnvironmentConfig): string {
  return resourceUrl(subtitlePath(videoId, locale), environment);
}

/** Address and media type of an ending clip; the address is "" when the host could not prepare it. */
export async function resolveEndingClip(
  id: string,
  appleWebKit: boolean,
  environment?: EnvironmentConfig,
): Promise<{ src: string; type: string }> {
  const src = await resolvePackMediaUrl(endingClipPath(id, appleWebKit), environment);
  return { src, type: endingClipFormat(appleWebKit).type };
}

/** One text track element of the video: kind, label, source, source language. */
export interface SubtitleTrack {
  kind: string;
  label: string;
  src: string;
  lang: string;
}

/** A looping clip carries no speech, so it has no subtitles (ids compared upper-cased). */
export function hasSubtitles(videoId: string): boolean {
  return !videoId.toUpperCase().endsWith("LOOP");
}

/**
 * The subtitle tracks of a clip: one per UI locale, each labelled with the locale's own name, and every
 * one loading the current locale's file, so whichever track is shown speaks the interface's language. A
 * clip the catalogue does not hold has none.
 */
export function subtitleTracks(
  videoId: string,
  locales: readonly string[],
  currentLocale: string,
  labelOf: (locale: string) => string,
  environment?: EnvironmentConfig,
): SubtitleTrack[] {
  if (!hasSubtitles(videoId) || !isCatalogueClip(videoId)) return [];
  const src = subtitleUrl(videoId, currentLocale, environment);
  return locales.map((locale) => ({ kind: "subtitles", label: labelOf(locale), src, lang: locale }));
}

/** Only the current locale's track ever shows, and only while subtitles are switched on. */
export function subtitleTrackMode(trackLanguage: string, currentLocale: string, subtitleEnabled: boolean): "showing" | "disabled" {
  return trackLanguage === currentLocale && subtitleEnabled ? "showing" : "disabled";
}
