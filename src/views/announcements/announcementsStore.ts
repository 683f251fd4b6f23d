import { defineStore } from "pinia";
import { shallowRef, watch } from "vue";
import { i18n, LOCALE_IDS } from "@/locales";

/** How the `content` of an announcement is shown; "markdown" content is shown as HTML, unconverted. */
export type AnnouncementType = "text" | "markdown" | "html" | "iframe";

export interface Announcement {
  /** Identity within the list. */
  id: string;
  title: string;
  type: AnnouncementType;
  /** The body; for "iframe" the absolute address of the embedded page. */
  content: string;
  createdAt: Date;
}

export const useAnnouncementsStore = defineStore("announcements", () => {
  /** Empty until the first reload. */
  const announcements = shallowRef<readonly Announcement[]>([]);

  /** Replaces the list by the notices of the interface's current language. */
  async function reloadAnnouncements(): Promise<void> {
    const { t } = i18n.global;
    announcements.value = [
      {
        id: "1",
        title: t("announcements.1.title"),
        type: "markdown",
        content: t("announcements.1.content"),
        createdAt: new Date(Date.UTC(2025, 8, 25, 12, 0, 0)),
      },
    ];
  }

  // The notice's texts are story texts, which arrive some time after the language is applied (with the first
  // screen that needs them); a list read before they arrived would go on showing the bare keys.
  watch(
    () => LOCALE_IDS.map((locale) => i18n.global.messages.value[locale]),
    () => {
      if (announcements.value.length > 0) void reloadAnnouncements();
    },
  );

  return { announcements, reloadAnnouncements };
});
