import type { FastifyRequest } from "fastify";

export const DEFAULT_SERVER_LOCALE = "zh_CN";

/**
 * The language of button prompts for this request, as the "Locale" header names it. The engine matches it
 * to the languages of the script and falls back to Chinese; without a usable header it is Chinese outright.
 */
export function serverLocaleOf(request: FastifyRequest): string {
  const value = request.headers.locale;
  return typeof value === "string" && value.length <= 35 ? value : DEFAULT_SERVER_LOCALE;
}
