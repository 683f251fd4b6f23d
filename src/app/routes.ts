import type { RouteRecordRaw } from "vue-router";
import LoadingView from "./LoadingView.vue";

/** The background music a route asks for while it is shown. */
export interface BackgroundAudio {
  /** A key of the music table; null stops the music. */
  id: string | null;
  /** Where the track starts, in seconds; absent means 0. */
  offsetSecs?: number;
  forceRestart?: boolean;
}

declare module "vue-router" {
  interface RouteMeta {
    /** Absent: whatever music plays goes on. */
    backgroundAudio?: BackgroundAudio;
  }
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
  { path: "/announcements", name: "announcements", component: () => import("@/views/AnnouncementsView.vue") },
  { path: "/achievements", name: "achievements", component: () => import("@/views/AchievementsView.vue") },
  { path: "/settings", name: "settings", component: () => import("@/views/SettingsView.vue") },
  {
    path: "/chapters",
    name: "chapters",
    component: () => import("@/views/ChapterView.vue"),
    meta: music("/src/assets/bgm/chapter_select_bgm.opus", 45),
  },
  {
    path: "/chapters/:id([0-2])",
    name: "storyline",
    component: () => import("@/views/StorylineView.vue"),
    meta: music("/src/assets/bgm/chapter012_bgm.opus", 0),
  },
  {
    path: "/chapters/:id([3-5])",
    name: "storyline-3-5",
    component: () => import("@/views/StorylineView.vue"),
    meta: music("/src/assets/bgm/chapter345_bgm.opus", 25),
  },
  {
    path: "/chapters/:id([6-7])",
    name: "storyline-6-7",
    component: () => import("@/views/StorylineView.vue"),
    meta: music("/src/assets/bgm/chapter67_bgm.opus", 20),
  },
  {
    path: "/portfolios",
    name: "portfolios",
    component: () => import("@/views/PortfolioView.vue"),
    meta: music("/src/assets/bgm/portfolios_bgm.opus", 4),
  },
  { path: "/portfolios/:id", name: "portfolio", component: () => import("@/views/CharacterView.vue") },
  { path: "/player", name: "player", component: () => import("@/player/PlayerView.vue"), meta: SILENCE },
  { path: "/credits", name: "credits", component: () => import("@/views/CreditsView.vue") },
  { path: "/license", name: "license", component: () => import("@/views/LicenseView.vue") },
  {
    path: "/leisure-mode-player",
    name: "leisure-mode-player",
    component: () => import("@/player/LeisureModePlayerView.vue"),
    meta: SILENCE,
  },
];
