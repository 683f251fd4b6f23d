/**
 * The secret values this run knows of (the TapTap client token, the signed-in account's tokens and
 * personal data) and their removal from anything that leaves the client: log lines, crash reports, the
 * failures that reach them. Values are redacted wherever they stand, in whatever shape carries them.
 */

const REDACTED = "[redacted]";
/** Shorter values would redact ordinary words; nothing secret is that short. */
const MIN_SECRET_LENGTH = 3;
/** Deeper structures are cut here; a report never needs them and a hostile one must not blow the stack. */
const MAX_DEPTH = 32;

const secrets = new Set<string>();
let patterns: string[] = [];

/** Adds a value to redact from now on; anything but a text of some length is ignored. */
export function rememberSecret(value: unknown): void {
  if (typeof value !== "string" || value.length < MIN_SECRET_LENGTH || secrets.has(value)) return;
  secrets.add(value);
  const forms = new Set<string>();
  for (const secret of secrets) {
    forms.add(secret);
    // In an address or a form body the same value stands percent-encoded.
    forms.add(encodeURIComponent(secret));
  }
  // Longest first, so that a secret containing another is redacted whole.
  patterns = [...forms].sort((a, b) => b.length - a.length);
}

/** Forgets every remembered value (a new run, or a test). */
export function forgetSecrets(): void {
  secrets.clear();
  patterns = [];
}

export function redactText(text: string): string {
  let redacted = text;
  for (const pattern of patterns) redacted = redacted.replaceAll(pattern, REDACTED);
  return redacted;
}

/**
 * A parameter of an address's query or fragment ("?code=…", "&state=…", "#access_token=…"): its name and
 * "=" are kept, its value (up to the next separator, blank or quote) is not.
 */
const ADDRESS_PARAMETER = /([?&#][^\s?&#=/"'<>]+=)[^\s&#"'<>]+/g;
/** Members that hold a query or a fragment on its own, without the "?" or "#" that marks it in an address. */
const ADDRESS_PART_MEMBERS = new Set(["http.query", "http.fragment", "url.query", "url.fragment", "query_string"]);

/**
 * `text` without remembered secrets and without the values of address parameters, which carry the codes,
 * tokens and personal data of requests whose values this run never saw (a sign-in callback's code, an
 * address someone else built). `member` is the name of the member holding the text, if any.
 */
export function redactReportText(text: string, member?: string): string {
  const secretless = redactText(text);
  if (member !== undefined && ADDRESS_PART_MEMBERS.has(member)) {
    return `?${secretless}`.replace(ADDRESS_PARAMETER, `$1${REDACTED}`).slice(1);
  }
  return secretless.replace(ADDRESS_PARAMETER, `$1${REDACTED}`);
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * `value` without any remembered secret. Texts, lists and plain records come back as redacted copies;
 * an error is redacted in place (message, stack, cause and every own member, such as the `data` of a
 * native exception), so that whoever else holds it holds no secret either and its class is kept. Other
 * objects are copied member by member.
 */
export function redactSecrets<T>(value: T): T {
  if (patterns.length === 0) return value;
  return redactWith(value, redactText);
}

/**
 * `redactSecrets` for what the crash reporter sends: events, spans, breadcrumbs and replay recordings carry
 * request addresses, whose parameter values go too (see `redactReportText`).
 */
export function redactReport<T>(value: T): T {
  return redactWith(value, redactReportText);
}

/** How a text is redacted; `member` names the member of a record that holds it. */
type TextRedaction = (text: string, member?: string) => string;

function redactWith<T>(value: T, redactString: TextRedaction): T {
  const seen = new Map<object, unknown>();

  const redact = (item: unknown, depth: number, member?: string): unknown => {
    if (typeof item === "string") return redactString(item, member);
    if (typeof item !== "object" || item === null) return item;
    if (seen.has(item)) return seen.get(item);
    if (depth >= MAX_DEPTH) return "[too deep]";

    if (item instanceof Error) {
      seen.set(item, item);
      const error = item as Error & Record<string, unknown>;
      error.message = redactString(error.message);
      if (typeof error.stack === "string") error.stack = redactString(error.stack);
      if (error.cause !== undefined) error.cause = redact(error.cause, depth + 1);
      for (const key of Object.keys(error)) {
        if (key === "message" || key === "stack" || key === "cause") continue;
        try {
          error[key] = redact(error[key], depth + 1, key);
        } catch {
          // A member that cannot be rewritten (a getter, a read-only member) is removed where it can be.
          if (!Reflect.deleteProperty(error, key)) console.warn("Could not redact a member of an error:", key);
        }
      }
      return error;
    }

    if (Array.isArray(item)) {
      const copy: unknown[] = [];
      seen.set(item, copy);
      for (const element of item) copy.push(redact(element, depth + 1));
      return copy;
    }

    if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer || item instanceof Date) return item;

    const copy: Record<string, unknown> = isPlainObject(item) ? {} : Object.create(Object.getPrototypeOf(item) as object);
    seen.set(item, copy);
    for (const [key, member] of Object.entries(item)) copy[key] = redact(member, depth + 1, key);
    return copy;
  };

  return redact(value, 0) as T;
}
