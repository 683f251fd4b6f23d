import { ref, watch, type Ref } from "vue";
import type { EnvironmentConfig } from "@/core/environment";
import { resolvePackMediaUrl } from "@/platform/resources";
import { previewPath, type PreviewFormat } from "./chapterSelect";

/** What the preview video plays: no source while `url` is empty. */
export interface PreviewSource {
  url: string;
  type: string;
}

/**
 * The preview source of the selected chapter. Each change of `chapter` clears the source at once and asks
 * the host for the new chapter's video; an answer that comes after the selection has moved on is dropped,
 * so a slow answer for an earlier chapter never replaces the preview shown now.
 */
export function usePreviewSource(chapter: Readonly<Ref<number>>, format: PreviewFormat, environment: EnvironmentConfig) {
  const source = ref<PreviewSource>({ url: "", type: format.type });

  watch(
    chapter,
    (asked) => {
      source.value = { url: "", type: format.type };
      resolvePackMediaUrl(previewPath(asked, format), environment)
        .then((url) => {
          if (chapter.value === asked) source.value = { url, type: format.type };
        })
        .catch((error: unknown) => console.error("Could not locate the chapter preview", asked, error));
    },
    { immediate: true },
  );

  return source;
}
