/*
 * Checks how the service's base address becomes request URLs, the device code page, the
 * environment's name, the shared request client and the DNS hint in the page head. The tests build
 * their managers through one helper that varies the base address. The translation locale and the
 * document head outlive a single test, so a hook puts both back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { EnvironmentConfig } from "@/core/environment";
import { loadLocaleTexts, setTranslationLocale } from "@/locales";
import { EnvironmentManager } from "./environmentManager";

// The environment names are story texts, loaded with their locale.
await loadLocaleTexts("en");

function manager(apiBaseUrl: string, id = "staging"): EnvironmentManager {
  const environment: EnvironmentConfig = {
    id,
    platform: "android",
    server: { api_base_url: apiBaseUrl },
    taptap: { client_id: "", client_token: "" },
  };
  return new EnvironmentManager(environment);
}

afterEach(() => {
  setTranslationLocale("zh-cmn-Hans");
  // A hint left behind would make the next manager with the same origin skip its own, because the
  // constructor looks for an existing link first.
  document.head.querySelectorAll('link[rel="dns-prefetch"]').forEach((link) => link.remove());
});

describe("EnvironmentManager", () => {
  it.each([
    ["https://api.example.com", "sessions"],
    ["https://api.example.com/", "sessions"],
    ["https://api.example.com/", "/sessions"],
  ])("joins %s and %s with exactly one slash", (base, path) => {
    expect(manager(base).url(path)).toBe("https://api.example.com/sessions");
  });

  it("keeps a base address's own path", () => {
    expect(manager("https://example.com/story/").url("api/games/7")).toBe("https://example.com/story/api/games/7");
  });

  it("puts the device code into its page address as it is", () => {
    expect(manager("https://api.example.com/").deviceCodeUrl("AB C&d=1")).toBe("https://api.example.com/auth?auth[user_code]=AB C&d=1");
  });

  it("names the environment by its id and in the current language", () => {
    const staging = manager("https://api.example.com");
    expect(staging.environmentId()).toBe("staging");
    expect(staging.environmentDisplayName()).toBe("预发布环境");
    setTranslationLocale("en");
    expect(staging.environmentDisplayName()).toBe("Staging");
  });

  it("creates the shared request client once", () => {
    const shared = manager("https://api.example.com");
    expect(shared.sharedRequestClient()).toBe(shared.sharedRequestClient());
  });

  it("announces the service's origin to the page once, and nothing for a base it cannot read", () => {
    // The first two bases differ in their path alone and the hint is made from the origin, so the
    // second constructor finds the first one's link and adds none.
    manager("https://api.example.com/v1");
    manager("https://api.example.com/v2");
    manager("");
    const hints = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="dns-prefetch"]')];
    expect(hints.map((link) => link.getAttribute("href"))).toEqual(["https://api.example.com"]);
  });
});
