/*
 * Tests the details area of the announcement list while a notice is still being rendered. The
 * renderer is replaced by one that parks the resolve function of its promise in a map, so a test
 * decides when, and in which order, renders finish. Before a test the store is filled with notices
 * a and b; the test then mounts the list, clicks entries and completes renders by id.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Announcement } from "./announcementsStore";
import type { RenderedAnnouncement } from "./renderAnnouncementContent";

/** Renders that finish only when the test says so, recorded by announcement id. */
const renders = vi.hoisted(() => new Map<string, (result: RenderedAnnouncement | null) => void>());
vi.mock("./renderAnnouncementContent", () => ({
  renderAnnouncementContent: (announcement: Announcement) =>
    new Promise<RenderedAnnouncement | null>((resolve) => renders.set(announcement.id, resolve)),
}));
vi.mock("@/app/router", async () => (await import("../testSupport")).testRouterModule());

const { router } = await import("@/app/router");
const { mountWith, settle, startHistory } = await import("../testSupport");
const { useAnnouncementsStore } = await import("./announcementsStore");
const { default: AnnouncementList } = await import("./AnnouncementList.vue");

const notice = (id: string): Announcement => ({ id, title: `Notice ${id}`, type: "text", content: id, createdAt: new Date() });
/**
 * The render for this id must have been requested already, otherwise the map has no resolver and
 * the call throws. Settling afterwards lets the resolved promise reach the page.
 */
const finish = async (id: string) => {
  renders.get(id)!({ type: "text", text: `content of ${id}` });
  await settle();
};

beforeEach(async () => {
  setActivePinia(createPinia());
  renders.clear();
  await startHistory(router, ["/", "/announcements"]);
  useAnnouncementsStore().announcements = [notice("a"), notice("b")];
});
afterEach(() => {
  document.body.innerHTML = "";
});

describe("the details area while a notice is rendered", () => {
  it("stays empty until the render is done, also when switching from a shown notice", async () => {
    const wrapper = mountWith(AnnouncementList, router);
    await settle();
    const details = () => wrapper.get("[data-testid=announcement-details]");
    expect(details().text()).toBe("");

    await finish("a");
    expect(details().get("[data-testid=announcement-content]").text()).toBe("content of a");

    await wrapper.findAll(".announcements-item")[1]!.trigger("click");
    // Render b is still pending here, so any text found would be left over from notice a.
    expect(details().text()).toBe("");
    await finish("b");
    expect(details().get("h2").text()).toBe("Notice b");
  });

  it("drops a render that finishes after another notice was chosen", async () => {
    const wrapper = mountWith(AnnouncementList, router);
    await settle();
    const items = wrapper.findAll(".announcements-item");
    await items[1]!.trigger("click");
    await items[0]!.trigger("click");
    // Kept aside so that b, chosen first, can finish last: the order is choose b, choose a, finish
    // a, finish b.
    const slowB = renders.get("b")!;
    await finish("a");
    slowB({ type: "text", text: "content of b" });
    await settle();
    expect(wrapper.get("[data-testid=announcement-content]").text()).toBe("content of a");
  });
});
