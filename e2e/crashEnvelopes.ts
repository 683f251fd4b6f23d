// The crash reports a client sends, as the crash endpoint receives them: envelopes of items, each with a
// header line and a payload; replay recordings come compressed, after a header line of their own.
import { unzipSync } from "node:zlib";

export interface EnvelopeItem {
  /** The item's header line as it came. */
  headerText: string;
  /** The item's header, parsed. */
  header: { type?: string; length?: number; [member: string]: unknown };
  /** The payload, decompressed where it came compressed. */
  payload: Buffer;
}

function decompressed(bytes: Buffer): Buffer | undefined {
  try {
    return unzipSync(bytes);
  } catch {
    return undefined;
  }
}

/** A payload as its receiver reads it: inflated whole, or after its first line (a replay recording's header). */
function decodePayload(payload: Buffer): Buffer {
  const whole = decompressed(payload);
  if (whole) return whole;
  const lineEnd = payload.indexOf(0x0a);
  const rest = lineEnd < 0 ? undefined : decompressed(payload.subarray(lineEnd + 1));
  return rest ? Buffer.concat([payload.subarray(0, lineEnd + 1), rest]) : payload;
}

/** The envelope's items; the envelope's own header comes first, as an item without payload. */
export function envelopeItems(body: Buffer): EnvelopeItem[] {
  const items: EnvelopeItem[] = [];
  let offset = body.indexOf(0x0a);
  const envelopeHeader = body.subarray(0, offset < 0 ? body.length : offset).toString("utf8");
  items.push({ headerText: envelopeHeader, header: JSON.parse(envelopeHeader || "{}") as EnvelopeItem["header"], payload: Buffer.alloc(0) });
  offset = offset < 0 ? body.length : offset + 1;
  while (offset < body.length) {
    const headerEnd = body.indexOf(0x0a, offset);
    const headerText = body.subarray(offset, headerEnd < 0 ? body.length : headerEnd).toString("utf8");
    offset = headerEnd < 0 ? body.length : headerEnd + 1;
    if (!headerText.trim()) continue;
    const header = JSON.parse(headerText) as EnvelopeItem["header"];
    const lineEnd = body.indexOf(0x0a, offset);
    const length = typeof header.length === "number" ? header.length : (lineEnd < 0 ? body.length : lineEnd) - offset;
    items.push({ headerText, header, payload: decodePayload(body.subarray(offset, offset + length)) });
    offset += length + 1;
  }
  return items;
}

/**
 * A crash report envelope as text: the envelope header, then every item's header and payload, each
 * payload decompressed when it came compressed.
 */
export function readEnvelope(body: Buffer): string {
  return envelopeItems(body)
    .flatMap((item, index) => (index === 0 ? [item.headerText] : [item.headerText, item.payload.toString("utf8")]))
    .join("\n");
}
