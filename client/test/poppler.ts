/** Reads PDFs back the way other tools do: Debian's poppler-utils (pdftotext, pdftoppm, pdfinfo). */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const hasPoppler = ["pdftotext", "pdftoppm", "pdfinfo", "pdfimages"].every((tool) => spawnSync(tool, ["-v"]).error === undefined);

function withFile<T>(bytes: Uint8Array, run: (path: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "report-"));
  try {
    const path = join(dir, "report.pdf");
    writeFileSync(path, bytes);
    return run(path, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function run(tool: string, args: string[]): string {
  const result = spawnSync(tool, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr}`);
  return result.stdout;
}

/** The text of every page, laid out as printed, so a table row reads as one line. */
export const pdfText = (bytes: Uint8Array): string => withFile(bytes, (path) => run("pdftotext", ["-layout", "-enc", "UTF-8", path, "-"]));

export const pdfInfo = (bytes: Uint8Array): Record<string, string> =>
  withFile(bytes, (path) =>
    Object.fromEntries(
      run("pdfinfo", [path])
        .split("\n")
        .filter((l) => l.includes(":"))
        .map((l) => [l.slice(0, l.indexOf(":")).trim(), l.slice(l.indexOf(":") + 1).trim()]),
    ),
  );

/** The pictures embedded in the document: on which page, and their size in pixels. */
export const pdfImages = (bytes: Uint8Array): { page: number; width: number; height: number }[] =>
  withFile(bytes, (path) =>
    run("pdfimages", ["-list", path])
      .split("\n")
      .slice(2)
      .map((l) => l.trim().split(/\s+/))
      .filter((f) => f.length > 4)
      .map((f) => ({ page: Number(f[0]), width: Number(f[3]), height: Number(f[4]) })),
  );

export interface Raster {
  width: number;
  height: number;
  /** colour at a point given in PDF points from the page's top-left */
  at(xPt: number, topPt: number): [number, number, number];
  /** how many pixels in a box (in points) are within `tolerance` of a colour */
  count(box: { x: number; top: number; width: number; height: number }, colour: readonly number[], tolerance?: number): number;
}

/** Page `page` drawn at `dpi` by pdftoppm, read from its PPM output. */
export function renderPage(bytes: Uint8Array, page = 1, dpi = 144): Raster {
  const ppm = withFile(bytes, (path, dir) => {
    run("pdftoppm", ["-r", String(dpi), "-f", String(page), "-l", String(page), "-singlefile", path, join(dir, "page")]);
    return readFileSync(join(dir, "page.ppm"));
  });
  // P6 header: magic, width, height, max value, each after white space
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(ppm[at]))) at++;
    let field = "";
    while (!/\s/.test(String.fromCharCode(ppm[at]))) field += String.fromCharCode(ppm[at++]);
    fields.push(field);
  }
  at++;
  const [, width, height] = fields.map(Number);
  const scale = dpi / 72;
  const pixel = (px: number, py: number): [number, number, number] => {
    const i = at + 3 * (py * width + px);
    return [ppm[i], ppm[i + 1], ppm[i + 2]];
  };
  return {
    width,
    height,
    at: (x, top) => pixel(Math.round(x * scale), Math.round(top * scale)),
    count(box, colour, tolerance = 12) {
      let n = 0;
      for (let py = Math.round(box.top * scale); py < Math.round((box.top + box.height) * scale); py++) {
        for (let px = Math.round(box.x * scale); px < Math.round((box.x + box.width) * scale); px++) {
          const p = pixel(px, py);
          if (p.every((v, k) => Math.abs(v - colour[k]) <= tolerance)) n++;
        }
      }
      return n;
    },
  };
}
