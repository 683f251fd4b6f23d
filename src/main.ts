/*
 * Boots the app: it calls handOverToTheGround first, then awaits startUp with the pieces to
 * assemble. Stores are reached through callbacks, so creating one is left until startUp calls for
 * it, and the order of the steps lies there, not in the order of these properties.
 */
import { createHead } from "@unhead/vue/client";
import { createApp } from "vue";
import App from "@/app/App.vue";
import { handOverToTheGround } from "@/app/handOver";
import { setCrashTag, setupCrashReporter } from "@/core/crashReporter";
import { loadEnvironment } from "@/core/environment";
import { useGlobalsStore } from "@/core/globalsStore";
import { suppressMouseSideButtons } from "@/shell/navigation";
import { logRouterError, router } from "@/app/router";
import { createStateContainer } from "@/core/stateContainer";
import { pageStylesApplied, startUp } from "@/app/startUp";
import { i18n } from "@/locales";
import { listenToActivityState } from "@/media/audio/activityHandler";
import { useMediaStore } from "@/media/mediaStore";
import { mobileHost } from "@/platform/mobileHost";
import { useGameStore } from "@/story/gameStore";

handOverToTheGround();

await startUp({
  installStyles: () => pageStylesApplied(document),
  loadEnvironment: () => loadEnvironment(),
  suppressMouseSideButtons,
  createApp: () => createApp(App),
  router,
  setupCrashReporter,
  createHead: () => createHead(),
  createStateContainer,
  useGlobalsStore: () => useGlobalsStore(),
  setCrashTag,
  // Calling the store functions is enough to create the stores; their results are not needed here.
  createRunStores: () => {
    useMediaStore();
    useGameStore();
  },
  translation: i18n,
  hookRouterMusic: (appRouter) => {
    useMediaStore().hookRouter(appRouter);
  },
  onRouterError: logRouterError,
  listenToActivityState: () => {
    listenToActivityState({
      onActivityStateChanged: (listener) => mobileHost.onActivityStateChanged(listener),
      media: useMediaStore(),
      // Read at call time rather than captured, so a return from the background sees the route
      // shown at that moment.
      currentRouteAudio: () => router.currentRoute.value.meta.backgroundAudio,
      document,
    }).catch((error: unknown) => console.error("Could not listen to the application's activity state:", error));
  },
});
