// The chapter select's resource paths, preview format and percentages, apart from the screen that shows them.

/** The file form of a chapter preview: HEVC "mov" for Apple's WebKit, "webm" for every other engine. */
export interface PreviewFormat {
  readonly extension: "mov" | "webm";
  readonly type: string;
}

export const APPLE_PREVIEW_FORMAT: PreviewFormat = { extension: "mov", type: 'video/quicktime; codecs="hvc1"' };
export const DEFAULT_PREVIEW_FORMAT: PreviewFormat = { extension: "webm", type: "video/webm" };

export function previewFormat(appleWebKit: boolean): PreviewFormat {
  return appleWebKit ? APPLE_PREVIEW_FORMAT : DEFAULT_PREVIEW_FORMAT;
}

/** Resource path of chapter `chapter`'s looping preview video. */
export function previewPath(chapter: number, format: PreviewFormat): string {
  return `chapter_previews/chapter${chapter}_neutral/章节图.${format.extension}`;
}

/** Resource paths of chapter `chapter`'s two title pictures, upper first. */
export function titlePicturePaths(chapter: number): readonly [upper: string, lower: string] {
  return [`chapter${chapter}_neutral/images/上.webp`, `chapter${chapter}_neutral/images/下.webp`];
}

/** A progress share clamped to 0..1; anything that is not a number counts as no progress. */
export function clampProgress(progress: number): number {
  return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

/**
 * A progress share (0..1) as a whole percentage, halves rounded up. The product is cut to 12 significant
 * digits first: shares such as 29 / 200 multiply to 14.499999999999998, which is a half all the same.
 */
export function progressPercent(progress: number): number {
  const scaled = Number((clampProgress(progress) * 100).toPrecision(12));
  return Math.floor(scaled + 0.5);
}
