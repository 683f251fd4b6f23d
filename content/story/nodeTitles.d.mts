// Types of nodeTitles.mjs, which runs with plain Node.
type Prompt = Readonly<Record<string, string>>;
/**
 * Keys besides `nodes` hold unknown values, which need narrowing before use.
 */
type Texts = { nodes: Record<string, Record<string, string>> } & Record<string, unknown>;

export declare const STORY_LOCALES: Readonly<Record<string, string>>;

export interface CarriedClip {
  kind: "choice" | "event";
  prompts: Prompt[];
}

export declare function titledClips(
  script: { storylets: Record<string, { beats: readonly Record<string, unknown>[] }> },
  eventClips: readonly string[],
): Map<string, CarriedClip>;

/**
 * `node` may be undefined, and so may the result: callers must handle a clip without a title.
 */
export declare function madeTitle(carried: CarriedClip, node: Readonly<Record<string, string>> | undefined, locale: string): string | undefined;

/**
 * Generic in T, so the caller gets its own catalogue type back rather than the looser Texts.
 */
export declare function withTitles<T extends Texts>(catalogue: T, clips: Map<string, CarriedClip>, locale: string, order: ReadonlyMap<string, number>): T;
