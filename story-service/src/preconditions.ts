// Entity tags of saves and the If-Match precondition (RFC 9110 §8.8.3, §13.1.1). A save's tag names its game
// and the version the store keeps per game, so it changes with every act or jump and no two games share one.
import type { GameHead } from "./store";
import { ServiceError, badRequest } from "./errors";

/** What an If-Match field asks for: any current save, or one of these strong tags (weak ones never match). */
export type IfMatch = { readonly any: true } | { readonly any: false; readonly strongTags: readonly string[] };

export function etagOf(head: GameHead): string {
  return `"${head.id}-${head.version}"`;
}

// entity-tag = [ "W/" ] DQUOTE *etagc DQUOTE, etagc = %x21 / %x23-7E / obs-text; the tag may hold commas.
const ENTITY_TAG = /^(W\/)?("[\x21\x23-\x7e\x80-\xff]*")/;

function malformed(): ServiceError {
  return badRequest("malformed_if_match", 'If-Match must be "*" or a list of entity tags such as "12-7".');
}

/** The If-Match field, or undefined when the request has none; a field that does not parse is a 400. */
export function ifMatchOf(field: string | undefined): IfMatch | undefined {
  if (field === undefined) return undefined;
  const text = field.trim();
  if (text === "*") return { any: true };
  const strongTags: string[] = [];
  let rest = text;
  let tags = 0;
  // A list: elements apart by commas and optional white space; empty elements are allowed and skipped.
  for (;;) {
    rest = rest.replace(/^[\s,]+/, "");
    if (rest === "") break;
    const found = ENTITY_TAG.exec(rest);
    if (!found) throw malformed();
    tags += 1;
    if (found[1] === undefined) strongTags.push(found[2]!);
    rest = rest.slice(found[0].length);
    if (rest !== "" && !/^[ \t]*,/.test(rest)) throw malformed();
  }
  if (tags === 0) throw malformed();
  return { any: false, strongTags };
}

/** Strong comparison of the current tag with the field; `*` holds for any game that exists. */
export function ifMatchHolds(condition: IfMatch, currentTag: string): boolean {
  return condition.any || condition.strongTags.includes(currentTag);
}

export function preconditionFailed(currentTag: string): ServiceError {
  return new ServiceError(412, "precondition_failed", "The game has changed since the version this request names; load it again.", {
    etag: currentTag,
  });
}
