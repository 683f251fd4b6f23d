// "SignInWithApple": the iOS host's Sign in with Apple authorisation, simulated. It approves at once (the
// player already chose Apple on the sign-in sheet) with an identity token minted for the requested client
// id and nonce, which the story service verifies with the shared secret.
import { randomBytes } from "node:crypto";
import { mintAppleIdentityToken } from "../../story-service/src/devCredentials";
import type { PluginDefinition } from "./plugins";
import { requireText } from "./plugins";

export function createAppleSignInPlugin(secret: string, player: string): PluginDefinition {
  return {
    name: "SignInWithApple",
    methods: {
      authorize(call) {
        const clientId = requireText(call, "clientId");
        const nonce = requireText(call, "nonce");
        const sub = `apple-${player}`;
        const email = `${player}@privaterelay.devhost.invalid`;
        return {
          response: {
            user: sub,
            email,
            givenName: "Devhost",
            familyName: "Player",
            identityToken: mintAppleIdentityToken(secret, { sub, aud: clientId, nonce, email }),
            authorizationCode: randomBytes(16).toString("hex"),
          },
        };
      },
    },
  };
}
