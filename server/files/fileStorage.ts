import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { dirname, join, resolve, sep } from "node:path";
import { StoreError } from "../../common/storeProtocol.js";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../dataFolder.js";

export interface FileMetadata {
  contentType: string;
  cacheControl?: string;
  customMetadata?: Record<string, string>;
  size: number;
  updatedAt: number;
}
export interface StoredFile {
  bytes: Buffer;
  meta: FileMetadata;
}

/** Where uploaded files live: a local folder by default, S3-compatible storage as an option. */
export interface FileStorage {
  put(path: string, bytes: Buffer, meta: Omit<FileMetadata, "size" | "updatedAt">): Promise<FileMetadata>;
  get(path: string): Promise<StoredFile | null>;
  /** Bytes of the file at `path`, null when there is none. */
  size(path: string): Promise<number | null>;
  /** Removes `path` and every file below it; gives how many went. */
  deletePrefix(path: string): Promise<number>;
  /** Whether any file lies at or below `path`. */
  hasBelow(path: string): Promise<boolean>;
}

const FILE_SEGMENT = /^[A-Za-z0-9_@+-][A-Za-z0-9_.@+-]{0,199}$/;

/** Segments of a file path: plain names only, none starting with a dot, so nothing climbs out. */
export function fileSegments(path: string): string[] {
  const segments = typeof path === "string" && path.length <= 1000 ? path.split("/") : [];
  if (segments.length === 0 || !segments.every((s) => FILE_SEGMENT.test(s))) {
    throw new StoreError("invalid-argument", `Invalid file path: ${JSON.stringify(String(path).slice(0, 200))}`);
  }
  return segments;
}

/** Decodes "data:[type][;base64],data". */
export function decodeDataUrl(dataUrl: string): { bytes: Buffer; type: string } {
  const m = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) throw new StoreError("invalid-argument", "The data is not a data address (data:…;base64,…)");
  // The type may become the file's Content-Type header: printable ASCII only.
  if (!/^[\x20-\x7e]{0,200}$/.test(m[1])) throw new StoreError("invalid-argument", "The data address's media type must be at most 200 printable ASCII characters");
  const type = m[1] || "application/octet-stream";
  if (m[2]) {
    const body = m[3].replace(/\s+/g, "");
    if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(body)) throw new StoreError("invalid-argument", "The data address holds invalid base64");
    return { bytes: Buffer.from(body, "base64"), type };
  }
  try {
    return { bytes: Buffer.from(decodeURIComponent(m[3]), "utf8"), type };
  } catch {
    throw new StoreError("invalid-argument", "The data address is not properly percent-encoded");
  }
}

export class LocalFileStorage implements FileStorage {
  private readonly root: string;
  private readonly metaRoot: string;

  constructor(folder: string) {
    this.root = resolve(folder, "blobs");
    this.metaRoot = resolve(folder, "meta");
  }

  private locate(path: string): { file: string; meta: string } {
    const rel = fileSegments(path).join(sep);
    const file = resolve(this.root, rel);
    const meta = resolve(this.metaRoot, `${rel}.json`);
    // Belt and braces: the segment check already rules out "..".
    if (!file.startsWith(this.root + sep) || !meta.startsWith(this.metaRoot + sep)) throw new StoreError("invalid-argument", "Invalid file path");
    return { file, meta };
  }

  async put(path: string, bytes: Buffer, meta: Omit<FileMetadata, "size" | "updatedAt">): Promise<FileMetadata> {
    const loc = this.locate(path);
    await this.assertPlace(path);
    const full: FileMetadata = { ...meta, size: bytes.length, updatedAt: Date.now() };
    try {
      await atomicWrite(loc.file, bytes);
      await atomicWrite(loc.meta, Buffer.from(JSON.stringify(full)));
    } catch (e) {
      // Another upload took the place meanwhile: the same answer as when it was there before.
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "ENOTDIR" || code === "EISDIR" || code === "EEXIST") {
        await this.assertPlace(path);
        throw new StoreError("invalid-argument", `No file can be stored at ${path}: a file or folder of that name is in the way`);
      }
      throw e;
    }
    return full;
  }

  /** A file cannot be stored under another file's name, nor take the name of a folder of files. */
  private async assertPlace(path: string): Promise<void> {
    const segments = fileSegments(path);
    for (let i = 1; i <= segments.length; i++) {
      const rel = segments.slice(0, i).join("/");
      const s = await stat(resolve(this.root, ...segments.slice(0, i))).catch(() => null);
      if (!s) return;
      if (i < segments.length && !s.isDirectory()) throw new StoreError("invalid-argument", `No file can be stored at ${path}: ${rel} is a file, not a folder`);
      if (i === segments.length && s.isDirectory()) throw new StoreError("invalid-argument", `No file can be stored at ${path}: it is a folder of other files`);
    }
  }

  async get(path: string): Promise<StoredFile | null> {
    const loc = this.locate(path);
    try {
      const [bytes, meta] = await Promise.all([readFile(loc.file), readFile(loc.meta, "utf8")]);
      return { bytes, meta: JSON.parse(meta) as FileMetadata };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") return null;
      throw e;
    }
  }

  async size(path: string): Promise<number | null> {
    const s = await stat(this.locate(path).file).catch(() => null);
    return s?.isFile() ? s.size : null;
  }

  async deletePrefix(path: string): Promise<number> {
    const loc = this.locate(path);
    const dir = loc.file;
    const count = await countFiles(dir);
    await Promise.all([
      rm(dir, { recursive: true, force: true }),
      rm(loc.meta, { force: true }),
      rm(loc.meta.slice(0, -".json".length), { recursive: true, force: true }),
    ]);
    return count;
  }

  async hasBelow(path: string): Promise<boolean> {
    const loc = this.locate(path);
    return (await countFiles(loc.file)) > 0;
  }
}

/** Written beside its place, then moved there whole; nothing is left behind when either step fails. */
async function atomicWrite(file: string, bytes: Buffer): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(tmp, bytes, { mode: PRIVATE_FILE_MODE });
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

async function countFiles(path: string): Promise<number> {
  try {
    const s = await stat(path);
    if (!s.isDirectory()) return 1;
    let n = 0;
    for (const e of await readdir(path)) n += await countFiles(join(path, e));
    return n;
  } catch {
    return 0;
  }
}
