import { navigateTo } from "./navigation";

export interface RestartSteps {
  navigateTo: (path: string, replace: boolean) => Promise<void>;
  reload: () => void;
}

/**
 * Starts the client afresh from the main menu, so that the whole start, sign-in and pack check included,
 * runs again. The menu path replaces the current entry first, so the reloaded page opens on the menu.
 */
export async function restartClient(steps: RestartSteps = { navigateTo, reload: () => window.location.reload() }): Promise<void> {
  try {
    await steps.navigateTo("/", true);
  } catch (error) {
    // The reload is what restarts; a refused navigation only means the page reopens where it was.
    console.error("Navigation before the restart failed", error);
  }
  steps.reload();
}
