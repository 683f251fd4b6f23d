import type { Pinia } from "pinia";
import type { App, Plugin } from "vue";
import type { Router } from "vue-router";
import { isAndroid, type EnvironmentConfig } from "@/core/environment";

/**
 * Completes once every style sheet the page links has applied. The page links the application's style
 * sheet itself, so that it loads alongside the scripts instead of after them; the start waits for it so
 * that nothing is drawn unstyled.
 */
export function pageStylesApplied(page: Document): Promise<void> {
  const pending = [...page.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((link) => !link.sheet);
  return Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((resolve) => {
          // A sheet that fails to load is reported by the browser; the client starts regardless.
          link.addEventListener("load", () => resolve(), { once: true });
          link.addEventListener("error", () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

/** The pieces the start-up order puts together; the entry module hands in the real ones. */
export interface StartUpParts {
  installStyles: () => Promise<unknown>;
  loadEnvironment: () => EnvironmentConfig;
  suppressMouseSideButtons: () => void;
  createApp: () => App;
  router: Router;
  /** Loads and starts the crash reporter when the build has an endpoint for it. */
  setupCrashReporter: (app: App, router: Router, env: EnvironmentConfig) => Promise<void>;
  createHead: () => Plugin;
  createStateContainer: (env: EnvironmentConfig) => Pinia;
  /** The first use of the `globals` store, which creates the host layer. */
  useGlobalsStore: () => { sessionId: string };
  setCrashTag: (name: string, value: string) => void;
  /** Creates the stores that must exist from the start: `media` (opens the audio context) and `game`. */
  createRunStores: () => void;
  translation: Plugin;
  /** Lets the route table's background music follow navigation. */
  hookRouterMusic: (router: Router) => void;
  onRouterError: (error: unknown) => void;
  /** Android only: pauses and resumes video and music as the application leaves and returns. */
  listenToActivityState: () => void;
}

/** Brings the client up, in an order that matters: each step relies on those before it. */
export async function startUp(parts: StartUpParts): Promise<App> {
  await parts.installStyles();
  const env = parts.loadEnvironment();
  parts.suppressMouseSideButtons();
  const app = parts.createApp();
  await parts.setupCrashReporter(app, parts.router, env);
  app.use(parts.createHead());
  app.use(parts.createStateContainer(env));
  parts.setCrashTag("sessionId", parts.useGlobalsStore().sessionId);
  parts.createRunStores();
  app.use(parts.translation);
  parts.hookRouterMusic(parts.router);
  parts.router.onError(parts.onRouterError);
  app.use(parts.router);
  if (isAndroid(env)) parts.listenToActivityState();
  // The first screen's code is in before the app root first draws, so that a start shows that screen at
  // once instead of the loading screen and a cross-fade from it. A navigation that fails has been reported
  // by the router's error handler; the app root is mounted regardless.
  await parts.router.isReady().catch(() => {});
  app.mount("#app");
  return app;
}
