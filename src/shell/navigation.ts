import { isNavigationFailure, NavigationFailureType, type Router } from "vue-router";
import { useGlobalsStore } from "@/core/globalsStore";

let steered: Router | undefined;

/** Hands the helpers the app's router, which they steer from then on; the app's router does so as it is made. */
export function steerRouter(router: Router): void {
  steered = router;
}

function currentRouter(): Router {
  if (!steered) throw new Error("Navigation was asked for before the app's router was made");
  return steered;
}

export const LOADING_PATH = "/loading";
export const DEFAULT_LOADING_TIMEOUT_MS = 15_000;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Goes back one entry and completes when the router has settled on it. */
function goBack(): Promise<void> {
  const router = currentRouter();
  return new Promise((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
    router.back();
  });
}

/**
 * Marks a history entry that took the place of the loading screen. Its recorded previous entry is the
 * screen the navigation started from, but as far as going back is concerned the entry before it is the
 * loading screen.
 */
const REPLACED_LOADING = "replacedLoading";

/** Goes back one entry, or home when there is none or when it is the loading screen. */
export async function backOrHome(): Promise<void> {
  const router = currentRouter();
  const { back: previous, [REPLACED_LOADING]: replacedLoading } = router.options.history.state;
  if (typeof previous !== "string" || previous === LOADING_PATH || replacedLoading === true) {
    await router.push("/");
    return;
  }
  await goBack();
}

export async function navigateTo(path: string, replace = false): Promise<void> {
  const router = currentRouter();
  await (replace ? router.replace(path) : router.push(path));
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${timeoutMs} ms.`)), timeoutMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Shows the loading screen while `task` prepares the screen at `path`, then replaces the loading screen
 * with it. A task that fails or outlasts `timeoutMs` returns the user to the screen they came from; its
 * late result is ignored. Returns at once.
 */
export function navigateWithLoading(
  path: string,
  task: () => Promise<unknown>,
  timeoutMs = DEFAULT_LOADING_TIMEOUT_MS,
): void {
  const router = currentRouter();
  const loadingShown = showLoadingScreen();
  const outcome = withTimeout((async () => task())(), timeoutMs);
  void outcome.then(
    async () => {
      // Replacing before the loading screen is in place would replace the screen the user came from.
      const target = { path, state: { [REPLACED_LOADING]: true } };
      if (await loadingShown) await router.replace(target);
      else await router.push(target);
    },
    async (error: unknown) => {
      console.error("Navigation failed:", error);
      if (await loadingShown) router.back();
    },
  );
}

/** Pushes the loading screen; answers whether it became the current entry. */
async function showLoadingScreen(): Promise<boolean> {
  const router = currentRouter();
  try {
    const failure = await router.push(LOADING_PATH);
    return !failure || isNavigationFailure(failure, NavigationFailureType.duplicated);
  } catch {
    // The router's error handler has reported it already.
    return false;
  }
}

/** Loads the code of the screens `path` would show, without navigating. */
export async function preloadRoute(path: string): Promise<void> {
  const router = currentRouter();
  const loads = router
    .resolve(path)
    .matched.flatMap((record) => Object.values(record.components ?? {}))
    .map((component) => (typeof component === "function" ? (component as () => Promise<unknown>)() : component));
  await Promise.all(loads);
}

export function closeWindow(): Promise<void> {
  return useGlobalsStore().hal.uiCloseWindow();
}

export function hideWindow(): Promise<void> {
  return useGlobalsStore().hal.uiHideWindow();
}

let sideButtonsSuppressed = false;

/** Keeps the mouse's back and forward buttons from moving the page history. */
export function suppressMouseSideButtons(): void {
  if (sideButtonsSuppressed) return;
  sideButtonsSuppressed = true;
  window.addEventListener("mouseup", (event) => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  });
}
