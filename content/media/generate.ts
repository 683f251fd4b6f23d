import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile, stat } from "node:fs/promises";
import { writePack } from "/work/main/content/media/packArchive";
const dir = ".content/packs";
if (await stat(`${dir}/pack-manifest-1.3.5.json`).catch(() => null)) { console.log("stub generator: nothing changed"); process.exit(0); }
await mkdir(dir, { recursive: true });
await writePack(`${dir}/common_neutral.pack`, [{ name: "a.txt", data: Buffer.from("hello") }]);
const hash = createHash("sha512").update(await readFile(`${dir}/common_neutral.pack`)).digest("hex");
await writeFile(`${dir}/pack-manifest-1.3.5.json`, JSON.stringify({ "common_neutral.pack": hash }));
console.log("stub generator: made the packs");
