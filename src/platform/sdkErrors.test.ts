/*
 * Pins down how TapTap failures of many shapes are reduced to one record of kind, code, message
 * and operation, and how that record becomes text for the user. The cases follow the data: finding
 * a code in a loose value, parsing the JSON behind the marker in a native message, reading or
 * normalising a whole failure, then choosing the text and building the error. The last groups
 * cover results that report failure by code and the final sign-in message. Kind matters
 * throughout, since the same code has different texts under different kinds.
 */
import { describe, expect, it } from "vitest";
import {
  checkSdkResult,
  extractSdkErrorCode,
  normalizeSdkError,
  parseSdkErrorMarker,
  readSdkError,
  sdkErrorFromRecord,
  sdkErrorMessageForUser,
  sdkErrorText,
  TapTapSdkError,
  toTapTapSdkError,
  type SdkErrorRecord,
} from "./sdkErrors";

/**
 * These texts are written out rather than imported, so rewording one in the module fails the cases
 * here until both agree. The numbered names give the kind and code that select the text; ROOM_FULL
 * belongs to kind sdk, code 600012.
 */
const ROOM_FULL = "TapTap 在线房间已满。";
const AUTHORIZE_0 = "TapTap 授权失败，通常是 SDK 未初始化或初始化失败，请重启程序后重试。";
const AUTHORIZE_3 = "TapTap 授权正在进行中，请稍等片刻。";
const INIT_2 = "未检测到 TapTap 客户端，请安装或启动 TapTap 后重启程序。";
const SDK_3 = "当前 TapTap SDK 方法不允许调用。";
const SIGN_IN_FAILED = "登录失败，请检查网络连接并重试。";

/**
 * Imitates a native failure text: free words, the marker, then the record as JSON up to the end of
 * the text.
 */
const nativeMessage = (json: object) => `Login failed in plugin KELVA_TAPTAP_SDK_ERROR:${JSON.stringify(json)}`;

/**
 * Members not given are null, not absent. toEqual tells null from undefined, so each comparison
 * also checks that missing values are reported as null.
 */
const record = (fields: Partial<SdkErrorRecord>): SdkErrorRecord => ({
  kind: "sdk",
  code: null,
  message: null,
  operation: null,
  ...fields,
});

describe("extractSdkErrorCode", () => {
  // A member that yields no code passes the search on, but 0 is a code and ends it. So { code:
  // "bad", status: 5 } gives 5, while { code: "", status: 5 } gives 0, because blank text reads as
  // 0. In "errorCode: -3 (42)" the number after the word wins over the one in parentheses.
  it.each<[string, unknown, number | null]>([
    ["a finite number", 7, 7],
    ["a non-finite number", Number.NaN, null],
    ["a text that is a number", "7", 7],
    ["a number text with blanks", " 12 ", 12],
    ["the empty text", "", 0],
    ["a blank text", "   ", 0],
    ["a code in parentheses", "failed (42)", 42],
    ["a negative code in parentheses", "failed (-42)", -42],
    ["the word rule before parentheses", "errorCode: -3 (42)", -3],
    ["the words error code", "TapTap Error Code = 600012", 600012],
    ["a text without any code", "network unreachable", null],
    ["none", undefined, null],
    ["null", null, null],
    ["a boolean", true, null],
    ["a record's code", { code: 5, status: 9 }, 5],
    ["errorCode when code gives nothing", { code: "oops", errorCode: "8" }, 8],
    ["status after a code text without digits", { code: "bad", status: 5 }, 5],
    ["a blank code text, which reads as 0", { code: "", status: 5 }, 0],
    ["result, tried before status", { result: 2, status: 3 }, 2],
    ["the error member last", { message: "x", error: { code: 11 } }, 11],
    ["a record without any code", { message: "x" }, null],
  ])("reads %s", (_case, value, expected) => {
    expect(extractSdkErrorCode(value)).toBe(expected);
  });

  it("stops on a record that contains itself", () => {
    // The error member is itself searched for a code, so this loop would recurse without end if
    // nothing stopped it.
    const looped: Record<string, unknown> = { message: "x" };
    looped.error = looped;
    expect(extractSdkErrorCode(looped)).toBeNull();
  });
});

