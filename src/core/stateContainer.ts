import { createPinia, type Pinia } from "pinia";
import { createPersistedState } from "pinia-plugin-persistedstate";
import { crashReporterStorePlugin } from "./crashReporter";
import type { EnvironmentConfig } from "./environment";

/**
 * The store container of the run. A store that names fields to persist (`persist: { pick: [...] }`) is
 * written to local storage as one JSON object under its store id after every change and read back when
 * the store is created.
 */
export function createStateContainer(env: EnvironmentConfig): Pinia {
  const pinia = createPinia();
  const crashPlugin = crashReporterStorePlugin(env);
  if (crashPlugin) pinia.use(crashPlugin);
  // A stored record that cannot be read or written is reported instead of passing unnoticed.
  pinia.use(createPersistedState({ key: (storeId) => storeId, debug: true }));
  return pinia;
}
