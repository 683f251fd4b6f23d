// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { ServiceError } from "./errors";
import { idempotencyKeyOf } from "./idempotencyKeys";

describe("Idempotency-Key", () => {
  // In the third row the field itself reads "a \"quoted\" \\ key" with its outer quotes; dropping
  // those and one backslash from each pair leaves a "quoted" \ key.
  it.each([
    ["a bare key", "8e03978e-40d5-43e8-bc93-6894a57f9324", "8e03978e-40d5-43e8-bc93-6894a57f9324"],
    ["a structured-field string", '"8e03978e-40d5-43e8-bc93-6894a57f9324"', "8e03978e-40d5-43e8-bc93-6894a57f9324"],
    ["a string with escapes and a space", '"a \\"quoted\\" \\\\ key"', 'a "quoted" \\ key'],
    ["one character", "k", "k"],
    ["255 characters", "k".repeat(255), "k".repeat(255)],
  ])("reads %s", (_name, field, key) => {
    expect(idempotencyKeyOf(field)).toBe(key);
  });

  it("is absent when the request has none", () => {
    expect(idempotencyKeyOf(undefined)).toBeUndefined();
  });

  // Together with the 255 characters above, the 256 pin the upper bound. The empty string `""`
  // does match the quoted pattern and is refused by its length of 0; the array is refused before
  // any text is read.
  it.each([
    ["an empty field", ""],
    ["an empty string", '""'],
    ["256 characters", "k".repeat(256)],
    ["a bare key with a space", "two words"],
    ["a bare key beyond ASCII", "clé"],
    ["an unterminated string", '"open'],
    ["a string with parameters", '"key";a=1'],
    ["an escape the string form does not have", '"a\\nb"'],
    ["a control character", "a\u0001b"],
    ["the field sent twice", ["one", "two"]],
  ])("refuses %s with 400", (_name, field) => {
    // The matcher compares just these two fields; the cast is there for the type checker.
    expect(() => idempotencyKeyOf(field)).toThrow(expect.objectContaining({ statusCode: 400, code: "malformed_idempotency_key" }) as ServiceError);
  });
});
