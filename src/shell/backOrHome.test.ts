import { beforeEach, describe, expect, it, vi } from "vitest";

// The real router on hash history: going back relies on the browser history's record of the entry before.
vi.mock("@/app/routes", () => {
  const screen = { render: () => null };
  const paths = ["/", "/loading", "/chapters", "/chapters/:id([0-2])", "/settings", "/player"];
  return { routes: paths.map((path) => ({ path, component: screen })) };
});

const { router } = await import("@/app/router");
const { backOrHome, navigateWithLoading } = await import("./navigation");

const path = () => router.currentRoute.value.fullPath;

beforeEach(async () => {
  await router.replace("/chapters");
});

describe("backOrHome", () => {
  it("goes home from a screen reached directly, with no entry before it", async () => {
    // Replacing keeps the entry's record of what came before it. That record is still null here
    // because no earlier case has pushed, so this case has to stay first.
    await router.replace("/settings");
    expect(router.options.history.state.back).toBeNull();
    await backOrHome();
    expect(path()).toBe("/");
  });

  it("goes back one entry when there is one", async () => {
    await router.push("/chapters/1");
    await backOrHome();
    expect(path()).toBe("/chapters");
  });

  it("goes home instead of back to the loading screen", async () => {
    await router.push("/loading");
    await router.push("/settings");
    await backOrHome();
    expect(path()).toBe("/");
  });

  it("goes home from a screen opened under the loading screen, not back to where the navigation started", async () => {
    await router.push("/chapters/1");
    // The player's entry records "/chapters/1" as the one before it, so only the `replacedLoading`
    // mark sends the user home.
    navigateWithLoading("/player", async () => {});
    await vi.waitFor(() => expect(path()).toBe("/player"));
    await backOrHome();
    expect(path()).toBe("/");
  });

  it("still goes back one entry from a screen pushed on top of one opened under the loading screen", async () => {
    navigateWithLoading("/player", async () => {});
    await vi.waitFor(() => expect(path()).toBe("/player"));
    // The mark belongs to the player's entry alone; the pushed settings entry has none and goes
    // back normally.
    await router.push("/settings");
    await backOrHome();
    expect(path()).toBe("/player");
  });
});
