// The chapters' map drawings and backgrounds, looked up by chapter number. Only their addresses are part of
// the code: the drawing is fetched when its map opens.
const drawings = import.meta.glob<string>("@/assets/images/storylines/*.svg", { eager: true, query: "?url", import: "default" });
const backgrounds = import.meta.glob<string>("@/assets/images/storylines/*.jpg", { eager: true, query: "?url", import: "default" });

function byChapter(found: Record<string, string>): ReadonlyMap<number, string> {
  const chapters = new Map<number, string>();
  for (const [path, url] of Object.entries(found)) {
    const match = /\/(\d+)\.[a-z]+$/.exec(path);
    if (match) chapters.set(Number.parseInt(match[1]!, 10), url);
  }
  return chapters;
}

const drawingByChapter = byChapter(drawings);
const backgroundByChapter = byChapter(backgrounds);

/** The address of the chapter's map drawing (storylines/N.svg), or undefined when the chapter has none. */
export function storylineDrawingUrl(chapterId: number): string | undefined {
  return drawingByChapter.get(chapterId);
}

/** The address of the chapter's map background (storylines/N.jpg), or undefined when there is none. */
export function storylineBackgroundUrl(chapterId: number): string | undefined {
  return backgroundByChapter.get(chapterId);
}
