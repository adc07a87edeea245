/*
 * Starts a store server with a small quota for each pairing of database engine and file store,
 * then sends commits and uploads over HTTP and judges by status: 200 when the bytes fit, 413 when
 * they do not. Usage builds up within a test, so the order of its requests matters and each
 * expected status follows from the sizes accepted before it. The tests share one server but fill
 * the quotas of different users, so what one leaves behind does not count in the next. The sums
 * stay a few KiB away from the limit, which leaves room for field names and other small parts of a
 * document.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Write } from "../../common/storeProtocol";
import { fakeS3 } from "../test/s3StandIn";
import { testEngines } from "../test/testDatabase";
import { startStoreServer, type StoreTestServer } from "../test/storeServer";

/**
 * Every byte a user stores counts against one quota: documents under users/{uid}, files under the
 * user's folder, and the bug reports and messages the user wrote; deleting gives the bytes back.
 * A small quota shows what a large one would.
 */
const QUOTA = 64 * 1024;
const KIB = 1024;
/**
 * Given to the fake and, through the environment, to the server, so both sides hold the same
 * bucket and keys.
 */
const S3 = { bucket: "quota-test", region: "eu-central-1", accessKeyId: "AKIDQUOTA", secretAccessKey: "quota/secret" };

/**
 * Each entry is a label and a function that prepares the store, returning the environment
 * variables the server needs and a way to shut the store down.
 */
const fileStores: [string, () => Promise<{ env: Record<string, string>; close(): Promise<void> }>][] = [
  ["local files", async () => ({ env: {}, close: async () => {} })],
  [
    "S3 files",
    async () => {
      const fake = fakeS3(S3);
      // Port 0 lets the system choose a free port, so the address can be read for the endpoint
      // only once the server is listening.
      await new Promise<void>((r) => fake.server.listen(0, "127.0.0.1", r));
      const env = {
        GELVORIN_S3_BUCKET: S3.bucket,
        GELVORIN_S3_REGION: S3.region,
        GELVORIN_S3_ACCESS_KEY_ID: S3.accessKeyId,
        GELVORIN_S3_SECRET_ACCESS_KEY: S3.secretAccessKey,
        GELVORIN_S3_ENDPOINT: `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`,
      };
      return { env, close: () => new Promise<void>((r) => fake.server.close(() => r())) };
    },
  ],
];
/**
 * Pairs every engine with every file store: two engines and two stores would give four cases. The
 * makers are only passed on here, and run in beforeAll.
 */
const cases = testEngines().flatMap(([engine, db]) => fileStores.map(([files, store]) => [`${engine}, ${files}`, db, store] as const));

