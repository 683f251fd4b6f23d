// The guest login: the first sign-in with an email creates the account, later ones must bring the same
// password. Passwords are kept as scrypt hashes with a random salt per account.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { UserRow } from "../store";
import { badRequest } from "../errors";
import { refused, textField } from "./signInContext";
import type { SignInContext } from "./signInContext";

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 64;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Emails name one account however they are capitalised. */
export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

async function matches(password: string, hash: Buffer, salt: Buffer): Promise<boolean> {
  const candidate = await hashPassword(password, salt);
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}

export async function signInWithEmail(user: Readonly<Record<string, unknown>>, context: SignInContext): Promise<UserRow> {
  const email = normaliseEmail(textField(user.email, "user.email", 254, 3));
  if (!EMAIL_PATTERN.test(email)) throw badRequest("malformed_body", "user.email is not an email address.");
  const password = textField(user.password, "user.password", 256, 8);
  const { db } = context;

  const existing = await db.passwordCredential(email);
  if (!existing) {
    const salt = randomBytes(16);
    const created = await db.createPasswordUser(email, await hashPassword(password, salt), salt, context.now());
    if (created) return created;
  }
  // Either the account existed, or a parallel first sign-in created it while this one was hashing.
  const stored = existing ?? (await db.passwordCredential(email));
  if (!stored || !(await matches(password, stored.password_hash, stored.password_salt))) refused("email or password");
  const account = await db.userById(stored.user_id);
  if (!account) refused("email or password");
  return account;
}
