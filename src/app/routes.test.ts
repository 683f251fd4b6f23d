/*
 * Resolves paths against the application's route table and runs small routers of its own to check
 * screen loading. The table tests share one router and call nothing on it but `resolve`, so no
 * navigation starts and no screen code is imported. The later tests build separate routers,
 * because they need loaders they can hold back or make fail. There `trackScreenCodeLoading` has to
 * be attached before the push it should observe.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryHistory, createRouter } from "vue-router";
import { createAppRouter, logRouterError, trackScreenCodeLoading } from "./router";
import { routes } from "./routes";

const router = createAppRouter(createMemoryHistory());

describe("route table", () => {
  // The columns are path, route name and expected music. `undefined` means the route sets no music
  // and what plays goes on, while an id of null stops it. The chapter rows take both ends of each
  // range: 0 and 2, 3 and 5, 6 and 7.
  it.each([
    ["/", "main_menu", { id: "/src/assets/bgm/main_bgm.opus", offsetSecs: 20 }],
    ["/loading", "loading", undefined],
    ["/announcements", "announcements", undefined],
    ["/achievements", "achievements", undefined],
    ["/settings", "settings", undefined],
    ["/chapters", "chapters", { id: "/src/assets/bgm/chapter_select_bgm.opus", offsetSecs: 45 }],
    ["/chapters/0", "storyline", { id: "/src/assets/bgm/chapter012_bgm.opus", offsetSecs: 0 }],
    ["/chapters/2", "storyline", { id: "/src/assets/bgm/chapter012_bgm.opus", offsetSecs: 0 }],
    ["/chapters/3", "storyline-3-5", { id: "/src/assets/bgm/chapter345_bgm.opus", offsetSecs: 25 }],
    ["/chapters/5", "storyline-3-5", { id: "/src/assets/bgm/chapter345_bgm.opus", offsetSecs: 25 }],
    ["/chapters/6", "storyline-6-7", { id: "/src/assets/bgm/chapter67_bgm.opus", offsetSecs: 20 }],
    ["/chapters/7", "storyline-6-7", { id: "/src/assets/bgm/chapter67_bgm.opus", offsetSecs: 20 }],
    ["/portfolios", "portfolios", { id: "/src/assets/bgm/portfolios_bgm.opus", offsetSecs: 4 }],
    ["/portfolios/沈青", "portfolio", undefined],
    ["/player", "player", { id: null }],
    ["/credits", "credits", undefined],
    ["/license", "license", undefined],
    ["/leisure-mode-player", "leisure-mode-player", { id: null }],
  ])("%s is the route %s with its music", (path, name, backgroundAudio) => {
    const resolved = router.resolve(path);
    expect(resolved.name).toBe(name);
    expect(resolved.meta.backgroundAudio).toEqual(backgroundAudio);
  });

  // The chapter patterns accept a single digit from 0 to 7, so 8 and 12 fall outside. The paths
  // ending in a slash hold the router to strict matching, since Vue Router by default tolerates a
  // trailing slash.
  it.each(["/chapters/8", "/chapters/12", "/chapters/", "/settings/", "/portfolios/", "/nowhere"])(
    "%s matches no route",
    (path) => {
      // Vue Router warns on the console about a path without a match; the mock keeps the test
      // output quiet.
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      expect(router.resolve(path).matched).toEqual([]);
      warn.mockRestore();
    },
  );

  it("holds fifteen routes with distinct names", () => {
    // The set drops repeats, so two of the fifteen sharing a name would give 14.
    expect(new Set(routes.map((route) => route.name)).size).toBe(15);
  });

  it("passes the chapter of a storyline route as its id", () => {
    expect(router.resolve("/chapters/4").params).toEqual({ id: "4" });
  });
});

describe("router", () => {
  function deferredScreen() {
    // The promise executor runs at once and replaces this no-op before the function returns.
    let load: () => void = () => {};
    const loaded = new Promise<void>((resolve) => (load = resolve));
    const screen = { render: () => null };
    return { component: () => loaded.then(() => screen), load: () => load() };
  }

  it("reports while a screen's code is loading, and not once it has loaded", async () => {
    const slow = deferredScreen();
    const testRouter = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: "/", component: { render: () => null } },
        { path: "/slow", component: slow.component },
      ],
    });
    const loading = trackScreenCodeLoading(testRouter);
    await testRouter.push("/");
    expect(loading.value).toBe(false);

    const arrived = testRouter.push("/slow");
    // The loader is called some microtasks after the push, so the flag has to be waited for.
    await vi.waitFor(() => expect(loading.value).toBe(true));
    slow.load();
    await arrived;
    expect(loading.value).toBe(false);

    // Leaving first matters, as a push to the current location is dropped as a duplicate. Vue
    // Router keeps the resolved component on the route record, so the second visit calls no
    // loader.
    await testRouter.push("/");
    const again = testRouter.push("/slow");
    expect(loading.value).toBe(false);
    await again;
  });

  it("writes a failed screen load as a router error and stops showing it as loading", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("chunk missing");
    const testRouter = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: "/broken", component: () => Promise.reject(failure) }],
    });
    const loading = trackScreenCodeLoading(testRouter);
    testRouter.onError(logRouterError);
    // Error handlers run before the push rejects, so the logged line can be checked straight
    // afterwards.
    await expect(testRouter.push("/broken")).rejects.toBe(failure);
    expect(errors).toHaveBeenCalledWith("Router error", failure);
    expect(loading.value).toBe(false);
  });
});