describe.each(cases)("storage quota (%s)", (_name, makeDatabase, makeFiles) => {
  let srv: StoreTestServer;
  const closers: (() => Promise<void>)[] = [];
  let ann: string;
  let support: string;
  let n = 0;
  // The counter runs on through all tests of a case, so no two writes share an id; "quota-0-write"
  // also meets the minimum of 8 characters.
  const wid = () => `quota-${n++}-write`;
  const text = (bytes: number) => "x".repeat(bytes);
  const commit = (token: string, ...writes: Write[]) => srv.call("POST", "/v1/commit", { writes }, token);
  // The limit is about stored bytes, but the request is longer: base64 turns 30 KiB into 40 KiB.
  const upload = (token: string, path: string, bytes: number) =>
    srv.call("POST", "/v1/files", { path, dataUrl: `data:application/octet-stream;base64,${Buffer.alloc(bytes, 7).toString("base64")}` }, token);
  // Pads to the 20 letters or digits an added document's id must have: idOf(3) is
  // "Q0000000000000000003".
  const idOf = (i: number) => `Q${String(i).padStart(19, "0")}`;

  beforeAll(async () => {
    const db = await makeDatabase();
    const files = await makeFiles();
    // Registered before the server starts, so afterAll still releases them if the start fails.
    closers.push(db.drop, files.close);
    // The file store is chosen from the process environment, as in production.
    const saved = { ...process.env };
    Object.assign(process.env, files.env);
    try {
      srv = await startStoreServer({ DATABASE_URL: db.url, GELVORIN_STORE_LIMITS: JSON.stringify({ quotaBytes: QUOTA }) });
    } finally {
      // Removes the variables that were not set before, so the S3 settings of one case do not
      // reach the "local files" case of the next engine.
      for (const k of Object.keys(files.env)) if (saved[k] === undefined) delete process.env[k];
    }
    [ann, support] = await Promise.all([srv.token("ann"), srv.token("helper", { roles: ["support"] })]);
  });
  afterAll(async () => {
    // `srv` is still undefined if beforeAll failed early. The server closes before the database
    // and file store it uses.
    await srv?.close();
    for (const c of closers) await c();
  });

  test("files under the user's folder count with the user's documents; an overwrite counts only what it adds", async () => {
    expect((await upload(ann, "users/ann/pics/a.bin", 40 * KIB)).status).toBe(200);
    // 40 KiB are stored, and 30 more would make 70 against a quota of 64.
    const over = await upload(ann, "users/ann/pics/b.bin", 30 * KIB);
    expect(over.status).toBe(413);
    expect(over.json.error.code).toBe("too-large");
    // A refused upload must leave no file behind, not merely answer with an error.
    expect((await srv.call("GET", `/files/users/ann/pics/b.bin?token=${ann}`)).status).toBe(404);
    // Documents and files share the one quota.
    expect((await commit(ann, { op: "set", writeId: wid(), path: "users/ann/notes/n", data: { t: text(30 * KIB) } })).status).toBe(413);
    // The same file again, smaller: its old bytes are given back.
    expect((await upload(ann, "users/ann/pics/a.bin", 10 * KIB)).status).toBe(200);
    // a.bin now counts 10 KiB, so b.bin brings the total to 40. Had the overwrite been added to
    // the old 40, the sum would be 80 and this would be refused.
    expect((await upload(ann, "users/ann/pics/b.bin", 30 * KIB)).status).toBe(200);
    // The same document as before is refused again, now because 40 + 30 makes 70.
    expect((await commit(ann, { op: "set", writeId: wid(), path: "users/ann/notes/n", data: { t: text(30 * KIB) } })).status).toBe(413);
  });

  test("bug reports and their messages count against their author and are given back when deleted", async () => {
    const bob = await srv.token("bob");
    const report = (i: number, bytes: number): Write => ({
      op: "add", writeId: wid(), collection: "bugReports", id: idOf(i), stamp: true,
      data: { title: "t", status: "open", description: text(bytes), unread: { support: 1, user: 0 } } as never,
    });
    const message = (reportId: string, i: number, bytes: number): Write => ({ op: "add", writeId: wid(), collection: `bugReports/${reportId}/messages`, id: idOf(i), stamp: true, data: { text: text(bytes) } });
    expect((await commit(bob, report(1, 20 * KIB))).status).toBe(200);
    expect((await commit(bob, report(2, 20 * KIB))).status).toBe(200);
    expect((await commit(bob, message(idOf(1), 3, 20 * KIB))).status).toBe(200);
    // Two reports and one message already hold 60 KiB, so another 20 of either kind would make 80.
    expect((await commit(bob, report(4, 20 * KIB))).status).toBe(413);
    expect((await commit(bob, message(idOf(1), 5, 20 * KIB))).status).toBe(413);
    // Support's own reply counts against support, not against the reporter.
    expect((await commit(support, message(idOf(1), 6, 20 * KIB))).status).toBe(200);
    // Support removes a report and a message: the reporter has room again.
    expect((await commit(support, { op: "delete", writeId: wid(), path: `bugReports/${idOf(2)}` }, { op: "delete", writeId: wid(), path: `bugReports/${idOf(1)}/messages/${idOf(3)}` })).status).toBe(200);
    // The deletions took 40 of bob's 60 KiB away, though support sent them; these two reports
    // bring him back to 60. Id 4 is free because its first attempt was refused.
    expect((await commit(bob, report(4, 20 * KIB), report(7, 20 * KIB))).status).toBe(200);
    expect((await commit(bob, report(8, 20 * KIB))).status).toBe(413);
  });

  test("deleting documents gives their bytes back to the files too", async () => {
    const cy = await srv.token("cy");
    expect((await commit(cy, { op: "set", writeId: wid(), path: "users/cy/notes/big", data: { t: text(50 * KIB) } })).status).toBe(200);
    // 50 KiB of document and 20 of file would make 70. After the delete below, the same upload
    // stands alone at 20 and fits.
    expect((await upload(cy, "users/cy/f.bin", 20 * KIB)).status).toBe(413);
    expect((await commit(cy, { op: "delete", writeId: wid(), path: "users/cy/notes/big" })).status).toBe(200);
    expect((await upload(cy, "users/cy/f.bin", 20 * KIB)).status).toBe(200);
  });
});
