import { AwsClient } from "aws4fetch";
import { createHash } from "node:crypto";
import { StoreError } from "../../common/storeProtocol.js";
import { fileSegments, type FileMetadata, type FileStorage, type StoredFile } from "./fileStorage.js";

export interface S3Settings {
  /** e.g. https://s3.eu-central-1.amazonaws.com or http://127.0.0.1:9000 (path-style addressing) */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** key prefix inside the bucket, e.g. "gelvorin/" */
  prefix?: string;
}

/** S3 settings come from the environment only: secrets never sit in a file that is served or logged. */
export function s3SettingsFromEnv(env: NodeJS.ProcessEnv): S3Settings | null {
  if (!env.GELVORIN_S3_BUCKET) return null;
  const need = ["GELVORIN_S3_ENDPOINT", "GELVORIN_S3_ACCESS_KEY_ID", "GELVORIN_S3_SECRET_ACCESS_KEY"].filter((k) => !env[k]);
  if (need.length) throw new Error(`S3 storage needs ${need.join(", ")}`);
  return {
    endpoint: (env.GELVORIN_S3_ENDPOINT as string).replace(/\/+$/, ""),
    bucket: env.GELVORIN_S3_BUCKET,
    region: env.GELVORIN_S3_REGION || "us-east-1",
    accessKeyId: env.GELVORIN_S3_ACCESS_KEY_ID as string,
    secretAccessKey: env.GELVORIN_S3_SECRET_ACCESS_KEY as string,
    prefix: env.GELVORIN_S3_PREFIX || "",
  };
}

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

const unescapeXml = (s: string) => s.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, "&");

/** S3-compatible storage over fetch: metadata travels as the object's own headers. */
export class S3FileStorage implements FileStorage {
  private readonly client: AwsClient;
  constructor(private readonly s: S3Settings) {
    // A few quick retries of 5xx/429 answers, then the failure is the caller's.
    this.client = new AwsClient({ accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey, region: s.region, service: "s3", retries: 2 });
  }

  private url(key: string, query: Record<string, string> = {}): URL {
    const u = new URL(`${this.s.endpoint}/${rfc3986(this.s.bucket)}/${key.split("/").map(rfc3986).join("/")}`);
    for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
    return u;
  }

  private async send(method: string, url: URL, headers: Record<string, string> = {}, body: Buffer = Buffer.alloc(0)): Promise<Response> {
    // The payload's real hash is signed (not UNSIGNED-PAYLOAD), so the storage checks what it stores.
    return this.client.fetch(url.toString(), {
      method,
      headers: { ...headers, "x-amz-content-sha256": sha256(body) },
      body: method === "PUT" ? new Uint8Array(body) : undefined,
    });
  }

  private key(path: string): string {
    return `${this.s.prefix ?? ""}${fileSegments(path).join("/")}`;
  }

  async put(path: string, bytes: Buffer, meta: Omit<FileMetadata, "size" | "updatedAt">): Promise<FileMetadata> {
    const headers: Record<string, string> = { "content-type": meta.contentType };
    if (meta.cacheControl) headers["cache-control"] = meta.cacheControl;
    for (const [k, v] of Object.entries(meta.customMetadata ?? {})) headers[`x-amz-meta-${k.toLowerCase()}`] = v;
    const res = await this.send("PUT", this.url(this.key(path)), headers, bytes);
    if (!res.ok) throw new StoreError("unavailable", `File storage refused the upload (${res.status})`);
    return { ...meta, size: bytes.length, updatedAt: Date.now() };
  }

  async get(path: string): Promise<StoredFile | null> {
    const res = await this.send("GET", this.url(this.key(path)));
    if (res.status === 404) return null;
    if (!res.ok) throw new StoreError("unavailable", `File storage answered ${res.status}`);
    const custom: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      if (k.startsWith("x-amz-meta-")) custom[k.slice("x-amz-meta-".length)] = v;
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    const modified = res.headers.get("last-modified");
    return {
      bytes,
      meta: {
        contentType: res.headers.get("content-type") ?? "application/octet-stream",
        cacheControl: res.headers.get("cache-control") ?? undefined,
        customMetadata: Object.keys(custom).length ? custom : undefined,
        size: bytes.length,
        updatedAt: modified ? Date.parse(modified) : Date.now(),
      },
    };
  }

  async size(path: string): Promise<number | null> {
    const res = await this.send("HEAD", this.url(this.key(path)));
    if (res.status === 404) return null;
    if (!res.ok) throw new StoreError("unavailable", `File storage answered ${res.status}`);
    return Number(res.headers.get("content-length") ?? 0);
  }

  async hasBelow(path: string): Promise<boolean> {
    const base = this.key(path);
    const res = await this.send("GET", this.url("", { "list-type": "2", prefix: `${base}/`, "max-keys": "1" }));
    if (!res.ok) throw new StoreError("unavailable", `File storage answered ${res.status}`);
    return /<Key>/.test(await res.text());
  }

  async deletePrefix(path: string): Promise<number> {
    const base = this.key(path);
    let count = 0;
    {
      const prefix = base;
      let token: string | undefined;
      do {
        const query: Record<string, string> = { "list-type": "2", prefix };
        if (token) query["continuation-token"] = token;
        const res = await this.send("GET", this.url("", query));
        if (!res.ok) throw new StoreError("unavailable", `File storage answered ${res.status}`);
        const xml = await res.text();
        const keys = [...xml.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => unescapeXml(m[1])).filter((k) => k === base || k.startsWith(`${base}/`));
        for (const k of keys) {
          const del = await this.send("DELETE", this.url(k));
          if (!del.ok && del.status !== 404) throw new StoreError("unavailable", `File storage answered ${del.status}`);
          count++;
        }
        token = /<IsTruncated>true<\/IsTruncated>/.test(xml) ? unescapeXml(/<NextContinuationToken>([^<]*)</.exec(xml)?.[1] ?? "") || undefined : undefined;
      } while (token);
    }
    return count;
  }
}
