import type { Hal } from "@/platform/hal";

/** Starts the whole client afresh, so that everything comes up in the newly chosen language. */
export function restartClient(): void {
  window.location.reload();
}

function webPageAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Opens the account-deletion page outside the client. A build without a usable address for it, or a host
 * that cannot open it, is reported on the console and nothing opens.
 */
export async function openAccountDeletionPage(address: string, hal: Pick<Hal, "uiOpenExternal">): Promise<void> {
  const page = webPageAddress(address);
  if (page === null) {
    console.error("This build has no web address for the account-deletion page:", JSON.stringify(address));
    return;
  }
  try {
    await hal.uiOpenExternal(page);
  } catch (error) {
    console.error("Opening the account-deletion page failed:", error);
  }
}
