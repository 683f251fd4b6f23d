// The small dialogs the bridge draws in place of native screens (the TapTap login, the Sign in with Apple
// controls). The host opens a sheet on a page and waits for the answer that page sends back.
import { randomUUID } from "node:crypto";
import type { PageHub, SheetRequest, SheetSpec } from "./pageHub";
import { PluginError } from "./plugins";

export type SheetAnswer =
  | { choice: "login" }
  | { choice: "cancel" }
  | { choice: "apple" }
  | { choice: "guest"; email: string; password: string };

interface OpenSheet {
  pageId: string;
  request: SheetRequest;
  onAnswer: (answer: SheetAnswer) => void;
}

export class Sheets {
  private readonly _open = new Map<string, OpenSheet>();
  private readonly _hub: PageHub;

  constructor(hub: PageHub) {
    this._hub = hub;
  }

  open(pageId: string, spec: SheetSpec, onAnswer: (answer: SheetAnswer) => void): string {
    const id = randomUUID();
    const request: SheetRequest = { ...spec, id };
    this._open.set(id, { pageId, request, onAnswer });
    this._hub.control(pageId, { type: "sheet", sheet: request });
    return id;
  }

  close(id: string): void {
    const sheet = this._open.get(id);
    if (!sheet) return;
    this._open.delete(id);
    this._hub.control(sheet.pageId, { type: "sheet-close", id });
  }

  /** Closes every sheet of one kind on a page (the native controls were hidden). */
  closeKind(pageId: string, kind: SheetRequest["kind"]): void {
    for (const [id, sheet] of this._open) if (sheet.pageId === pageId && sheet.request.kind === kind) this.close(id);
  }

  list(): { id: string; kind: SheetRequest["kind"]; page: string }[] {
    return [...this._open].map(([id, sheet]) => ({ id, kind: sheet.request.kind, page: sheet.pageId }));
  }

  /** Takes page `pageId`'s answer for its sheet `id`; a choice the sheet does not offer is refused. */
  answer(id: unknown, body: Record<string, unknown>, pageId: string): void {
    const sheet = typeof id === "string" ? this._open.get(id) : undefined;
    // Another page's sheet is none of this page's business: it is refused as if it did not exist.
    if (!sheet || sheet.pageId !== pageId) throw new PluginError(`No open sheet ${JSON.stringify(id)}.`);
    const answer = readAnswer(sheet.request, body);
    this.close(id as string);
    sheet.onAnswer(answer);
  }
}

function readAnswer(request: SheetRequest, body: Record<string, unknown>): SheetAnswer {
  const { choice } = body;
  if (request.kind === "taptapLogin" && (choice === "login" || choice === "cancel")) return { choice };
  if (request.kind === "appleSignIn") {
    if (choice === "apple") return { choice };
    if (choice === "guest" && request.showGuestLogin) {
      const { email, password } = body;
      if (typeof email !== "string" || typeof password !== "string") {
        throw new PluginError("A guest sign-in needs the texts email and password.");
      }
      return { choice, email, password };
    }
  }
  throw new PluginError(`The ${request.kind} sheet offers no choice ${JSON.stringify(choice)}.`);
}

