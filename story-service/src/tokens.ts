import { createHash, randomBytes } from "node:crypto";

/** 32 random bytes as base64url: session ids and device codes. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps of a bearer token, so a copy of the file opens no session. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
