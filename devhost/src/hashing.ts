// SHA-512 of a file, read as a stream so packs of any size hash in constant memory.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";

/** How often progress is reported while hashing, at the least. */
export const HASH_PROGRESS_STEP_BYTES = 2 * 1024 * 1024;

export interface HashProgress {
  bytesProcessed: number;
  totalBytes: number;
}

/**
 * The file's SHA-512 as lower-case hex, the form the pack manifest uses. `onProgress` hears about every
 * `HASH_PROGRESS_STEP_BYTES` read and once more at the end, so even an empty file reports its completion.
 */
export async function sha512File(filePath: string, onProgress: (progress: HashProgress) => void): Promise<string> {
  const { size } = await stat(filePath);
  const hash = createHash("sha512");
  let processed = 0;
  let reported = 0;
  for await (const chunk of createReadStream(filePath, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    processed += chunk.length;
    if (processed - reported >= HASH_PROGRESS_STEP_BYTES) {
      reported = processed;
      onProgress({ bytesProcessed: processed, totalBytes: Math.max(size, processed) });
    }
  }
  onProgress({ bytesProcessed: processed, totalBytes: processed });
  return hash.digest("hex");
}
