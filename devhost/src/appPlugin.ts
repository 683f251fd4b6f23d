// "App": the application information the phone's host answers, and its foreground state.
import type { HostRecord } from "./hostRecord";
import type { PluginDefinition } from "./plugins";

export const APP_NAME = "Varrowmere";
export const APP_ID = "dev.varrowmere.client";

export function createAppPlugin(version: string, record: HostRecord): PluginDefinition {
  return {
    name: "App",
    methods: {
      // The build is the version's digits run together: "1.4.2" gives "142", and a version without
      // digits gives "1".
      getInfo: () => ({ name: APP_NAME, id: APP_ID, version, build: version.replace(/\D/g, "") || "1" }),
      // Read from the shared record on each call, so the answer follows later changes to it.
      getState: () => ({ isActive: record.isActive }),
      getLaunchUrl: () => ({}),
      exitApp: () => ({}),
      minimizeApp: () => ({}),
    },
  };
}
