import { $fetch, type $Fetch } from "ofetch";
import type { EnvironmentConfig } from "@/core/environment";
import { translate } from "@/locales";

/** Statuses worth another try: the service or something in front of it may answer differently soon. */
export const TRANSIENT_STATUSES: readonly number[] = Object.freeze([408, 425, 429, 500, 502, 503, 504]);
export const REQUEST_RETRIES = 3;
export const RETRY_DELAY_MS = 250;
export const REQUEST_TIMEOUT_MS = 30_000;

/** How the request client reaches the network; the defaults are the page's own. */
export interface RequestClientOptions {
  /** The fetch the client sends with; the page's fetch when absent. */
  fetch?: typeof globalThis.fetch;
  retryDelayMs?: number;
}

function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/** Joins a path onto the base address with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return `${trimTrailingSlashes(base)}/${path.replace(/^\/+/, "")}`;
}

function addDnsPrefetchHint(baseUrl: string): void {
  if (typeof document === "undefined") return;
  let origin: string;
  try {
    origin = new URL(baseUrl).origin;
  } catch {
    return;
  }
  if (document.head.querySelector(`link[rel="dns-prefetch"][href="${origin}"]`)) return;
  const link = document.createElement("link");
  link.rel = "dns-prefetch";
  link.href = origin;
  // Appended last: every other hint of the page matters more than this one.
  document.head.append(link);
}

declare module "@/core/globalsStore" {
  interface GlobalServices {
    environmentManager: EnvironmentManager;
  }
}

/** Owns the story service's base address and the request client every service call shares. */
export class EnvironmentManager {
  readonly currentEnvironment: EnvironmentConfig;
  private readonly _requestOptions: RequestClientOptions;
  private _sharedRequestClient: $Fetch | null = null;

  constructor(environment: EnvironmentConfig, requestOptions: RequestClientOptions = {}) {
    this.currentEnvironment = environment;
    this._requestOptions = requestOptions;
    addDnsPrefetchHint(environment.server.api_base_url);
  }

  /**
   * The request client, made on first use: cookies on every request (also across origins), JSON, and up
   * to three more tries of a request that failed on the network or with a transient status, whatever
   * its method.
   */
  sharedRequestClient(): $Fetch {
    this._sharedRequestClient ??= $fetch.create(
      {
        baseURL: trimTrailingSlashes(this.currentEnvironment.server.api_base_url),
        credentials: "include",
        // ofetch leaves POST and the other body methods without retries unless the count is explicit.
        retry: REQUEST_RETRIES,
        retryDelay: this._requestOptions.retryDelayMs ?? RETRY_DELAY_MS,
        retryStatusCodes: [...TRANSIENT_STATUSES],
        timeout: REQUEST_TIMEOUT_MS,
        responseType: "json",
      },
      this._requestOptions.fetch ? { fetch: this._requestOptions.fetch } : {},
    );
    return this._sharedRequestClient;
  }

  url(path: string): string {
    return joinUrl(this.currentEnvironment.server.api_base_url, path);
  }

  /** The page where a device code is confirmed; the code goes in as it is, not encoded. */
  deviceCodeUrl(userCode: string): string {
    return `${trimTrailingSlashes(this.currentEnvironment.server.api_base_url)}/auth?auth[user_code]=${userCode}`;
  }

  environmentId(): string {
    return this.currentEnvironment.id;
  }

  environmentDisplayName(): string {
    return translate(`environments.${this.currentEnvironment.id}`);
  }
}
