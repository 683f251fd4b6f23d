// The storyline map's work from a drawing's text to a map that could be shown, in the built client's code,
// for bench/storylineMap.bench.ts: the map's own processing, node widgets and keyboard order against parsing
// and inserting the same drawing untouched.
import { createApp, h, nextTick, shallowRef } from "vue";
import { i18n, loadLocaleTexts } from "@/locales";
import { resourceUrl } from "@/platform/resources";
import { chapterOf, videoFormOf } from "@/story/storyIds";
import { locateTarget, parseStorylineSvg, processStorylineDrawing, type MapNodeLists } from "@/views/storyline/storylineDrawing";
import { buildMapNavigation, type MapNavigation } from "@/views/storyline/storylineNavigation";
import StorylineNodes from "@/views/storyline/StorylineNodes.vue";

export interface StorylineBench {
  /** Milliseconds from the drawing's text to the processed map in the page, laid out; and its node counts. */
  processed(text: string): Promise<{ ms: number; previews: number; dots: number; anchors: number }>;
  /** Milliseconds to parse the same text and insert it untouched, laid out. */
  plain(text: string): Promise<number>;
}

declare global {
  interface Window {
    storylineBench: StorylineBench;
    storylineBenchReady: boolean;
  }
}

await loadLocaleTexts("zh-cmn-Hans");
const layer = document.getElementById("layer")!;
const background = document.getElementById("background")!;
const EMPTY: MapNodeLists = { previewNodes: [], dotNodes: [], anchorNodes: [] };
const lists = shallowRef<MapNodeLists>(EMPTY);
const navigation = shallowRef<MapNavigation | null>(null);
createApp({ render: () => h(StorylineNodes, { ...lists.value, navigation: navigation.value }) })
  .use(i18n)
  .mount("#nodes");

/** Every clip the drawing names: the save of the bench has seen them all and played them all (the most work). */
function clipsOf(text: string): string[] {
  const doc = new DOMParser().parseFromString(text, "image/svg+xml");
  const labels = Array.from(doc.querySelectorAll("text")).map((label) => (label.firstElementChild ?? label).textContent?.trim() ?? "");
  const markers = Array.from(doc.querySelectorAll("circle, ellipse")).map((marker) => marker.parentElement?.getAttribute("id") ?? "");
  return [...labels, ...markers].filter((id) => id !== "" && !id.startsWith("chapter")).map(videoFormOf);
}

async function clear(): Promise<void> {
  lists.value = EMPTY;
  navigation.value = null;
  background.replaceChildren();
  await nextTick();
  layer.getBoundingClientRect();
}

window.storylineBench = {
  async processed(text) {
    const clips = clipsOf(text);
    const chapterId = chapterOf(clips[0] ?? "");
    await clear();
    const start = performance.now();
    const doc = parseStorylineSvg(text);
    const drawing = processStorylineDrawing(doc, {
      watchedVideos: clips,
      rewindableVideos: clips,
      videosOnCurrentTimeline: clips,
      chapterReached: Array.from({ length: 8 }, () => true),
      nodeTitle: (lowerForm) => i18n.global.t(`nodes.${lowerForm}.title`),
      resourceUrl: (path) => resourceUrl(path),
    });
    background.replaceChildren(document.adoptNode(doc.documentElement));
    navigation.value = buildMapNavigation({
      ...drawing,
      watchedVideos: clips,
      videosOnCurrentTimeline: clips,
      chapterId,
      currentNode: locateTarget(drawing, clips.at(-1)),
    });
    lists.value = drawing;
    await nextTick();
    // Reading a size makes the browser compute styles and lay the page out now.
    layer.getBoundingClientRect();
    const ms = performance.now() - start;
    return { ms, previews: drawing.previewNodes.length, dots: drawing.dotNodes.length, anchors: drawing.anchorNodes.length };
  },

  async plain(text) {
    await clear();
    const start = performance.now();
    const doc = new DOMParser().parseFromString(text, "image/svg+xml");
    background.replaceChildren(document.adoptNode(doc.documentElement));
    layer.getBoundingClientRect();
    return performance.now() - start;
  },
};
window.storylineBenchReady = true;
