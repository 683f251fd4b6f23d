// The pages the dev host serves, their event subscriptions and their connections. A page names itself with
// an id it makes at load time; events reach it over its bridge socket. Messages for a page whose socket is
// not (yet, or no longer) open wait in a short queue, so an event fired right after a subscription is not
// lost while the page reconnects.

/** What the host sends a page of its own accord (call answers go only to the connection that asked). */
export type PageMessage =
  | { type: "event"; plugin: string; eventName: string; data: unknown }
  | { type: "sheet"; sheet: SheetRequest }
  | { type: "sheet-close"; id: string }
  | { type: "banner"; text: string };

/** A small dialog the bridge draws in the page for what a native screen would ask. */
export type SheetSpec = { kind: "taptapLogin" } | { kind: "appleSignIn"; showGuestLogin: boolean; privacyUrl: string };
export type SheetRequest = SheetSpec & { id: string };

interface Subscription {
  plugin: string;
  eventName: string;
}

/** A page's open connection, as the hub needs it. */
export interface PageConnection {
  send(text: string): void;
  close(): void;
}

interface Page {
  subscriptions: Map<string, Subscription>;
  connection: PageConnection | undefined;
  queue: PageMessage[];
  expiry: NodeJS.Timeout | undefined;
}

const QUEUE_LIMIT = 1000;
/** A page without a connection for this long has gone (closed or reloaded under a new id). */
const PAGE_EXPIRY_MS = 60_000;

export const PAGE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export class PageHub {
  private readonly _pages = new Map<string, Page>();

  private _page(pageId: string): Page {
    let page = this._pages.get(pageId);
    if (!page) {
      page = { subscriptions: new Map(), connection: undefined, queue: [], expiry: undefined };
      this._pages.set(pageId, page);
      this._scheduleExpiry(pageId, page);
    }
    return page;
  }

  private _scheduleExpiry(pageId: string, page: Page): void {
    clearTimeout(page.expiry);
    page.expiry = setTimeout(() => {
      if (!page.connection) this._pages.delete(pageId);
    }, PAGE_EXPIRY_MS);
    page.expiry.unref();
  }

  subscribe(pageId: string, plugin: string, eventName: string, callbackId: string): void {
    this._page(pageId).subscriptions.set(callbackId, { plugin, eventName });
  }

  unsubscribe(pageId: string, callbackId: string): void {
    this._pages.get(pageId)?.subscriptions.delete(callbackId);
  }

  unsubscribeAll(pageId: string, plugin: string): void {
    const page = this._pages.get(pageId);
    if (!page) return;
    for (const [id, subscription] of page.subscriptions) if (subscription.plugin === plugin) page.subscriptions.delete(id);
  }

  /** Subscriptions per page, as "plugin.eventName" texts; for the state hook. */
  listSubscriptions(): Record<string, string[]> {
    return Object.fromEntries(
      [...this._pages].map(([id, page]) => [id, [...page.subscriptions.values()].map((s) => `${s.plugin}.${s.eventName}`)]),
    );
  }

  private _isSubscribed(page: Page, plugin: string, eventName: string): boolean {
    for (const subscription of page.subscriptions.values()) {
      if (subscription.plugin === plugin && subscription.eventName === eventName) return true;
    }
    return false;
  }

  private _send(page: Page, message: PageMessage): void {
    if (page.connection) {
      page.connection.send(JSON.stringify(message));
      return;
    }
    page.queue.push(message);
    if (page.queue.length > QUEUE_LIMIT) page.queue.shift();
  }

  /** Sends a plugin event to one page if it listens for it; answers whether it does. */
  emit(pageId: string, plugin: string, eventName: string, data: unknown): boolean {
    const page = this._pages.get(pageId);
    if (!page || !this._isSubscribed(page, plugin, eventName)) return false;
    this._send(page, { type: "event", plugin, eventName, data });
    return true;
  }

  /** Sends a plugin event to every page that listens for it; answers how many do. */
  broadcast(plugin: string, eventName: string, data: unknown): number {
    let count = 0;
    for (const pageId of this._pages.keys()) if (this.emit(pageId, plugin, eventName, data)) count += 1;
    return count;
  }

  /** A message of the dev host itself (sheets, banners) for one page. */
  control(pageId: string, message: Exclude<PageMessage, { type: "event" }>): void {
    this._send(this._page(pageId), message);
  }

  /** Attaches a page's connection, in place of any earlier one, and delivers what waited for it. */
  connect(pageId: string, connection: PageConnection): void {
    const page = this._page(pageId);
    const previous = page.connection;
    page.connection = connection;
    previous?.close();
    clearTimeout(page.expiry);
    for (const message of page.queue.splice(0)) this._send(page, message);
  }

  /** A connection has closed; its page keeps its subscriptions for a while, in case it comes back. */
  disconnect(pageId: string, connection: PageConnection): void {
    const page = this._pages.get(pageId);
    if (!page || page.connection !== connection) return;
    page.connection = undefined;
    this._scheduleExpiry(pageId, page);
  }

  close(): void {
    for (const page of this._pages.values()) {
      clearTimeout(page.expiry);
      page.connection?.close();
    }
    this._pages.clear();
  }
}
