import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files worth sending compressed: text and what compresses like it (TrueType fonts too). Images and WOFF2 are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm|geojson|kml|ttf|otf)$/i;
/** Below this, a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** The compressed copies' own names: never part of the release (the browser decodes them to the file itself). */
export const isCompressedCopy = (path: string) => /\.(br|gz)$/.test(path);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the built app, each only
 * when it is smaller than the file; the server sends the copy that the browser accepts.
 */
export async function precompress(outDir: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const totals = { files: 0, bytes: 0, brotliBytes: 0 };
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (COMPRESSIBLE.test(entry.name) && (await stat(full)).size >= MIN_BYTES) {
        const bytes = await readFile(full);
        const [br, gzipped] = await Promise.all([
          // Quality 9: within a tenth of the smallest (11) at a fifteenth of its time, so a build stays quick.
          brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
          gz(bytes, { level: 9 }),
        ]);
        if (br.length < bytes.length) await writeFile(`${full}.br`, br);
        if (gzipped.length < bytes.length) await writeFile(`${full}.gz`, gzipped);
        totals.files++;
        totals.bytes += bytes.length;
        totals.brotliBytes += Math.min(br.length, bytes.length);
      }
    }
  };
  await walk(outDir);
  return totals;
}
