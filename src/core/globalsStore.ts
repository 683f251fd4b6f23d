import { defineStore } from "pinia";
import { markRaw } from "vue";
import { loadEnvironment, type EnvironmentConfig } from "./environment";

/**
 * The run's services that the `globals` store holds for every folder. The folder that owns a service adds
 * its field here (`declare module "@/core/globalsStore" { interface GlobalServices { … } }`), and the start
 * says how they are made with `provideGlobalServices`, so that this folder imports none of them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the folders that own the services
export interface GlobalServices {}

export type GlobalServiceMaker = (environment: EnvironmentConfig) => GlobalServices;

let makeServices: GlobalServiceMaker | undefined;

/** Says how the `globals` store makes the run's services; the start calls it before the store's first use. */
export function provideGlobalServices(make: GlobalServiceMaker): void {
  makeServices = make;
}

export const useGlobalsStore = defineStore("globals", () => {
  if (!makeServices) throw new Error("The globals store was used before the start provided its services");
  // Held raw: these are fixed for the run, and the host layer is a class instance that must not be proxied.
  const environment = markRaw(loadEnvironment());
  const services = makeServices(environment);
  for (const service of Object.values(services)) markRaw(service as object);
  const sessionId = crypto.randomUUID();

  return { environment, ...services, sessionId };
});
