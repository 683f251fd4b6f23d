// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SettingsError, redactedDatabaseUrl, serviceSettings } from "./settings";

const limitsOf = (env: Record<string, string>) => {
  const { options } = serviceSettings(env);
  return { guest: options.guestSignInLimits, deviceCodes: options.deviceCodeLimit, idempotencyKeyMs: options.idempotencyKeyLifetimeMs };
};

describe("the limits", () => {
  it("default to what the README documents", () => {
    expect(limitsOf({})).toEqual({
      guest: {
        perAccountAndAddress: { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 60_000, forgetAfterMs: 900_000 },
        perAddress: { max: 1000, windowMs: 900_000 },
      },
      deviceCodes: { max: 30, windowMs: 900_000 },
      idempotencyKeyMs: 86_400_000,
    });
  });

  it("are each read from their own setting, times in seconds", () => {
    expect(
      limitsOf({
        STORY_SERVICE_GUEST_FREE_FAILURES: "3",
        STORY_SERVICE_GUEST_MAX_DELAY_SECONDS: "30",
        STORY_SERVICE_GUEST_FAILURES_FORGOTTEN_SECONDS: "600",
        STORY_SERVICE_GUEST_ATTEMPTS_PER_ADDRESS: "2000",
        STORY_SERVICE_GUEST_ATTEMPTS_WINDOW_SECONDS: "300",
        STORY_SERVICE_DEVICE_CODES_PER_ADDRESS: "10",
        STORY_SERVICE_DEVICE_CODES_WINDOW_SECONDS: "120",
        STORY_SERVICE_IDEMPOTENCY_KEY_SECONDS: "3600",
      }),
    ).toEqual({
      guest: {
        perAccountAndAddress: { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 30_000, forgetAfterMs: 600_000 },
        perAddress: { max: 2000, windowMs: 300_000 },
      },
      deviceCodes: { max: 10, windowMs: 120_000 },
      idempotencyKeyMs: 3_600_000,
    });
  });

  it.each([
    ["STORY_SERVICE_GUEST_ATTEMPTS_PER_ADDRESS", "0"],
    ["STORY_SERVICE_GUEST_MAX_DELAY_SECONDS", "0.5"],
    ["STORY_SERVICE_DEVICE_CODES_PER_ADDRESS", "-1"],
    ["STORY_SERVICE_DEVICE_CODES_WINDOW_SECONDS", "15m"],
    ["STORY_SERVICE_IDEMPOTENCY_KEY_SECONDS", "59"],
    ["STORY_SERVICE_GUEST_ATTEMPTS_PER_ACCOUNT", "10"],
  ])("refuse %s=%s, naming it", (name, value) => {
    expect(() => serviceSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => serviceSettings({ [name]: value })).toThrow(name);
  });
});

describe("the database", () => {
  it("is the SQLite file unless a PostgreSQL address is set, with a pool of 10 connections by default", () => {
    expect(serviceSettings({}).options).toMatchObject({ dbPath: ".data/story.sqlite", databaseUrl: undefined, databasePoolSize: 10 });
    expect(serviceSettings({ STORY_SERVICE_DATABASE_URL: "postgresql://story@db.internal/story", STORY_SERVICE_DATABASE_POOL_SIZE: "25" }).options).toMatchObject({
      databaseUrl: "postgresql://story@db.internal/story",
      databasePoolSize: 25,
    });
  });

  it.each([
    ["STORY_SERVICE_DATABASE_URL", "mysql://story:hunter2@db/story"],
    ["STORY_SERVICE_DATABASE_URL", "db.internal"],
    ["STORY_SERVICE_DATABASE_POOL_SIZE", "0"],
    ["STORY_SERVICE_DATABASE_POOL_SIZE", "ten"],
  ])("refuses %s=%s, naming the setting but not its value", (name, value) => {
    expect(() => serviceSettings({ [name]: value })).toThrow(name);
    if (name === "STORY_SERVICE_DATABASE_URL") expect(() => serviceSettings({ [name]: value })).not.toThrow(value);
  });

  it.each([
    ["postgres://story:hunter2@db.internal:5432/story", "postgres://story:[redacted]@db.internal:5432/story"],
    ["postgres://story@db.internal/story?sslmode=require&password=hunter2", "postgres://story@db.internal/story?sslmode=require&password=[redacted]"],
    ["postgres://story@/story?host=/run/postgresql", "postgres://story@/story?host=/run/postgresql"],
  ])("keeps the password of %s out of the log", (url, logged) => {
    expect(redactedDatabaseUrl(url)).toBe(logged);
  });
});
