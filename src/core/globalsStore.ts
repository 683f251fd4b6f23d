import { defineStore } from "pinia";
import { markRaw } from "vue";
import { DesktopHal, MobileHal, type Hal } from "@/platform/hal";
import { ApiClient } from "@/story/apiClient";
import { EnvironmentManager } from "@/story/environmentManager";
import { isDesktop, loadEnvironment } from "./environment";

export const useGlobalsStore = defineStore("globals", () => {
  // Held raw: these are fixed for the run, and the host layer is a class instance that must not be proxied.
  const environment = markRaw(loadEnvironment());
  const environmentManager = markRaw(new EnvironmentManager(environment));
  const api = markRaw(new ApiClient(environmentManager));
  const hal: Hal = markRaw(isDesktop(environment) ? new DesktopHal() : new MobileHal());
  const sessionId = crypto.randomUUID();

  return { environment, environmentManager, api, hal, sessionId };
});
