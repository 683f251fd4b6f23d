import { isDesktop, type EnvironmentConfig } from "@/core/environment";
import { provideGlobalServices, type GlobalServices } from "@/core/globalsStore";
import { DesktopHal, MobileHal } from "@/platform/hal";
import { followInterfaceLocale } from "@/settings/localeFollowers";
import { ApiClient } from "@/story/apiClient";
import { EnvironmentManager } from "@/story/environmentManager";
import { useAnnouncementsStore } from "@/views/announcements/announcementsStore";

/** The services the `globals` store holds for the run: the story service's client and the host layer. */
export function runServices(environment: EnvironmentConfig): GlobalServices {
  const environmentManager = new EnvironmentManager(environment);
  const api = new ApiClient(environmentManager);
  const hal = isDesktop(environment) ? new DesktopHal() : new MobileHal();
  return { environmentManager, api, hal };
}

/**
 * Hands the folders below the start what they hold or call for the run without importing it: the services
 * of the `globals` store and what follows the interface language. Done once, before the first store is made.
 */
export function handOverToTheGround(): void {
  provideGlobalServices(runServices);
  // The notices are worded in the interface language too.
  followInterfaceLocale(() => {
    useAnnouncementsStore()
      .reloadAnnouncements()
      .catch((error: unknown) => console.error("Could not reload the announcements:", error));
  });
}
