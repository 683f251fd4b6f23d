/*
 * TapTap SDK failures arrive as result records with a code, error events, native error messages with an
 * embedded JSON record, errors thrown by the desktop shell, or bare texts. Everything here reads them into
 * one record and never throws: a failure that cannot be read still has to become a message for the user.
 */

export type SdkErrorKind = "init" | "authorize" | "sdk";

export interface SdkErrorRecord {
  kind: SdkErrorKind;
  code: number | null;
  message: string | null;
  /** The step that failed: "sdk.init", "user.authorize", "user.login", "achievement.unlock". */
  operation: string | null;
}

export interface SdkErrorDefaults {
  kind: SdkErrorKind;
  operation?: string | null;
}

export const SDK_ERROR_MARKER = "KELVA_TAPTAP_SDK_ERROR:";

const KINDS: readonly string[] = ["init", "authorize", "sdk"];

const INIT_TEXTS: ReadonlyMap<number, string> = new Map([
  [1, "TapTap SDK 初始化失败，请重启程序后重试。"],
  [2, "未检测到 TapTap 客户端，请安装或启动 TapTap 后重启程序。"],
  [3, "当前程序不是通过 TapTap 启动，请从 TapTap 客户端启动程序。"],
  [4, "TapTap 客户端或程序版本不匹配，请将 TapTap 和程序都升级到最新版本后重启程序。"],
]);

const AUTHORIZE_TEXTS: ReadonlyMap<number, string> = new Map([
  [0, "TapTap 授权失败，通常是 SDK 未初始化或初始化失败，请重启程序后重试。"],
  [2, "TapTap 授权流程启动失败，请稍后重试。"],
  [3, "TapTap 授权正在进行中，请稍等片刻。"],
]);

const SDK_TEXTS: ReadonlyMap<number, string> = new Map([
  [1, "TapTap SDK 返回未知错误，请重试或重启程序。"],
  [2, "TapTap 登录状态已失效，请重新登录 TapTap 后重试。"],
  [3, "当前 TapTap SDK 方法不允许调用。"],
  [4, "当前 TapTap SDK 方法尚未实现。"],
  [5, "TapTap SDK 参数无效，请重启程序后重试。"],
  [6, "当前 TapTap 用户没有权限执行此操作。"],
  [7, "当前 TapTap 用户已被停用。"],
  [8, "TapTap 服务器内部错误，请稍后重试。"],
  [9, "TapTap SDK 内部错误，请重启程序后重试。"],
  [10, "TapTap 网络连接失败，请检查网络后重试。"],
  [400000, "TapTap 云存档文件或封面大小无效。"],
  [400001, "TapTap 云存档上传过于频繁，请稍后再试。"],
  [400002, "TapTap 云存档文件不存在。"],
  [400003, "当前应用的 TapTap 云存档数量已达到上限。"],
  [400004, "当前应用的 TapTap 云存档容量已达到上限。"],
  [400005, "TapTap 云存档总容量已达到上限。"],
  [400006, "TapTap 云存档请求超时，请检查网络后重试。"],
  [400007, "TapTap 云存档正在处理其他请求，请稍后再试。"],
  [400008, "TapTap 云存档服务器错误，请稍后重试。"],
  [400009, "TapTap 云存档名称无效。"],
  [600001, "TapTap 在线服务请求过于频繁，请稍后再试。"],
  [600002, "TapTap 在线服务拒绝了当前用户，请不要反复重连。"],
  [600003, "TapTap 在线服务连接数量过多，请不要反复重连。"],
  [600004, "TapTap 在线服务授权信息无效，请尝试重新连接。"],
  [600005, "TapTap 在线服务尚未完成连接授权，请尝试重新连接。"],
  [600006, "TapTap 在线服务已经连接。"],
  [600007, "TapTap 在线服务上一个请求仍在处理中，请稍后再试。"],
  [600009, "当前尚未加入 TapTap 在线房间。"],
  [600010, "当前已经在 TapTap 在线房间中。"],
  [600011, "只有 TapTap 在线房主可以执行此操作。"],
  [600012, "TapTap 在线房间已满。"],
  [600013, "TapTap 在线房间不存在。"],
  [600014, "TapTap 帧同步尚未开始。"],
  [600015, "TapTap 帧同步已经开始。"],
  [600016, "TapTap 帧输入数据大小超过限制。"],
  [600017, "TapTap 单帧输入数量超过限制。"],
  [600018, "TapTap 在线玩家不存在。"],
]);