describe("parseSdkErrorMarker", () => {
  it("reads the record behind the marker", () => {
    expect(
      parseSdkErrorMarker(nativeMessage({ kind: "sdk", code: 600012, message: "room full", operation: "user.login" })),
    ).toEqual({ kind: "sdk", code: 600012, message: "room full", operation: "user.login" });
  });

  // The kind must be a known one: a good code such as 600012 does not save a record whose kind is
  // "other".
  it.each([
    ["the empty text", ""],
    ["a text without the marker", "plain failure"],
    ["JSON that does not parse", "x KELVA_TAPTAP_SDK_ERROR:{not json"],
    ["an unknown kind", nativeMessage({ kind: "other", code: 600012 })],
    ["a JSON value that is not a record", "x KELVA_TAPTAP_SDK_ERROR:42"],
  ])("answers none for %s", (_case, text) => {
    expect(parseSdkErrorMarker(text)).toBeNull();
  });

  // A valid kind alone is enough for a record. The code "abc" is no number, and a message of 3 is
  // dropped rather than turned into text.
  it("reads members of the wrong type as none", () => {
    expect(parseSdkErrorMarker(nativeMessage({ kind: "init", code: "abc", message: 3, operation: {} }))).toEqual({
      kind: "init",
      code: null,
      message: null,
      operation: null,
    });
  });
});

describe("readSdkError", () => {
  // Built without a message, so the error carries the table text for init code 2. Reading it back
  // therefore gives INIT_2 as the message, not null.
  const thrown = new TapTapSdkError(record({ kind: "init", code: 2, operation: "sdk.init" }));

  // Only values that identify themselves as SDK failures give a record, by the marker, the class
  // or the name TapTapSdkError with a known kind. The bare number 42 gives null here although
  // extractSdkErrorCode would accept it. The serialised code "3" comes back as the number 3.
  it.each<[string, unknown, SdkErrorRecord | null]>([
    ["none", undefined, null],
    ["the empty text", "", null],
    ["a TapTapSdkError", thrown, record({ kind: "init", code: 2, message: INIT_2, operation: "sdk.init" })],
    ["a native message text", nativeMessage({ kind: "sdk", code: 600012 }), record({ code: 600012 })],
    ["a number", 42, null],
    [
      "a serialised TapTapSdkError",
      { name: "TapTapSdkError", kind: "authorize", code: "3", message: "busy", operation: "user.authorize" },
      record({ kind: "authorize", code: 3, message: "busy", operation: "user.authorize" }),
    ],
    ["a record named TapTapSdkError with another kind", { name: "TapTapSdkError", kind: "other", code: 3 }, null],
    ["an error whose message carries the marker", new Error(nativeMessage({ kind: "sdk", code: 7 })), record({ code: 7 })],
    ["an error event's error member", { error: new Error(nativeMessage({ kind: "sdk", code: 8 })) }, record({ code: 8 })],
    ["a plain error", new Error("Taptap login canceled"), null],
    ["a plain record with a kind but no name", { kind: "authorize", code: 3 }, null],
  ])("reads %s", (_case, value, expected) => {
    expect(readSdkError(value)).toEqual(expected);
  });
});

describe("normalizeSdkError", () => {
  // The second argument is only a fallback: the found kind sdk stands against the offered init,
  // and "sdk.init" is not replaced by "user.login".
  it("keeps a found record and fills only a missing operation", () => {
    expect(normalizeSdkError(nativeMessage({ kind: "sdk", code: 7 }), { kind: "init", operation: "user.login" })).toEqual(
      record({ code: 7, operation: "user.login" }),
    );
    expect(
      normalizeSdkError(nativeMessage({ kind: "sdk", code: 7, operation: "sdk.init" }), { kind: "sdk", operation: "user.login" })
        .operation,
    ).toBe("sdk.init");
  });

  // The unknown kind makes the marker unreadable as a record, yet 600012 is still picked out of
  // the raw text. The message then keeps that whole text, marker included.
  it("falls back to the default kind with the code found in the text", () => {
    const text = nativeMessage({ kind: "other", code: 600012 });
    expect(normalizeSdkError(text, { kind: "authorize" })).toEqual({
      kind: "authorize",
      code: 600012,
      message: text,
      operation: null,
    });
  });

  it("reads a plain error's code member and message", () => {
    const error = Object.assign(new Error("refused"), { code: 5 });
    expect(normalizeSdkError(error, { kind: "sdk", operation: "achievement.unlock" })).toEqual(
      record({ code: 5, message: "refused", operation: "achievement.unlock" }),
    );
  });
});

describe("sdkErrorText", () => {
  // The order is the kind's own table, then a non-empty message, then the unknown-code text, then
  // the call-failed text. Authorize code 0 with message "m" thus gives AUTHORIZE_0. Code 0 with an
  // empty message still names the code, so neither step may treat 0 as missing.
  it.each<[string, Partial<SdkErrorRecord>, string]>([
    ["the init table", { kind: "init", code: 2 }, INIT_2],
    ["the authorize table", { kind: "authorize", code: 3 }, AUTHORIZE_3],
    ["the sdk table", { kind: "sdk", code: 600012 }, ROOM_FULL],
    ["the sdk table for a code that only it has", { kind: "sdk", code: 3 }, SDK_3],
    ["the authorize table, not the sdk one, for authorisation", { kind: "authorize", code: 0, message: "m" }, AUTHORIZE_0],
    ["the message for a code without an entry", { code: 600008, message: "engine says no" }, "engine says no"],
    ["the unknown-code text without a message", { code: 600008 }, "TapTap SDK 返回未识别的错误码 600008。"],
    ["the unknown-code text for an empty message", { kind: "init", code: 0, message: "" }, "TapTap SDK 返回未识别的错误码 0。"],
    ["the message without a code", { message: "boom" }, "boom"],
    ["the call-failed text with nothing", {}, "TapTap SDK 调用失败，请重试或重启程序。"],
  ])("uses %s", (_case, fields, expected) => {
    expect(sdkErrorText(record(fields))).toBe(expected);
  });
});

