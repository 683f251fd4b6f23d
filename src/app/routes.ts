import type { Component } from "vue";
import type { RouteRecordRaw } from "vue-router";
import { currentTranslationLocale, loadLocaleTexts } from "@/locales";
import LoadingView from "./LoadingView.vue";

/**
 * A screen whose code loads together with the current locale's story texts (chapters, endings, nodes,
 * portfolios...), which every screen but the main menu shows; preloading the screen preloads them too.
 */
function withStoryTexts(load: () => Promise<{ default: Component }>): () => Promise<{ default: Component }> {
  return async () => {
    const texts = loadLocaleTexts(currentTranslationLocale()).catch((error: unknown) => {
      // The screen still works; its story texts fall back as far as the loaded catalogues reach.
      console.error("Could not load the story texts", error);
    });
    const [screen] = await Promise.all([load(), texts]);
    return screen;
  };
}

const music = (id: string | null, offsetSecs = 0) => ({ backgroundAudio: { id, offsetSecs } });
const SILENCE = { backgroundAudio: { id: null } };

// A storyline route covers a range of chapters so that moving between chapters of one range keeps its music.
export const routes: RouteRecordRaw[] = [
  {
    path: "/",
    name: "main_menu",
    component: () => import("@/views/MainMenuView.vue"),
    meta: music("/src/assets/bgm/main_bgm.opus", 20),
  },
  // Part of the main bundle already, so that the loading screen itself never has to load.
  { path: "/loading", name: "loading", component: LoadingView },
  { path: "/announcements", name: "announcements", component: withStoryTexts(() => import("@/views/AnnouncementsView.vue")) },
  { path: "/achievements", name: "achievements", component: withStoryTexts(() => import("@/views/AchievementsView.vue")) },
  { path: "/settings", name: "settings", component: withStoryTexts(() => import("@/views/SettingsView.vue")) },
  {
    path: "/chapters",
    name: "chapters",
    component: withStoryTexts(() => import("@/views/ChapterView.vue")),
    meta: music("/src/assets/bgm/chapter_select_bgm.opus", 45),
  },
  {
    path: "/chapters/:id([0-2])",
    name: "storyline",
    component: withStoryTexts(() => import("@/views/StorylineView.vue")),
    meta: music("/src/assets/bgm/chapter012_bgm.opus", 0),
  },
  {
    path: "/chapters/:id([3-5])",
    name: "storyline-3-5",
    component: withStoryTexts(() => import("@/views/StorylineView.vue")),
    meta: music("/src/assets/bgm/chapter345_bgm.opus", 25),
  },
  {
    path: "/chapters/:id([6-7])",
    name: "storyline-6-7",
    component: withStoryTexts(() => import("@/views/StorylineView.vue")),
    meta: music("/src/assets/bgm/chapter67_bgm.opus", 20),
  },
  {
    path: "/portfolios",
    name: "portfolios",
    component: withStoryTexts(() => import("@/views/PortfolioView.vue")),
    meta: music("/src/assets/bgm/portfolios_bgm.opus", 4),
  },
  { path: "/portfolios/:id", name: "portfolio", component: withStoryTexts(() => import("@/views/CharacterView.vue")) },
  { path: "/player", name: "player", component: withStoryTexts(() => import("@/player/PlayerView.vue")), meta: SILENCE },
  { path: "/credits", name: "credits", component: withStoryTexts(() => import("@/views/CreditsView.vue")) },
  { path: "/license", name: "license", component: withStoryTexts(() => import("@/views/LicenseView.vue")) },
  {
    path: "/leisure-mode-player",
    name: "leisure-mode-player",
    component: withStoryTexts(() => import("@/player/LeisureModePlayerView.vue")),
    meta: SILENCE,
  },
];
