/*
 * Checks the achievements screen against a faked platform query. The platform helper replaces the
 * hal's query with answers kept in a shared record and logs each name asked; openScreen then
 * mounts the view on the test router and reads its description list back as name and text pairs.
 * The fake must be installed before the screen opens, since opening starts the queries. Each test
 * gets a fresh Pinia, so knowledge of activated achievements lasts across visits only within one
 * test.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { achievementCatalogue } from "@/story/achievementCatalogue";

vi.mock("@/app/router", async () => (await import("./testSupport")).testRouterModule());

const { router } = await import("@/app/router");
const { useGlobalsStore } = await import("@/core/globalsStore");
const { useAchievementsStore } = await import("@/story/achievementsStore");
const { mountWith, settle, startHistory } = await import("./testSupport");
const { default: AchievementsView } = await import("./AchievementsView.vue");

/** The platform's answers by achievement (false when not named; an Error makes the query fail), recording each query. */
function platform(answers: Record<string, boolean | Error> = {}) {
  const asked: string[] = [];
  let release: () => void = () => {};
  const held = { promise: Promise.resolve() };
  // Answers are looked up when a query runs, not when the spy is set, so a test can change the
  // answers record halfway and later queries see it. The name is logged before the wait, so held
  // queries count as asked.
  vi.spyOn(useGlobalsStore().hal, "achievementIsActivated").mockImplementation(async (name) => {
    asked.push(name);
    await held.promise;
    const answer = answers[name] ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  /** Keeps every query waiting until the returned function is called. */
  const hold = () => {
    // Swaps in a pending promise that later queries wait on. Queries that already passed their
    // wait are unaffected, so this has to be called before the screen opens.
    held.promise = new Promise<void>((resolve) => (release = resolve));
    return () => release();
  };
  return { asked, answers, hold };
}

async function openScreen() {
  const wrapper = mountWith(AchievementsView, router);
  await settle();
  // Pairs names with descriptions by position and queries the DOM afresh at each call, so the same
  // function can be polled while answers arrive.
  const listed = () => wrapper.findAll("dt").map((term, index) => [term.text(), wrapper.findAll("dd")[index]?.text()]);
  return { wrapper, listed };
}

beforeEach(async () => {
  setActivePinia(createPinia());
  await startHistory(router, ["/", "/achievements"]);
});
afterEach(() => {
  document.body.innerHTML = "";
});

describe("the achievements screen", () => {
  it("shows the loading picture until the platform has answered", async () => {
    const host = platform({ 体面: true });
    const release = host.hold();
    const { wrapper, listed } = await openScreen();
    expect(wrapper.find("img[alt='加载中……']").exists()).toBe(true);
    expect(wrapper.find("dl").exists()).toBe(false);

    release();
    await vi.waitFor(() => expect(wrapper.find("img[alt='加载中……']").exists()).toBe(false));
    expect(listed()).toEqual([["体面", "达成结局「最后的体面」，穿着朝服饮尽祖坤送来的那壶酒。"]]);
  });

  it("lists the activated ones in the store's order, with their names and descriptions, and nothing of the others", async () => {
    // The answers are deliberately named out of order: 九州同 comes first here but last in the
    // expected list, so the order cannot come from this record.
    platform({ 九州同: true, 大风起: true, 体面: true, 圣心难测: false });
    const { listed } = await openScreen();
    await vi.waitFor(() => expect(listed()).toHaveLength(3));
    expect(listed()).toEqual([
      ["大风起", "走完序章「大风起」。"],
      ["体面", "达成结局「最后的体面」，穿着朝服饮尽祖坤送来的那壶酒。"],
      ["九州同", "第七章中，挥下最后一道令旗，九州归于一统。"],
    ]);
  });

  it("shows only the back bar when nothing is activated", async () => {
    platform();
    const { wrapper } = await openScreen();
    await vi.waitFor(() => expect(wrapper.find("img[alt='加载中……']").exists()).toBe(false));
    expect(wrapper.find("dl").exists()).toBe(false);
    expect(wrapper.findAll("button").map((button) => button.text())).toEqual(["返回"]);
  });

  it("does not ask again about an achievement known as activated from an earlier visit, and still lists it", async () => {
    const host = platform({ 体面: true });
    await useAchievementsStore().refreshAchievements();
    // Emptied in place because the spy keeps pushing to this same array; what remains afterwards
    // is only what the screen itself asks.
    host.asked.length = 0;
    // The platform would now say otherwise; the screen must not ask it.
    host.answers.体面 = false;
    host.answers.大风起 = true;

    const { listed } = await openScreen();
    await vi.waitFor(() => expect(listed()).toHaveLength(2));
    // The whole catalogue is asked in its own order, minus 体面, which the earlier refresh already
    // found activated.
    expect(host.asked).toEqual(achievementCatalogue.filter((name) => name !== "体面"));
    expect(listed().map(([name]) => name)).toEqual(["大风起", "体面"]);
  });

  it("shows what could be read when the query of one achievement fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    platform({ 大风起: true, 圣心难测: new Error("shell gone"), 九州同: true });
    const { listed } = await openScreen();
    // The failing query sits between two successful ones in the record, so a single rejection must
    // not discard the other answers.
    await vi.waitFor(() => expect(listed()).toHaveLength(2));
    expect(listed().map(([name]) => name)).toEqual(["大风起", "九州同"]);
    expect(error).toHaveBeenCalledOnce();
  });

  it("does not change while it stays open, even when the store learns of a new activation", async () => {
    const host = platform({ 大风起: true });
    const { wrapper, listed } = await openScreen();
    await vi.waitFor(() => expect(listed()).toHaveLength(1));
    host.answers.体面 = true;
    // This makes the store learn of 体面 while the screen is mounted; the list must still hold the
    // single entry it opened with, and only the next mount shows both.
    await useAchievementsStore().refreshAchievements();
    await settle();
    expect(listed().map(([name]) => name)).toEqual(["大风起"]);
    wrapper.unmount();

    const reopened = await openScreen();
    await vi.waitFor(() => expect(reopened.listed().map(([name]) => name)).toEqual(["大风起", "体面"]));
  });

  it.each([
    ["opened from the main menu", ["/", "/achievements"]],
    ["opened from the settings", ["/", "/settings", "/achievements"]],
  ])("goes back to the main menu when %s", async (_title, history) => {
    platform();
    // Replaces the history set up before each test. With the settings entry in between, stepping
    // back one entry would land on /settings instead of the menu.
    await startHistory(router, history);
    const { wrapper } = await openScreen();
    await wrapper.get("button").trigger("click");
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe("/"));
  });
});
