/*
 * Runs an in-memory object store over HTTP that answers PUT, DELETE, a paged listing, HEAD and GET
 * in the style of S3. Each request is read whole, then signed again by signV4 from the header
 * names and date the client sent, and the two authorization strings must be equal. A mismatch gets
 * 403 and an entry in `refusals`; anything else goes on to the shared `objects` map. The server is
 * returned before it listens, so the caller starts and closes it.
 */
import { createHash, createHmac } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { S3Settings } from "../files/s3Storage";

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const hmac = (key: Buffer | string, data: string) => createHmac("sha256", key).update(data).digest();
/**
 * encodeURIComponent leaves !'()* as they are, but the signature needs them escaped too: "("
 * becomes "%28".
 */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The fake storage's own Signature Version 4, written from AWS's description, to check the client's signatures independently. */
export function signV4(
  s: Pick<S3Settings, "region" | "accessKeyId" | "secretAccessKey">,
  req: { method: string; url: URL; headers: Record<string, string>; body: Buffer },
  now: Date,
): Record<string, string> {
  // Basic ISO form, YYYYMMDDTHHMMSSZ without milliseconds; its first eight characters are the day
  // in the scope.
  const amzDate = now.toISOString().replace(/[-:]/g, "").replace(/\.\d{3}/, "");
  const day = amzDate.slice(0, 8);
  const payloadHash = sha256(req.body);
  // The computed headers come last, so they win over entries of the same name in `req.headers`.
  const headers: Record<string, string> = { ...req.headers, host: req.url.host, "x-amz-date": amzDate, "x-amz-content-sha256": payloadHash };
  const names = Object.keys(headers).map((h) => h.toLowerCase()).sort();
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v.trim().replace(/\s+/g, " ")]));
  // Pairs are sorted after encoding, as the canonical form asks; equal names keep their order.
  const query = [...req.url.searchParams.entries()]
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
  // Each header line ends in its own newline and join adds another, which makes the blank line
  // required before the signed names.
  const canonical = [req.method, req.url.pathname, query, names.map((n) => `${n}:${lower[n]}\n`).join(""), names.join(";"), payloadHash].join("\n");
  const scope = `${day}/${s.region}/s3/aws4_request`;
  const toSign = ["AWS4-HMAC-SHA256", amzDate, scope, sha256(canonical)].join("\n");
  // Each digest keys the next as raw bytes, so the final key holds for one day, region and
  // service.
  const key = hmac(hmac(hmac(hmac(`AWS4${s.secretAccessKey}`, day), s.region), "s3"), "aws4_request");
  const signature = createHmac("sha256", key).update(toSign).digest("hex");
  return { ...headers, authorization: `AWS4-HMAC-SHA256 Credential=${s.accessKeyId}/${scope}, SignedHeaders=${names.join(";")}, Signature=${signature}` };
}

/** A small path-style S3 on loopback that checks each request's signature before answering. */
export function fakeS3(settings: Omit<S3Settings, "endpoint">) {
  const objects = new Map<string, { body: Buffer; headers: Record<string, string> }>();
  const refusals: string[] = [];
  const server: Server = createServer(async (req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", `http://${req.headers.host}`);
    const signedNames = /SignedHeaders=([^,]+)/.exec(String(req.headers.authorization))?.[1].split(";") ?? [];
    // signV4 derives these three itself. The hash thus comes from the bytes received, and a body
    // that differs from what the client signed is refused.
    const signedHeaders = Object.fromEntries(signedNames.filter((h) => !["host", "x-amz-date", "x-amz-content-sha256"].includes(h)).map((h) => [h, String(req.headers[h])]));
    const date = String(req.headers["x-amz-date"]).replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, "$1-$2-$3T$4:$5:$6Z");
    const expected = signV4(settings, { method: req.method ?? "GET", url, headers: signedHeaders, body }, new Date(date)).authorization;
    if (expected !== req.headers.authorization) {
      refusals.push(`${req.method} ${req.url}`);
      res.writeHead(403).end("<Error><Code>SignatureDoesNotMatch</Code></Error>");
      return;
    }
    // The path starts with "/", so the first piece is empty: "/b/x/y%20z" gives bucket "b" and key
    // "x/y z".
    const [, bucket, ...rest] = url.pathname.split("/");
    const key = rest.map(decodeURIComponent).join("/");
    if (bucket !== settings.bucket) return void res.writeHead(404).end();
    if (req.method === "PUT") {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (k === "content-type" || k === "cache-control" || k.startsWith("x-amz-meta-")) headers[k] = String(v);
      objects.set(key, { body, headers });
      return void res.writeHead(200).end();
    }
    if (req.method === "DELETE") {
      objects.delete(key);
      return void res.writeHead(204).end();
    }
    // Must come before the object lookup: a listing addresses the bucket, not a stored key, and
    // would end in 404.
    if (url.searchParams.get("list-type") === "2") {
      const prefix = url.searchParams.get("prefix") ?? "";
      const keys = [...objects.keys()].filter((k) => k.startsWith(prefix)).sort();
      // One key a page, to walk the continuation; like S3's, the token names where the listing stands.
      const after = url.searchParams.get("continuation-token");
      // With keys a, b, c the first page is a with token "a", the next b with token "b", the last
      // c without a token. The comparison follows the same order as sort(), so no key is skipped
      // or repeated.
      const rest = after ? keys.filter((k) => k > after) : keys;
      const page = rest.slice(0, 1);
      const more = rest.length > 1;
      const xml = `<ListBucketResult>${page.map((k) => `<Contents><Key>${k.replace(/&/g, "&amp;")}</Key></Contents>`).join("")}<IsTruncated>${more}</IsTruncated>${more ? `<NextContinuationToken>${page[0].replace(/&/g, "&amp;")}</NextContinuationToken>` : ""}</ListBucketResult>`;
      return void res.writeHead(200, { "content-type": "application/xml" }).end(xml);
    }
    const o = objects.get(key);
    if (!o) return void res.writeHead(404).end();
    // HEAD sends no body, so the length is taken from the stored one.
    if (req.method === "HEAD") return void res.writeHead(200, { ...o.headers, "content-length": String(o.body.length) }).end();
    res.writeHead(200, { ...o.headers, "last-modified": new Date().toUTCString() }).end(o.body);
  });
  return { server, objects, refusals };
}

