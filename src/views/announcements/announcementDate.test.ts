import { describe, expect, it } from "vitest";
import { formatAnnouncementDate } from "./announcementDate";

// Noon UTC is the same day in every time zone a device may be in.
const NOON = new Date("2025-09-25T12:00:00Z");

describe("formatAnnouncementDate", () => {
  it.each([
    ["zh-cmn-Hans", "2025年9月25日"],
    ["en", "September 25, 2025"],
    ["ja", "2025年9月25日"],
    ["ko", "2025년 9월 25일"],
    ["ru", "25 сентября 2025"],
  ])("writes the day in %s's order", (locale, day) => {
    expect(formatAnnouncementDate(NOON, locale)).toContain(day);
  });

  it("takes the time of day as well", () => {
    const at = formatAnnouncementDate(NOON, "en");
    expect(at).toMatch(/\d{1,2}:\d{2}/);
  });
});
