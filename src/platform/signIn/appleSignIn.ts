import { registerPlugin } from "@capacitor/core";

export interface AppleAuthorizationRequest {
  clientId: string;
  redirectURI: string;
  scopes: string;
  state: string;
  nonce: string;
}

/** What Sign in with Apple answers; the name fields come only on an account's first sign-in. */
export interface AppleAuthorization {
  user?: string | null;
  email?: string | null;
  givenName?: string | null;
  familyName?: string | null;
  identityToken?: string | null;
  authorizationCode?: string | null;
}

/** The platform's Sign in with Apple authorisation. */
export interface AppleAuthorizer {
  authorize(request: AppleAuthorizationRequest): Promise<AppleAuthorization>;
}

/** The iOS host's Sign in with Apple plugin, which wraps its answer in `response`. */
interface SignInWithApplePlugin {
  authorize(request: AppleAuthorizationRequest): Promise<{ response?: AppleAuthorization | null }>;
}

const signInWithApple = registerPlugin<SignInWithApplePlugin>("SignInWithApple");

export const appleAuthorizer: AppleAuthorizer = {
  async authorize(request) {
    const answer = await signInWithApple.authorize(request);
    return answer?.response ?? {};
  },
};