const CALL_FAILED_TEXT = "TapTap SDK 调用失败，请重试或重启程序。";
const SIGN_IN_FAILED_TEXT = "登录失败，请检查网络连接并重试。";

const unknownCodeText = (code: number) => `TapTap SDK 返回未识别的错误码 ${code}。`;

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null;
}

/** A member of a foreign object; a throwing getter reads as absent. */
function member(value: Record_, key: string): unknown {
  try {
    return value[key];
  } catch {
    return undefined;
  }
}

function isKind(value: unknown): value is SdkErrorKind {
  return typeof value === "string" && KINDS.includes(value);
}

const CODE_AFTER_WORD = /(?:error ?code|code)[^\d-]*(-?\d+)/i;
const CODE_IN_PARENS = /\((-?\d+)\)/;

function codeOfText(text: string): number | null {
  const trimmed = text.trim();
  const whole = trimmed === "" ? 0 : Number(trimmed);
  if (Number.isFinite(whole)) return whole;
  const match = CODE_AFTER_WORD.exec(text) ?? CODE_IN_PARENS.exec(text);
  return match?.[1] === undefined ? null : Number(match[1]);
}

function extractCode(value: unknown, seen: Set<object>): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") return codeOfText(value);
  if (!isRecord(value) || seen.has(value)) return null;
  seen.add(value);
  for (const key of ["code", "errorCode", "result", "status"]) {
    const code = extractCode(member(value, key), seen);
    if (code !== null) return code;
  }
  return extractCode(member(value, "error"), seen);
}

/**
 * The SDK code carried by a value: a finite number; a text that is a number (blank reads as 0) or names
 * one after "code" or in parentheses; or, in a record, the first code of `code`, `errorCode`, `result`,
 * `status` and then `error`.
 */
export function extractSdkErrorCode(value: unknown): number | null {
  return extractCode(value, new Set());
}

/** A text itself, or a record's `message` when that is a text. */
export function readMessageText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (!isRecord(value)) return null;
  const message = member(value, "message");
  return typeof message === "string" ? message : null;
}

/** The record a native error message carries as JSON after `SDK_ERROR_MARKER`, if it is one of ours. */
export function parseSdkErrorMarker(text: string): SdkErrorRecord | null {
  const at = text ? text.indexOf(SDK_ERROR_MARKER) : -1;
  if (at < 0) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(at + SDK_ERROR_MARKER.length));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isKind(parsed.kind)) return null;
  return {
    kind: parsed.kind,
    code: extractSdkErrorCode(parsed.code),
    message: readMessageText(parsed.message),
    operation: readMessageText(parsed.operation),
  };
}

function readError(value: unknown, seen: Set<object>): SdkErrorRecord | null {
  if (!value) return null;
  if (value instanceof TapTapSdkError) {
    return { kind: value.kind, code: value.code, message: value.message, operation: value.operation };
  }
  if (typeof value === "string") return parseSdkErrorMarker(value);
  if (!isRecord(value) || seen.has(value)) return null;
  seen.add(value);
  const kind = member(value, "kind");
  if (member(value, "name") === "TapTapSdkError" && isKind(kind)) {
    return {
      kind,
      code: extractSdkErrorCode(member(value, "code")),
      message: readMessageText(member(value, "message")),
      operation: readMessageText(member(value, "operation")),
    };
  }
  const message = readMessageText(member(value, "message"));
  if (message?.includes(SDK_ERROR_MARKER)) return parseSdkErrorMarker(message);
  return readError(member(value, "error"), seen);
}

