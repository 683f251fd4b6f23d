/*
 * Signs a user in with a device code, looked up by its hash; a pending code gets its own error, so
 * the client can tell waiting from refusal.
 */
import type { UserRow } from "../store";
import { unauthorized } from "../errors";
import { hashToken } from "../tokens";
import { refused, textField } from "./signInContext";
import type { SignInContext } from "./signInContext";

export async function signInWithDeviceCode(user: Readonly<Record<string, unknown>>, context: SignInContext): Promise<UserRow> {
  const code = textField(user.device_code, "user.device_code", 128);
  const redemption = await context.db.redeemDeviceCode(hashToken(code), context.now());
  if (redemption.status === "pending") {
    throw unauthorized("authorization_pending", "The device code has not been approved yet.");
  }
  // Any other status, or an approved code whose user is not found, ends in the same refusal.
  const account = redemption.status === "approved" ? await context.db.userById(redemption.userId) : undefined;
  if (!account) refused("device code");
  return account;
}
