import { computed, reactive, type ComputedRef } from "vue";
import { createRouter, createWebHashHistory, type RouteLocationNormalized, type Router, type RouterHistory } from "vue-router";
import { steerRouter } from "@/shell/navigation";
import { routes } from "./routes";

export function createAppRouter(history: RouterHistory = createWebHashHistory("./")): Router {
  return createRouter({ history, routes, strict: true });
}

export function logRouterError(error: unknown): void {
  console.error("Router error", error);
}

function hasUnloadedScreen(to: RouteLocationNormalized): boolean {
  // A lazy screen is a loader function until the router has loaded it and put the component in its place.
  return to.matched.some((record) => Object.values(record.components ?? {}).some((c) => typeof c === "function"));
}

/** Whether a navigation is waiting for the code of its screen; the app root shows the loading screen meanwhile. */
export function trackScreenCodeLoading(router: Router): ComputedRef<boolean> {
  const loading = reactive(new Set<RouteLocationNormalized>());
  router.beforeEach((to) => {
    if (hasUnloadedScreen(to)) loading.add(to);
  });
  router.afterEach((to) => {
    loading.delete(to);
  });
  router.onError((_error, to) => {
    loading.delete(to);
  });
  return computed(() => loading.size > 0);
}

export const router = createAppRouter();
steerRouter(router);

export const isScreenCodeLoading = trackScreenCodeLoading(router);
