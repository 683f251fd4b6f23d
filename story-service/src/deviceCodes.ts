// Sign-in by device code: a device without a platform sign-in asks for a code pair, shows the short user
// code, and a player who is signed in elsewhere approves it on the service's "auth" page. The device then
// signs in with the long device code, once, as the approving player.
import { randomInt } from "node:crypto";
import type { StoryStore } from "./store";
import type { WindowLimit } from "./throttle";
import { hashToken, randomToken } from "./tokens";
import type { DeviceCodeRecord } from "./wire";

export const DEVICE_CODE_TTL_SECONDS = 600;
/** Codes one address may ask for: a device polls one code for its ten minutes, so this is many devices' worth. */
export const DEFAULT_DEVICE_CODE_LIMIT: WindowLimit = { max: 30, windowMs: 15 * 60_000 };
/** How often the device should poll "sessions" while the code waits for approval. */
export const DEVICE_CODE_POLL_SECONDS = 5;
// Consonants only: no vowels to spell words with, nothing that reads like 0/O or 1/I, and no character a
// URL would need to encode (the client inserts the code into the page address as it stands).
const USER_CODE_ALPHABET = "BCDFGHJKLMNPQRSTVWXZ";
const USER_CODE_GROUP = 4;

function randomUserCode(): string {
  const letters = Array.from({ length: USER_CODE_GROUP * 2 }, () => USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)]);
  return `${letters.slice(0, USER_CODE_GROUP).join("")}-${letters.slice(USER_CODE_GROUP).join("")}`;
}

/** A typed user code in its stored form ("bcdf ghjk" → "BCDF-GHJK"), or undefined when it cannot be one. */
export function normaliseUserCode(input: unknown): string | undefined {
  if (typeof input !== "string" || input.length > 32) return undefined;
  const letters = input.toUpperCase().replace(/[\s-]/g, "");
  if (letters.length !== USER_CODE_GROUP * 2 || [...letters].some((letter) => !USER_CODE_ALPHABET.includes(letter))) {
    return undefined;
  }
  return `${letters.slice(0, USER_CODE_GROUP)}-${letters.slice(USER_CODE_GROUP)}`;
}

export async function createDeviceCode(db: StoryStore, now: number, baseUrl: string): Promise<DeviceCodeRecord> {
  const deviceCode = randomToken();
  const expires = now + DEVICE_CODE_TTL_SECONDS * 1000;
  for (;;) {
    const userCode = randomUserCode();
    if (await db.insertDeviceCode(hashToken(deviceCode), userCode, now, expires)) {
      return {
        device_code: deviceCode,
        user_code: userCode,
        verification_url: `${baseUrl}/auth`,
        verification_url_complete: `${baseUrl}/auth?auth[user_code]=${userCode}`,
        expires_in: DEVICE_CODE_TTL_SECONDS,
        interval: DEVICE_CODE_POLL_SECONDS,
      };
    }
  }
}
