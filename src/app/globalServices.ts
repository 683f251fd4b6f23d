import { isDesktop, type EnvironmentConfig } from "@/core/environment";
import type { GlobalServices } from "@/core/globalsStore";
import { DesktopHal, MobileHal } from "@/platform/hal";
import { ApiClient } from "@/story/apiClient";
import { EnvironmentManager } from "@/story/environmentManager";

/** The services the `globals` store holds for the run: the story service's client and the host layer. */
export function runServices(environment: EnvironmentConfig): GlobalServices {
  const environmentManager = new EnvironmentManager(environment);
  const api = new ApiClient(environmentManager);
  const hal = isDesktop(environment) ? new DesktopHal() : new MobileHal();
  return { environmentManager, api, hal };
}
