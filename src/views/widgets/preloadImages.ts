import { injectHead, type ActiveHeadEntry, type UseHeadInput, type VueHeadClient } from "@unhead/vue";
import { renderDOMHead } from "@unhead/vue/client";
import { getCurrentScope, onScopeDispose } from "vue";

/** One owner's set of image preload hints in the document head. */
export interface PreloadHandle {
  /** The addresses declared now, in order. */
  readonly urls: readonly string[];
  readonly disposed: boolean;
  /** Removes every hint of this handle from the head; later calls with it declare nothing. */
  dispose(): void;
}

class HeadPreloadHandle implements PreloadHandle {
  private _urls: readonly string[] = [];
  private _disposed = false;
  private readonly _entry: ActiveHeadEntry<UseHeadInput> | null;

  constructor(readonly head: VueHeadClient) {
    // Only a page has a head to preload into; a head rendered elsewhere gets no hints.
    this._entry = head.ssr ? null : head.push({});
  }

  get urls(): readonly string[] {
    return this._urls;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  declare(urls: readonly string[]): void {
    if (this._disposed) return;
    this._urls = urls;
    this._entry?.patch({ link: urls.map((href) => ({ rel: "preload", as: "image", href })) });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._urls = [];
    this._entry?.dispose();
  }
}

/**
 * Asks the page to preload `urls` as images, replacing everything declared earlier through `handle`, and
 * answers the handle once the hints are in the head. Without a handle a new one is made on the
 * document-head manager; that call must come from a component's set-up (or another injection context),
 * and the new handle's hints go away with the component. Empty addresses and repeats are left out.
 * A handle that was disposed (its screen is gone) declares nothing any more.
 */
export async function preloadImages(urls: readonly string[], handle?: PreloadHandle): Promise<PreloadHandle> {
  const owned = handle ?? createPreloadHandle();
  if (!(owned instanceof HeadPreloadHandle)) throw new TypeError("preloadImages needs a handle that preloadImages made");
  owned.declare([...new Set(urls.filter((url) => url !== ""))]);
  if (!owned.disposed && !owned.head.ssr) await renderDOMHead(owned.head);
  return owned;
}

/**
 * A new, empty preload handle on the head manager of the calling component, disposed when the component
 * (or the effect scope) goes away.
 */
export function createPreloadHandle(head: VueHeadClient = injectHead()): PreloadHandle {
  const handle = new HeadPreloadHandle(head);
  if (getCurrentScope()) onScopeDispose(() => handle.dispose());
  return handle;
}

/**
 * The preload set of the calling screen: each call states the screen's complete current list of images;
 * the hints go away with the screen.
 */
export function usePreloadImages(): (urls: readonly string[]) => Promise<PreloadHandle> {
  const handle = createPreloadHandle();
  return (urls) => preloadImages(urls, handle);
}
