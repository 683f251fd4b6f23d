/*
 * Signs players in and tells them who they are, and hands out codes for devices that sign in
 * through another browser. A sign-in passes the guest throttle, is matched to exactly one road by
 * the fields of its `user` object, and gets a session once that road returns an account. Device
 * codes have a limit of their own, counted per address.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { baseUrlOf } from "../context";
import type { UserRow } from "../store";
import { createDeviceCode } from "../deviceCodes";
import { badRequest } from "../errors";
import type { GuestSignInThrottle } from "../guestThrottle";
import { requireUser, startSession } from "../sessions";
import { addressOf, admitInWindow, throttleKey, throttled } from "../throttle";
import type { WindowLimit } from "../throttle";
import { signInWithApple } from "../verifiers/apple";
import { signInWithDeviceCode } from "../verifiers/deviceCode";
import { signInWithEmail } from "../verifiers/email";
import { isRecord } from "../verifiers/signInContext";
import type { SignIn } from "../verifiers/signInContext";
import { signInWithSteam } from "../verifiers/steam";
import { signInWithTapTapMobile, signInWithTapTapPc } from "../verifiers/taptap";
import type { UserRecord } from "../wire";

// Each sign-in road, keyed by the fields of the `user` object that select it.
const SIGN_INS: readonly { fields: readonly string[]; signIn: SignIn }[] = [
  { fields: ["steam_ticket"], signIn: signInWithSteam },
  { fields: ["email", "password"], signIn: signInWithEmail },
  { fields: ["taptap_mobile"], signIn: signInWithTapTapMobile },
  { fields: ["taptap_pc"], signIn: signInWithTapTapPc },
  { fields: ["apple"], signIn: signInWithApple },
  { fields: ["device_code"], signIn: signInWithDeviceCode },
];

/**
 * The linked accounts are stored as JSON text, so they are parsed before they go to the client.
 */
export function userRecordOf(user: UserRow): UserRecord {
  return { track_id: user.track_id, third_party: JSON.parse(user.third_party) as UserRecord["third_party"] };
}

export interface SignInLimits {
  readonly guest: GuestSignInThrottle;
  readonly deviceCodes: WindowLimit;
}

export function registerSessionRoutes(app: FastifyInstance, context: ServiceContext, limits: SignInLimits): void {
  app.get("/sessions", async (request) => ({ user: userRecordOf(await requireUser(request, context)) }));

  // The throttle runs as a preHandler, so requests with a malformed body pass through it as well.
  app.post("/sessions", { preHandler: limits.guest.admit }, async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || !isRecord(body.user)) throw badRequest("malformed_body", "The body must be { user: { … } }.");
    const user = body.user;
    // One field is enough to select a road: `email` alone picks the email road, which has to deal
    // with the missing password itself. A body with `email` and `steam_ticket` matches two roads
    // and is refused, so no order of preference is needed.
    const roads = SIGN_INS.filter(({ fields }) => fields.some((field) => field in user));
    if (roads.length !== 1) {
      throw badRequest("malformed_body", roads.length === 0 ? "user names no known credential." : "user names more than one credential.");
    }
    // A road that throws skips both steps below, so a failed sign-in is not reported as a success
    // and starts no session.
    const account = await roads[0]!.signIn(user, context);
    await limits.guest.succeeded(request);
    await startSession(request, reply, account, context);
    return { user: userRecordOf(account) };
  });

  app.post("/sessions/device_codes", async (request, reply) => {
    const now = context.now();
    // The result is undefined when the request is admitted, otherwise the milliseconds to wait. It
    // is checked before createDeviceCode, so a refused request makes no code.
    const waitMs = await admitInWindow(context.db, throttleKey("device codes from", addressOf(request)), limits.deviceCodes, now);
    if (waitMs !== undefined) throw throttled("too_many_device_codes", "Too many device codes from this address", waitMs);
    reply.code(201);
    return { device_code: await createDeviceCode(context.db, now, baseUrlOf(request, context)) };
  });
}
