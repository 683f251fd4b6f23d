import type { StoryStore, UserRow } from "../store";
import { badRequest, unauthorized } from "../errors";

export interface SignInContext {
  readonly db: StoryStore;
  readonly secret: string;
  /** The audience Sign in with Apple tokens must name. */
  readonly appleClientId: string;
  readonly now: () => number;
}

/** Checks one kind of credential from the `user` object of a sign-in body and returns its user. */
export type SignIn = (user: Readonly<Record<string, unknown>>, context: SignInContext) => Promise<UserRow>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function recordField(value: unknown, name: string): Record<string, unknown> {
  if (!isRecord(value)) throw badRequest("malformed_body", `${name} must be an object.`);
  return value;
}

export function textField(value: unknown, name: string, maxLength: number, minLength = 1): string {
  if (typeof value !== "string" || value.length < minLength || value.length > maxLength) {
    throw badRequest("malformed_body", `${name} must be a text of ${minLength} to ${maxLength} characters.`);
  }
  return value;
}

/** Sign in with Apple sends names and email only on the first authorisation; later they are null or absent. */
export function optionalTextField(value: unknown, name: string, maxLength: number): string | null {
  return value === undefined || value === null ? null : textField(value, name, maxLength, 0);
}

export function refused(what: string): never {
  throw unauthorized("invalid_credential", `The ${what} was not accepted.`);
}
