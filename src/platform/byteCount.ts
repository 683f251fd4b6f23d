/**
 * Byte counts as the native side sends them. A pack can exceed what a JSON number holds exactly, so the
 * host may send a count as a decimal text; small counts usually arrive as plain numbers.
 */
export type ByteCountWire = number | string;

const DIGITS = /^[0-9]+$/;

function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * Turns a byte count from the native bridge into an exact non-negative integer. Accepts a non-negative
 * bigint, a non-negative whole number no larger than `Number.MAX_SAFE_INTEGER`, or a text of decimal digits
 * only; anything else is refused rather than rounded, because the totals built from these must be exact.
 */
export function parseByteCount(value: unknown): bigint {
  if (typeof value === "bigint" && value >= 0n) return value;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  if (typeof value === "string" && DIGITS.test(value)) return BigInt(value);
  throw new TypeError("Invalid byte count from native bridge: " + describe(value));
}

/** Reports an error that no caller can receive, the way an uncaught error would be, without stopping the caller. */
export type UnhandledErrorReporter = (error: unknown) => void;

export const reportUnhandled: UnhandledErrorReporter = (error) => {
  if (typeof globalThis.reportError === "function") {
    globalThis.reportError(error);
    return;
  }
  // Without reportError, a rejected promise nobody awaits reaches the same global handlers.
  void Promise.reject(error);
};

/**
 * Wraps an event listener so that it receives the payload only after `convert` succeeded. A payload that
 * fails conversion is dropped and its error reported as unhandled: the host sent it unasked, so there is
 * no caller to fail, and a wrong count must not reach the listener.
 */
export function convertingListener<P, Q>(
  convert: (payload: P) => Q,
  listener: (payload: Q) => void,
  report: UnhandledErrorReporter = reportUnhandled,
): (payload: P) => void {
  return (payload) => {
    let converted: Q;
    try {
      converted = convert(payload);
    } catch (error) {
      report(error);
      return;
    }
    listener(converted);
  };
}
