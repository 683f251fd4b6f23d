/*
 * Exercises the two levels of redaction. The first removes remembered values from texts, records
 * and errors; the second also removes the values of address parameters, whether or not they were
 * ever remembered. The remembered values are module state shared by all the tests, so they are
 * reset before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { forgetSecrets, redactReport, redactReportText, redactSecrets, redactText, rememberSecret } from "./secrets";

const TOKEN = "ClientToken0123456789abcdefghijklmnopqrst";
const EMAIL = "player+one@example.test";

// Forgetting comes first because some tests add secrets or clear them all, and what they leave
// would change the patterns of the next test.
beforeEach(() => {
  forgetSecrets();
  rememberSecret(TOKEN);
  rememberSecret(EMAIL);
});

/** A native exception as the host bridge raises it: message, code and the call's `data`. */
function nativeException(): Error & { code: string; data: unknown } {
  // Object.assign makes "code" and "data" own enumerable members, which is what lets the redaction
  // find them through Object.keys.
  return Object.assign(new Error(`initTapTapSdk refused`), { code: "EINIT", data: { options: { clientToken: TOKEN } } });
}

describe("redactSecrets", () => {
  it.each([
    ["a text", `token ${TOKEN} and ${EMAIL}`, "token [redacted] and [redacted]"],
    ["a percent-encoded address", `https://x.test/?email=${encodeURIComponent(EMAIL)}`, "https://x.test/?email=[redacted]"],
    ["a rejection that is a plain record", { message: "refused", data: { token: TOKEN } }, { message: "refused", data: { token: "[redacted]" } }],
    ["a list", [TOKEN, 7, null, [EMAIL]], ["[redacted]", 7, null, ["[redacted]"]]],
    ["a record with no secret", { a: "plain", n: 1 }, { a: "plain", n: 1 }],
  ])("takes the secrets out of %s", (_shape, value, expected) => {
    expect(redactSecrets(value)).toEqual(expected);
  });

  // The cause is an error too, so it is also changed in place and the local variable shows the
  // result. Its "data" is a plain record, so that member is replaced by a redacted copy.
  it("redacts an error in place: message, stack, cause and the native exception's data", () => {
    const cause = nativeException();
    const error = new Error(`sign-in failed for ${EMAIL}`, { cause });
    // The stack is a text of its own that repeats the message; rewriting the message alone would
    // leave the address in it.
    error.stack = `Error: sign-in failed for ${EMAIL}\n    at login`;
    expect(redactSecrets(error)).toBe(error);
    expect(error.message).toBe("sign-in failed for [redacted]");
    expect(error.stack).not.toContain(EMAIL);
    expect(cause.data).toEqual({ options: { clientToken: "[redacted]" } });
    expect(cause.code).toBe("EINIT");
  });

  it("removes a member of an error that cannot be rewritten rather than leave the secret in it", () => {
    const error = new Error("refused");
    // Assigning to a read-only member throws in strict mode, and the redaction then deletes it.
    // That works here because the member is configurable.
    Object.defineProperty(error, "request", { value: `token=${TOKEN}`, enumerable: true, writable: false, configurable: true });
    redactSecrets(error);
    expect(Object.values(error)).not.toContain(`token=${TOKEN}`);
  });

  it("leaves the original of a copied record untouched and keeps cycles", () => {
    const record: Record<string, unknown> = { token: TOKEN };
    // The copy is registered before its members are visited, so the inner reference resolves to
    // the copy itself and the walk ends.
    record.self = record;
    const copy = redactSecrets(record);
    expect(record.token).toBe(TOKEN);
    expect(copy.token).toBe("[redacted]");
    expect(copy.self).toBe(copy);
  });

  it("cuts a structure nested deeper than any report needs instead of overflowing the stack", () => {
    let deep: unknown = TOKEN;
    // The walk stops at depth 32 and puts "[too deep]" there, so the token 5,000 levels down is
    // never reached or copied.
    for (let depth = 0; depth < 5_000; depth += 1) deep = [deep];
    expect(JSON.stringify(redactSecrets(deep))).not.toContain(TOKEN);
  });

  it("redacts a secret that contains another whole", () => {
    // The shorter secret is remembered first on purpose: applied in that order, it would turn the
    // longer one into "xx[redacted]xx". Patterns are sorted longest first, whatever the order of
    // remembering.
    rememberSecret("abc");
    rememberSecret("xxabcxx");
    expect(redactText("xxabcxx abc")).toBe("[redacted] [redacted]");
  });

  it("ignores values too short to be secrets and changes nothing once forgotten", () => {
    rememberSecret("ab");
    rememberSecret(42);
    expect(redactText("ab 42")).toBe("ab 42");
    forgetSecrets();
    expect(redactText(TOKEN)).toBe(TOKEN);
  });
});

describe("redactReportText", () => {
  // A parameter is recognised by a "?", "&" or "#" directly before its name. In the hash route the
  // "/" after "#" rules out a name there, so only "node" matches; in the sentence the blank after
  // "?" does the same. A bare query has no such mark, so the member's name decides: "url.query" is
  // treated as if it began with "?", while "message" is not.
  it.each([
    ["an address's query", "GET https://x.test/cb?code=c0de-1&state=s%202", undefined, "GET https://x.test/cb?code=[redacted]&state=[redacted]"],
    ["a fragment's parameters", "https://x.test/#access_token=t0k&expires=3600", undefined, "https://x.test/#access_token=[redacted]&expires=[redacted]"],
    ["a hash route's query, keeping the route", "http://127.0.0.1:5173/#/storyline/3?node=a00_a002", undefined, "http://127.0.0.1:5173/#/storyline/3?node=[redacted]"],
    ["a relative address inside a quoted text", 'fetch "/api/probe?openid=o-1" failed', undefined, 'fetch "/api/probe?openid=[redacted]" failed'],
    ["a query on its own, as a span attribute holds it", "email=a%40b.test&openid=o-1", "url.query", "email=[redacted]&openid=[redacted]"],
    ["a fragment on its own", "state=s-1", "url.fragment", "state=[redacted]"],
    ["a remembered secret in a path", `https://x.test/users/${EMAIL}`, undefined, "https://x.test/users/[redacted]"],
    ["an address without parameters", "https://x.test/#/menu", undefined, "https://x.test/#/menu"],
    ["a sentence with a question mark", "Which chapter? The second = the best", undefined, "Which chapter? The second = the best"],
    ["a plain equation under another member", "a=b", "message", "a=b"],
  ])("redacts %s", (_case, text, member, expected) => {
    expect(redactReportText(text, member)).toBe(expected);
  });

  it("redacts a report's addresses even when no secret is remembered yet", () => {
    // With nothing remembered redactSecrets returns its input as it is, but redactReport still
    // walks the value, since address parameters need no remembered secret.
    forgetSecrets();
    const span = { name: "GET https://x.test/p?mac=m-1", attributes: { "http.query": "mac=m-1", "http.response.status_code": 200 } };
    expect(redactReport(span)).toEqual({ name: "GET https://x.test/p?mac=[redacted]", attributes: { "http.query": "mac=[redacted]", "http.response.status_code": 200 } });
  });
});
