// The page a signed-in player opens to approve a device code. Approval is a POST from the page's own form
// (never a side effect of opening the link), carries a token bound to the session and the code, and the
// page refuses to be framed, so another site can neither forge nor trick a player into an approval.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context";
import { normaliseUserCode } from "../deviceCodes";
import { currentUser, sessionIdHash } from "../sessions";
import { isRecord } from "../verifiers/signInContext";

/**
 * This is one flat key, brackets included. Both handlers look it up literally, and the forms use
 * it as their field name, so a parser that turned brackets into nested objects would make the code
 * seem absent.
 */
const USER_CODE_FIELD = "auth[user_code]";

function escapeHtml(text: string): string {
  // One pass replaces each of the five characters with its numeric reference, "<" becoming
  // "&#60;". Since the result is not scanned again, the "&" of a reference is not escaped a second
  // time.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The heading is escaped here, but `content` goes into the page as HTML, so a caller must escape
 * any value it puts there.
 */
function sendPage(reply: FastifyReply, status: number, heading: string, content: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header("x-frame-options", "DENY")
    .header("referrer-policy", "no-referrer")
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>Varrowmere: ${escapeHtml(heading)}</title>` +
        `<style>body{font:16px/1.5 system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem}` +
        `code{font-size:1.5rem;letter-spacing:.1em}button,input{font:inherit;padding:.4rem .8rem}</style></head>` +
        `<body><h1>${escapeHtml(heading)}</h1>${content}</body></html>`,
    );
}

/**
 * The relative action leads back to this same page under whatever prefix it is served. Sending the
 * form by GET only opens the approval page for the typed code.
 */
function codeForm(): string {
  return (
    `<form method="get" action="auth"><label>Code shown on your device <input name="${USER_CODE_FIELD}" ` +
    `autocomplete="off" autofocus required></label> <button type="submit">Continue</button></form>`
  );
}

export function registerDeviceAuthRoutes(app: FastifyInstance, context: ServiceContext): void {
  // The token is derived anew on each request, so nothing is stored for it. The label keeps it
  // apart from other uses of the same secret, and the NUL bytes mark where each part ends, so "ab"
  // with "c" and "a" with "bc" give different input. Its base64url text needs no escaping in the
  // form.
  const approvalToken = (sessionHash: string, userCode: string): string =>
    createHmac("sha256", context.secret).update(`device approval\0${sessionHash}\0${userCode}`).digest("base64url");

  app.get("/auth", async (request, reply) => {
    const query = isRecord(request.query) ? request.query : {};
    const user = await currentUser(request, context);
    const sessionHash = sessionIdHash(request);
    // A user alone is not enough: the token below is bound to the session's hash, so both must be
    // present.
    if (!user || sessionHash === undefined) {
      return sendPage(reply, 401, "Sign in first", "<p>Sign in to Varrowmere in this browser, then open this link again.</p>");
    }
    // A missing code gets the empty form with 200, whereas a code that is present but unreadable
    // goes on to the 404 below.
    if (query[USER_CODE_FIELD] === undefined) return sendPage(reply, 200, "Sign in a device", codeForm());
    const userCode = normaliseUserCode(query[USER_CODE_FIELD]);
    // A code that cannot be normalised counts as unknown without asking the database.
    const state = userCode === undefined ? "unknown" : await context.db.deviceCodeState(userCode, context.now());
    if (userCode === undefined || state === "unknown") {
      return sendPage(reply, 404, "Unknown code", `<p>This code is unknown or has expired. Ask your device for a new one.</p>${codeForm()}`);
    }
    if (state === "approved") return sendPage(reply, 200, "Already approved", "<p>This device is signed in already.</p>");
    // The hidden field carries the normalised code, the same text the token is made from, so the
    // POST arrives at an equal token.
    return sendPage(
      reply,
      200,
      "Sign in a device",
      `<p>A device asks to sign in to your Varrowmere account with the code</p><p><code>${escapeHtml(userCode)}</code></p>` +
        `<p>Approve it only if this code is shown on your own device.</p>` +
        `<form method="post" action="auth"><input type="hidden" name="${USER_CODE_FIELD}" value="${escapeHtml(userCode)}">` +
        `<input type="hidden" name="token" value="${approvalToken(sessionHash, userCode)}">` +
        `<button type="submit">Approve</button></form>`,
    );
  });

  app.post("/auth", async (request, reply) => {
    const form = isRecord(request.body) ? request.body : {};
    const user = await currentUser(request, context);
    const sessionHash = sessionIdHash(request);
    if (!user || sessionHash === undefined) {
      return sendPage(reply, 401, "Sign in first", "<p>Sign in to Varrowmere in this browser, then open the link again.</p>");
    }
    const userCode = normaliseUserCode(form[USER_CODE_FIELD]);
    // A token that is missing or not a string becomes an empty buffer, which fails the length
    // comparison below.
    const token = typeof form.token === "string" ? Buffer.from(form.token) : Buffer.alloc(0);
    // The expected token comes from this request's own session and code, so one issued for another
    // session or another code does not match.
    const expected = userCode === undefined ? undefined : Buffer.from(approvalToken(sessionHash, userCode));
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length. It then compares in constant time, so the answer's timing does not tell how much of
    // a token was right.
    if (userCode === undefined || !expected || token.length !== expected.length || !timingSafeEqual(token, expected)) {
      return sendPage(reply, 403, "Not approved", "<p>This approval did not come from the approval page. Open the link again.</p>");
    }
    // The code may have expired or been approved since the page was shown, so the store's answer
    // decides here, not the state the GET saw.
    if (!(await context.db.approveDeviceCode(userCode, user.id, context.now()))) {
      return sendPage(reply, 404, "Unknown code", "<p>This code is unknown, has expired or was approved already.</p>");
    }
    return sendPage(reply, 200, "Device approved", "<p>Your device is signing in now. You can close this page.</p>");
  });
}
