import type { UserRow } from "../store";
import { verifyTapTapToken } from "../devCredentials";
import type { TapTapKind } from "../devCredentials";
import { recordField, refused, textField } from "./signInContext";
import type { SignInContext } from "./signInContext";

// Tokens of the phone and the PC build are told apart, but both name the same TapTap account, so one
// player keeps one account (and its games) on either build.
function signInWithTapTap(kind: TapTapKind, user: Readonly<Record<string, unknown>>, context: SignInContext): Promise<UserRow> {
  const token = recordField(user[kind], `user.${kind}`);
  const kid = textField(token.kid, `user.${kind}.kid`, 128);
  const macKey = textField(token.mac_key, `user.${kind}.mac_key`, 256);
  if (!verifyTapTapToken(context.secret, kind, kid, macKey)) refused("TapTap token");
  return context.db.userForCredential("taptap", kid, {}, context.now());
}

export function signInWithTapTapMobile(user: Readonly<Record<string, unknown>>, context: SignInContext): Promise<UserRow> {
  return signInWithTapTap("taptap_mobile", user, context);
}

export function signInWithTapTapPc(user: Readonly<Record<string, unknown>>, context: SignInContext): Promise<UserRow> {
  return signInWithTapTap("taptap_pc", user, context);
}
