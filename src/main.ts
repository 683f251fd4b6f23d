import { createHead } from "@unhead/vue/client";
import { createApp } from "vue";
import App from "@/app/App.vue";
import { setCrashTag, setupCrashReporter } from "@/app/crashReporter";
import { loadEnvironment } from "@/app/environment";
import { useGlobalsStore } from "@/app/globalsStore";
import { suppressMouseSideButtons } from "@/app/navigation";
import { logRouterError, router } from "@/app/router";
import { createStateContainer } from "@/app/stateContainer";
import { startUp } from "@/app/startUp";
import { i18n } from "@/locales";
import { useGameStore } from "@/story/gameStore";

await startUp({
  installStyles: () => import("@/app/styles.css"),
  loadEnvironment: () => loadEnvironment(),
  suppressMouseSideButtons,
  createApp: () => createApp(App),
  router,
  setupCrashReporter,
  createHead: () => createHead(),
  createStateContainer,
  useGlobalsStore: () => useGlobalsStore(),
  setCrashTag,
  createRunStores: () => {
    useGameStore();
  },
  translation: i18n,
  // Background music follows the routes once the media store exists.
  hookRouterMusic: () => {},
  onRouterError: logRouterError,
  listenToActivityState: () => {},
});
