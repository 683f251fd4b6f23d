import { rememberSecret } from "@/core/secrets";
import type { UserRecord } from "@/story/wire";
import type { SignInContext } from "./context";

const TAPTAP_SCOPES = ["public_profile"];

/** Steam build: a session ticket for the web API from the shell opens the session. */
export async function signInWithSteam(context: SignInContext): Promise<UserRecord> {
  const ticket: unknown = await context.hal.steamGetAuthTicketForWebApi();
  if (typeof ticket !== "string" || ticket === "") throw new Error("Failed to get Steam auth ticket");
  rememberSecret(ticket);
  const user = await context.sessions.createBySteam(ticket);
  if (!user) throw new Error("Failed to create session by Steam");
  return user;
}

/** TapTap for PC build: the shell's TapTap authorisation carries the token that opens the session. */
export async function signInWithTapTapPc(context: SignInContext): Promise<UserRecord> {
  const answer: unknown = await context.hal.taptapPcAuthorize([...TAPTAP_SCOPES]);
  const token: unknown = typeof answer === "object" && answer !== null ? (answer as { token?: unknown }).token : undefined;
  const { kid, macKey } = (typeof token === "object" && token !== null ? token : {}) as Record<string, unknown>;
  if (typeof kid !== "string" || typeof macKey !== "string") throw new Error("TapTap PC token missing kid/macKey");
  rememberSecret(kid);
  rememberSecret(macKey);
  const user = await context.sessions.createByTapTapPc(kid, macKey);
  if (!user) throw new Error("Failed to create session by TapTap PC");
  return user;
}
