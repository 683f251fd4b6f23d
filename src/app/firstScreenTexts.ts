// What the first screen of every start draws: the main menu's texts. Their font faces are loaded before
// the start sequence runs (and the build preloads those of the default locale), so that the menu never
// draws in a fallback font first. Kept free of imports: the build reads it too.

/** Message keys of the main menu's buttons and footer. */
export const FIRST_SCREEN_TEXT_KEYS = [
  "ui.new_game",
  "ui.load_game",
  "ui.chapters",
  "ui.portfolios",
  "ui.quit",
  "ui.settings",
  "branding.rights_notice",
  "environments.localhost",
  "environments.staging",
  "environments.production",
] as const;

/** The signs of the version line ("v1.3.5|…", or "UNKNOWN" until the host answers). */
export const FIRST_SCREEN_SIGNS = "v0123456789.|UNKNOW";
