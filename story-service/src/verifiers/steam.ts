/*
 * Exchanges a Steam ticket for a user row: the ticket must first yield a Steam id, which then keys
 * the store lookup.
 */
import type { UserRow } from "../store";
import { verifySteamTicket } from "../devCredentials";
import { refused, textField } from "./signInContext";
import type { SignInContext } from "./signInContext";

export function signInWithSteam(user: Readonly<Record<string, unknown>>, context: SignInContext): Promise<UserRow> {
  const ticket = textField(user.steam_ticket, "user.steam_ticket", 4096);
  const steamId = verifySteamTicket(context.secret, ticket, context.now());
  // `refused` throws and returns `never`, which also narrows `steamId` to non-null for the lookup.
  if (steamId === null) refused("Steam ticket");
  return context.db.userForCredential("steam", steamId, { steam: steamId }, context.now());
}
