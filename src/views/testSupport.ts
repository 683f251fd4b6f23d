// Shared by the component tests of the menu screens and widgets; no screen imports it.
import { createHead } from "@unhead/vue/client";
import { mount } from "@vue/test-utils";
import { getActivePinia } from "pinia";
import type { Component, DefineComponent } from "vue";
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from "vue-router";
import { routes } from "@/app/routes";
import { i18n, loadLocaleTexts } from "@/locales";
import { steerRouter } from "@/shell/navigation";
import type { SaveRecord } from "@/story/wire";

// Screens show story texts too (the rights notice, chapter names); a run has the default locale's loaded.
await loadLocaleTexts("zh-cmn-Hans");

/**
 * The app's router module with the real route table on the page's hash history (going back relies on the
 * history's record of the entry before) and every screen already loaded, for
 * `vi.mock("@/app/router", ...)`: navigation then needs no module loading. The navigation helpers steer it.
 */
export function testRouterModule() {
  const screen = { render: () => null };
  const router = createRouter({
    history: createWebHashHistory(),
    strict: true,
    routes: routes.map((route) => ({ ...route, component: screen }) as RouteRecordRaw),
  });
  steerRouter(router);
  return { router };
}

/** Makes `paths` the history so far, the first one with no entry before it, and the last one current. */
export async function startHistory(router: Router, paths: readonly string[]): Promise<void> {
  const [first = "/", ...rest] = paths;
  await router.replace({ path: first, state: { back: null } });
  for (const path of rest) await router.push(path);
}

/** Lets every pending promise and navigation step run: a macrotask runs only once the microtasks are done. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Mounts a screen or widget with the active store container, the real translation, `router` and a head. */
export function mountWith(
  component: Component,
  router: Router,
  options: { props?: Record<string, unknown>; slots?: Record<string, string> } = {},
) {
  const pinia = getActivePinia();
  if (!pinia) throw new Error("Call setActivePinia(createPinia()) before mounting");
  return mount(component as DefineComponent<Record<string, unknown>>, {
    props: options.props,
    slots: options.slots,
    global: { plugins: [pinia, i18n, router, createHead()] },
    attachTo: document.body,
  });
}

/** A save that has visited `visited`, its timeline holding `lines` (none unless told). */
export function saveVisiting(visited: readonly string[], lines: readonly unknown[] = []): SaveRecord {
  return {
    id: 7,
    timeline: { lines: [...lines], actions: [] },
    visited_storylets: [...visited],
    selected_actions: [],
  } as unknown as SaveRecord;
}