describe("TapTapSdkError", () => {
  // The native words "room full" give way to the table text in message; they stay reachable
  // through cause, which must be the same object and not a copy.
  it("carries the user text, the record's members and the original failure", () => {
    const original = new Error(nativeMessage({ kind: "sdk", code: 600012, message: "room full" }));
    const error = toTapTapSdkError(original, { kind: "sdk", operation: "user.login" });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: "TapTapSdkError", message: ROOM_FULL, kind: "sdk", code: 600012, operation: "user.login" });
    expect(error.cause).toBe(original);
  });

  // The 3 in parentheses is looked up in the sdk table because of the default kind; under
  // authorize the same code would give AUTHORIZE_3.
  it("defaults to kind sdk and no operation", () => {
    expect(toTapTapSdkError("failed (3)")).toMatchObject({ kind: "sdk", code: 3, operation: null, message: SDK_3 });
  });

  // A bare record without the name is accepted here, whereas readSdkError answers null for one.
  // Its kind beats the fallback sdk, so code 3 selects AUTHORIZE_3 and not SDK_3; a plain text has
  // no kind and takes the fallback.
  it("keeps the kind of an error record sent as is by the shell or the plugin", () => {
    const error = sdkErrorFromRecord({ kind: "authorize", code: 3, message: "busy" }, { kind: "sdk", operation: "user.authorize" });
    expect(error).toMatchObject({ kind: "authorize", code: 3, message: AUTHORIZE_3, operation: "user.authorize" });
    expect(sdkErrorFromRecord("failed (3)", { kind: "authorize" })).toMatchObject({ kind: "authorize", code: 3 });
  });
});

describe("checkSdkResult", () => {
  // Null means no failure. The success code depends on the kind: 0 passes for init but fails for
  // authorize, and 1 the other way round. A result without a code is not judged a failure.
  it.each<[string, Parameters<typeof checkSdkResult>[0], unknown, SdkErrorRecord | null]>([
    ["init with code 0", "init", { code: 0 }, null],
    ["authorize with code 1", "authorize", { code: 1 }, null],
    ["authorize with code 0", "authorize", { code: 0 }, record({ kind: "authorize", code: 0, operation: "op" })],
    ["init with code 1", "init", { code: 1, message: "bad" }, record({ kind: "init", code: 1, message: "bad", operation: "op" })],
    ["a result without any code", "init", { ok: true }, null],
    ["a result without any code, for authorisation", "authorize", {}, null],
    ["no result at all", "sdk", undefined, null],
  ])("judges %s", (_case, kind, result, expected) => {
    expect(checkSdkResult(kind, result, "op")).toEqual(expected);
  });

  it("gives the authorisation text for code 0", () => {
    const failure = checkSdkResult("authorize", { code: 0 }, "user.authorize");
    // The guard narrows the type; a null result would reach toBe as null and fail the case.
    expect(failure && sdkErrorText(failure)).toBe(AUTHORIZE_0);
  });
});

describe("sdkErrorMessageForUser", () => {
  // Failures that are not SDK errors get the general sign-in text, and their own words are not
  // shown. For SDK errors the code line appears only with a code, and the original words only when
  // they differ from the text above: "room is full" is added, while "boom" already serves as the
  // text and is not repeated.
  it.each<[string, unknown, string]>([
    ["a plain error", new Error("Taptap login canceled"), SIGN_IN_FAILED],
    ["none", undefined, SIGN_IN_FAILED],
    [
      "a TapTapSdkError, without repeating its own text",
      new TapTapSdkError(record({ kind: "init", code: 2 })),
      `TapTap SDK 错误：${INIT_2}\n错误码：2`,
    ],
    [
      "a native message with its own words",
      new Error(nativeMessage({ kind: "sdk", code: 600012, message: "room is full" })),
      `TapTap SDK 错误：${ROOM_FULL}\n错误码：600012\n原始信息：room is full`,
    ],
    [
      "a record without a code",
      new Error(nativeMessage({ kind: "sdk", message: "boom" })),
      "TapTap SDK 错误：boom",
    ],
  ])("writes %s", (_case, error, expected) => {
    expect(sdkErrorMessageForUser(error)).toBe(expected);
  });
});