/**
 * The SDK error record a failure carries, if it carries one: a `TapTapSdkError` (or its serialised form),
 * a native message with the marker, or either of those under `error`.
 */
export function readSdkError(value: unknown): SdkErrorRecord | null {
  return readError(value, new Set());
}

/** An SDK error record for any failure, falling back to the defaults where the failure says nothing. */
export function normalizeSdkError(error: unknown, defaults: SdkErrorDefaults): SdkErrorRecord {
  const operation = defaults.operation ?? null;
  const found = readSdkError(error);
  if (found) return { ...found, operation: found.operation ?? operation };
  return { kind: defaults.kind, code: extractSdkErrorCode(error), message: readMessageText(error), operation };
}

/** The user-facing text for a record: the table entry for its kind and code, else its own message. */
export function sdkErrorText(record: SdkErrorRecord): string {
  const message = record.message ? record.message : null;
  if (record.code === null) return message ?? CALL_FAILED_TEXT;
  const table = record.kind === "init" ? INIT_TEXTS : record.kind === "authorize" ? AUTHORIZE_TEXTS : SDK_TEXTS;
  return table.get(record.code) ?? message ?? unknownCodeText(record.code);
}

/** A TapTap SDK failure whose message is ready to show to the user. */
export class TapTapSdkError extends Error {
  override readonly name = "TapTapSdkError";
  readonly kind: SdkErrorKind;
  readonly code: number | null;
  readonly operation: string | null;

  constructor(record: SdkErrorRecord, options?: ErrorOptions) {
    super(sdkErrorText(record), options);
    this.kind = record.kind;
    this.code = record.code;
    this.operation = record.operation;
  }
}

/** Raises any failure as a `TapTapSdkError`, keeping the original as its cause. */
export function toTapTapSdkError(error: unknown, defaults: SdkErrorDefaults = { kind: "sdk" }): TapTapSdkError {
  return new TapTapSdkError(normalizeSdkError(error, defaults), { cause: error });
}

/**
 * Reads an error record in the shape the native side and the desktop shell send (`kind`, `code`, `message`,
 * `operation`), keeping its own kind; anything else is normalised with the defaults.
 */
export function sdkErrorFromRecord(value: unknown, defaults: SdkErrorDefaults): TapTapSdkError {
  if (isRecord(value) && isKind(member(value, "kind"))) {
    const record: SdkErrorRecord = {
      kind: member(value, "kind") as SdkErrorKind,
      code: extractSdkErrorCode(member(value, "code")),
      message: readMessageText(member(value, "message")),
      operation: readMessageText(member(value, "operation")) ?? defaults.operation ?? null,
    };
    return new TapTapSdkError(record, { cause: value });
  }
  return toTapTapSdkError(value, defaults);
}

/**
 * Null when an SDK call's result means success, otherwise the record to raise. A result without a code
 * succeeds; with one, authorisation succeeds on 1 and every other kind on 0.
 */
export function checkSdkResult(kind: SdkErrorKind, result: unknown, operation: string | null): SdkErrorRecord | null {
  const code = extractSdkErrorCode(result);
  if (code === null) return null;
  if (code === (kind === "authorize" ? 1 : 0)) return null;
  return { kind, code, message: readMessageText(result), operation };
}

/** The alert text for a failed sign-in: the SDK's details when it was an SDK failure, a generic text otherwise. */
export function sdkErrorMessageForUser(error: unknown): string {
  const record = readSdkError(error);
  if (!record) return SIGN_IN_FAILED_TEXT;
  const text = sdkErrorText(record);
  let shown = `TapTap SDK 错误：${text}`;
  if (record.code !== null) shown += `\n错误码：${record.code}`;
  if (record.message && record.message !== text) shown += `\n原始信息：${record.message}`;
  return shown;
}
