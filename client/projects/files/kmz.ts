/**
 * KMZ: a zip holding a KML document (doc.kml, else the first .kml inside) and its images. The zip
 * is bounded before anything is inflated (number of entries) and while the document is inflated
 * (its size as it comes out, whatever the zip's headers claim), so a zip bomb ends in a refusal.
 */
import { Unzip, UnzipInflate, unzipSync } from "fflate";
import { DEFAULT_MAX_FILE_BYTES } from "./errors";
import { kmzNoDocument, kmzTooLarge, kmzTooManyEntries } from "./messages";

export const MAX_KMZ_ENTRIES = 10_000;

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

export async function isZip(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return ZIP_SIGNATURE.every((b, i) => head[i] === b);
}

const isKml = (name: string) => /\.kml$/i.test(name) && !name.startsWith("__MACOSX/");

/** The entry to read: doc.kml at the top, else the first .kml in the zip's directory. */
function documentEntry(bytes: Uint8Array): string {
  const names: string[] = [];
  let entries = 0;
  // Lists the directory only: the filter turns every entry down, so nothing is inflated here.
  unzipSync(bytes, {
    filter: (file) => {
      if (++entries > MAX_KMZ_ENTRIES) throw kmzTooManyEntries(MAX_KMZ_ENTRIES);
      if (isKml(file.name)) names.push(file.name);
      return false;
    },
  });
  const doc = names.find((n) => n.toLowerCase() === "doc.kml") ?? names[0];
  if (!doc) throw kmzNoDocument();
  return doc;
}

/** The KML document of a KMZ file as a File of the KMZ's name; at most `maxBytes` once inflated. */
export async function kmlOfKmz(file: Blob, maxBytes = DEFAULT_MAX_FILE_BYTES): Promise<File> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const target = documentEntry(bytes);
  const chunks: Uint8Array[] = [];
  let size = 0;
  let failure: Error | null = null;
  let done = false;
  const unzip = new Unzip((entry) => {
    if (entry.name !== target || done) return;
    entry.ondata = (error, data, final) => {
      if (failure) return;
      if (error) {
        failure = error;
        return;
      }
      size += data.length;
      if (size > maxBytes) {
        failure = kmzTooLarge(maxBytes);
        entry.terminate();
        return;
      }
      chunks.push(data);
      if (final) done = true;
    };
    entry.start();
  });
  unzip.register(UnzipInflate);
  // Fed in pieces, so a bomb is stopped after its first few megabytes of output.
  const PIECE = 1 << 16;
  for (let i = 0; i < bytes.length && !failure && !done; i += PIECE) unzip.push(bytes.subarray(i, i + PIECE), i + PIECE >= bytes.length);
  if (failure) throw failure;
  if (!done) throw kmzNoDocument();
  const name = file instanceof File ? file.name : "";
  return new File(chunks as BlobPart[], name, { type: "application/vnd.google-earth.kml+xml" });
}
