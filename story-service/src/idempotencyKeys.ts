// The Idempotency-Key field of an act or jump. The draft defines it as a structured-field string ("…");
// a bare token of visible ASCII is taken too. Both forms of one value are one key.
import { badRequest } from "./errors";

export const DEFAULT_IDEMPOTENCY_KEY_LIFETIME_MS = 24 * 3600 * 1000;

const MAX_LENGTH = 255;
const BARE = /^[\x21-\x7e]{1,255}$/;
// sf-string: DQUOTE *( %x20-21 / %x23-5B / %x5D-7E / "\" ( DQUOTE / "\" ) ) DQUOTE
const QUOTED = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"$/;

function malformed() {
  return badRequest("malformed_idempotency_key", "Idempotency-Key must be 1 to 255 visible ASCII characters, bare or as a quoted string.");
}

/** The key a request carries, or undefined when it carries none; a field that cannot be one is a 400. */
export function idempotencyKeyOf(field: string | readonly string[] | undefined): string | undefined {
  if (field === undefined) return undefined;
  // Node joins a repeated field into one text; an array would mean it did not, and is as bad.
  if (typeof field !== "string") throw malformed();
  const text = field.trim();
  if (text.startsWith('"')) {
    const quoted = QUOTED.exec(text);
    const key = quoted?.[1]!.replace(/\\(["\\])/g, "$1");
    if (key === undefined || key.length === 0 || key.length > MAX_LENGTH) throw malformed();
    return key;
  }
  if (!BARE.test(text)) throw malformed();
  return text;
}
