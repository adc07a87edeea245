import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fakeS3, signV4 } from "../test/s3StandIn";
import { S3FileStorage } from "./s3Storage";

test("the fake storage's signature check agrees with the GET example of the S3 documentation", () => {
  const headers = signV4(
    { region: "us-east-1", accessKeyId: "AKIAIOSFODNN7EXAMPLE", secretAccessKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY" },
    { method: "GET", url: new URL("https://examplebucket.s3.amazonaws.com/test.txt"), headers: { range: "bytes=0-9" }, body: Buffer.alloc(0) },
    new Date("2013-05-24T00:00:00Z"),
  );
  expect(headers.authorization).toBe(
    "AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41",
  );
});

describe("S3-compatible storage", () => {
  const settings = { bucket: "gelvorin-test", region: "eu-central-1", accessKeyId: "AKIDTEST", secretAccessKey: "secret/key+test", prefix: "app/" };
  const fake = fakeS3(settings);
  let storage: S3FileStorage;
  beforeAll(async () => {
    await new Promise<void>((r) => fake.server.listen(0, "127.0.0.1", r));
    const { port } = fake.server.address() as { port: number };
    storage = new S3FileStorage({ ...settings, endpoint: `http://127.0.0.1:${port}` });
  });
  afterAll(() => new Promise<void>((r) => fake.server.close(() => r())));

  test("put, get with metadata, and delete by prefix under the key prefix", async () => {
    const bytes = Buffer.from("webp bytes");
    await storage.put("assets/a1/thumbnail.webp", bytes, { contentType: "image/webp", cacheControl: "public,max-age=10000000", customMetadata: { access: "public" } });
    await storage.put("users/u1/a+b@c.png", Buffer.from("1"), { contentType: "image/png" });
    await storage.put("users/u1/x/y.png", Buffer.from("2"), { contentType: "image/png" });
    await storage.put("users/u10/z.png", Buffer.from("3"), { contentType: "image/png" });
    expect([...fake.objects.keys()]).toContain("app/assets/a1/thumbnail.webp");
    const got = await storage.get("assets/a1/thumbnail.webp");
    expect(got?.bytes).toEqual(bytes);
    expect(got?.meta).toMatchObject({ contentType: "image/webp", cacheControl: "public,max-age=10000000", customMetadata: { access: "public" } });
    expect(await storage.get("assets/none.webp")).toBeNull();
    expect([await storage.hasBelow("users/u1"), await storage.hasBelow("users/u2")]).toEqual([true, false]);
    expect(await storage.deletePrefix("users/u1")).toBe(2);
    expect([...fake.objects.keys()].sort()).toEqual(["app/assets/a1/thumbnail.webp", "app/users/u10/z.png"]);
    // "users/u10" lies beside "users/u1", not below it.
    expect([await storage.hasBelow("users/u1"), await storage.hasBelow("users/u10")]).toEqual([false, true]);
    expect(fake.refusals).toEqual([]);
  });

  test("a wrong secret is refused by the storage, and the upload fails plainly", async () => {
    const { port } = fake.server.address() as { port: number };
    const wrong = new S3FileStorage({ ...settings, secretAccessKey: "not-the-secret", endpoint: `http://127.0.0.1:${port}` });
    const before = fake.refusals.length;
    await expect(wrong.put("users/u2/a.png", Buffer.from("x"), { contentType: "image/png" })).rejects.toThrow("File storage refused the upload (403)");
    expect(fake.refusals.length).toBe(before + 1);
    expect(fake.objects.has("app/users/u2/a.png")).toBe(false);
  });
});
