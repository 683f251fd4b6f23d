/*
 * Signs a user in with an Apple identity token: the fields are read first, then the token is
 * verified against the client id and nonce, and its subject picks the account.
 */
import type { UserRow } from "../store";
import { verifyAppleIdentityToken } from "../devCredentials";
import { optionalTextField, recordField, refused, textField } from "./signInContext";
import type { SignInContext } from "./signInContext";

export function signInWithApple(user: Readonly<Record<string, unknown>>, context: SignInContext): Promise<UserRow> {
  const apple = recordField(user.apple, "user.apple");
  // Read only for its check; the value is not used afterwards, as with the optional fields below.
  textField(apple.authorization_code, "user.apple.authorization_code", 4096);
  const identityToken = textField(apple.identity_token, "user.apple.identity_token", 8192);
  const nonce = textField(apple.nonce, "user.apple.nonce", 256);
  optionalTextField(apple.state, "user.apple.state", 256);
  optionalTextField(apple.email, "user.apple.email", 320);
  optionalTextField(apple.family_name, "user.apple.family_name", 256);
  optionalTextField(apple.given_name, "user.apple.given_name", 256);
  const appleUser = optionalTextField(apple.user, "user.apple.user", 256);

  // Only the signed token says who this is; the names and email beside it are the client's word.
  const claims = verifyAppleIdentityToken(context.secret, identityToken, { aud: context.appleClientId, nonce }, context.now());
  // A user id sent beside the token must equal its subject; a null or empty one is skipped.
  if (claims === null || (appleUser !== null && appleUser !== "" && appleUser !== claims.sub)) refused("Apple identity token");
  return context.db.userForCredential("apple", claims.sub, {}, context.now());
}
