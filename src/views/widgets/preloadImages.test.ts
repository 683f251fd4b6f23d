/*
 * Checks the image preload links that `preloadImages` and `usePreloadImages` leave in the document
 * head. Each test mounts small screens with a head manager as plugin, declares addresses through a
 * handle and reads the links back. Declaring can be awaited, because the head is rendered before
 * the promise resolves; removal on unmount gives nothing to await, so those tests wait 10 ms
 * before looking.
 */
import { createHead } from "@unhead/vue/client";
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import { preloadImages, usePreloadImages, type PreloadHandle } from "./preloadImages";

const preloaded = () =>
  [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((link) => link.getAttribute("href"));

/** A screen whose set-up runs `setup`; one head per test unless a test shares one between screens. */
function mountScreen(setup: () => void, head = createHead()) {
  const Screen = defineComponent({
    setup() {
      setup();
      return () => h("div");
    },
  });
  return { wrapper: mount(Screen, { global: { plugins: [head] } }), head };
}

/** A screen that keeps one handle for its lifetime and states its preload set through it. */
function mountPreloadingScreen(head = createHead()) {
  // The rejecting function only stands until set-up has run. Mounting runs set-up synchronously
  // and replaces it on this same object, so callers must go through `screen.preload` to get the
  // working one.
  const screen = { preload: (_urls: readonly string[]): Promise<PreloadHandle> => Promise.reject(new Error("not set up")) };
  return { ...mountScreen(() => (screen.preload = usePreloadImages()), head), screen };
}

afterEach(() => {
  // Head managers are made anew, but `document.head` is shared by the tests, so links left behind
  // would show up in the next test's list.
  document.head.querySelectorAll("link").forEach((link) => link.remove());
});

describe("preloadImages", () => {
  it("declares one image preload per address, in order, and each call replaces the handle's earlier set", async () => {
    const { screen, wrapper, head } = mountPreloadingScreen();
    await screen.preload(["/a.png", "/b.png"]);
    expect(preloaded()).toEqual(["/a.png", "/b.png"]);
    // The empty address is dropped and the second `/c.png` is a repeat; a `Set` keeps first
    // positions, which leaves `/c.png`, `/a.png`. `/b.png` goes because it is not named again.
    const handle = await screen.preload(["/c.png", "/a.png", "", "/c.png"]);
    // A hint already in the page stays where it is; the head manager holds the declared order.
    expect(preloaded().sort()).toEqual(["/a.png", "/c.png"]);
    const declared = (await head.resolveTags()).filter((tag) => tag.tag === "link").map((tag) => tag.props.href);
    expect(declared).toEqual(["/c.png", "/a.png"]);
    expect(handle.urls).toEqual(["/c.png", "/a.png"]);
    wrapper.unmount();
  });

  it("keeps each owner's set apart and removes an owner's hints when it goes away", async () => {
    const head = createHead();
    const first = mountPreloadingScreen(head);
    const second = mountPreloadingScreen(head);
    await first.screen.preload(["/map.png"]);
    const secondHandle = await second.screen.preload(["/portrait.png"]);
    expect(preloaded()).toEqual(["/map.png", "/portrait.png"]);

    first.wrapper.unmount();
    // With a handle passed in, no injection context is needed, so this call works outside set-up.
    // The list must name `/portrait.png` again to keep it.
    await preloadImages(["/portrait.png", "/next.png"], secondHandle);
    expect(preloaded()).toEqual(["/portrait.png", "/next.png"]);

    second.wrapper.unmount();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(preloaded()).toEqual([]);
    expect(secondHandle.disposed).toBe(true);
  });

  it("declares nothing through the handle of a screen that has gone", async () => {
    const { screen, wrapper } = mountPreloadingScreen();
    const handle = await screen.preload(["/a.png"]);
    wrapper.unmount();
    // The handle was disposed with its screen, so `declare` returns early and no render is
    // awaited; the call still resolves instead of failing.
    await preloadImages(["/late.png"], handle);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(preloaded()).toEqual([]);
    expect(handle.urls).toEqual([]);
  });

  it("makes a handle of its own when called from a component's set-up without one", async () => {
    let made: Promise<PreloadHandle> | undefined;
    // `preloadImages` runs synchronously up to its first `await`, so the handle is made while
    // set-up is still active and `injectHead` finds the manager. The promise is kept to be awaited
    // after mounting.
    const { wrapper } = mountScreen(() => (made = preloadImages(["/own.png"])));
    expect((await made!).urls).toEqual(["/own.png"]);
    expect(preloaded()).toEqual(["/own.png"]);
    wrapper.unmount();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(preloaded()).toEqual([]);
  });

  it("refuses a handle it did not make, and a first call outside any component", async () => {
    // It has every member of `PreloadHandle` and satisfies the type, so only the `instanceof`
    // check at run time can turn it away. The function is async, hence a rejection rather than a
    // direct throw.
    const foreign = { urls: [], disposed: false, dispose() {} };
    await expect(preloadImages(["/a.png"], foreign)).rejects.toThrow(TypeError);
    await expect(preloadImages(["/a.png"])).rejects.toThrow(/setup/);
  });
});
