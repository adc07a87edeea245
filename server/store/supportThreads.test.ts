/*
 * Runs the thread rules end to end: each write goes through the server's commit route under one of
 * three tokens, and the tests judge the status that comes back, reading the stored document where
 * a status alone proves too little. The suite repeats for each engine testEngines() gives. Server,
 * tokens and the report rep1 are set up once before the tests, so what one test stores or deletes
 * is still so for the next; rep1 has to stay open, since the last test posts to it as the
 * reporter.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Write } from "../../common/storeProtocol";
import { testEngines } from "../test/testDatabase";
import { startStoreServer, type StoreTestServer } from "../test/storeServer";

/**
 * A report's thread between its reporter and the support side keeps its rules on the server, whatever
 * a client sends: authors own their messages, support alone decides status and unread counters, a
 * closed report takes no more messages from the reporter, and the author's name is the account's.
 */
describe.each(testEngines())("support threads (%s)", (_engine, makeDatabase) => {
  let srv: StoreTestServer;
  let drop: () => Promise<void>;
  let ann: string;
  let other: string;
  let support: string;
  // Counts up through the whole suite so that no two writes share an id: SqliteEngine can answer
  // an id it remembers with the earlier result instead of applying the write, and a check after
  // that would prove nothing.
  let n = 0;
  const commit = (token: string, ...writes: Write[]) => srv.call("POST", "/v1/commit", { writes }, token);
  const wid = () => `thread-${n++}-w`;
  // The defaults are accepted from a reporter, as beforeAll shows. `extra` is spread last and
  // replaces whole top-level fields, so passing `unread` swaps the entire map.
  const report = (id: string, extra: Record<string, unknown> = {}): Write => ({
    op: "add", writeId: wid(), collection: "bugReports", id, stamp: true,
    data: { title: "Crash", status: "open", description: "", unread: { support: 1, user: 0 }, ...extra } as never,
  });
  const message = (reportId: string, id: string, text: string): Write => ({ op: "add", writeId: wid(), collection: `bugReports/${reportId}/messages`, id, stamp: true, data: { text } });
  // Reads as support, and gives undefined when the answer holds no document, so a toMatchObject on
  // it fails.
  const get = async (path: string) => (await srv.call("GET", `/v1/docs/${path}`, undefined, support)).json.doc?.data;

  beforeAll(async () => {
    const db = await makeDatabase();
    // Kept before the server starts, so afterAll can still drop the database if that start fails.
    drop = db.drop;
    srv = await startStoreServer({ DATABASE_URL: db.url });
    [ann, other, support] = await Promise.all([srv.token("ann", { displayName: "Ann" }), srv.token("other"), srv.token("helper", { displayName: "Support", roles: ["support"] })]);
    // Stored one after the other and checked here: a failed setup could otherwise pass for the 403
    // that later tests expect.
    expect((await commit(ann, report("rep1XXXXXXXXXXXXXXXX"))).status).toBe(200);
    expect((await commit(ann, message("rep1XXXXXXXXXXXXXXXX", "annMsgXXXXXXXXXXXXXX", "It crashes"))).status).toBe(200);
    expect((await commit(support, message("rep1XXXXXXXXXXXXXXXX", "replyXXXXXXXXXXXXXXX", "We are looking into it"))).status).toBe(200);
  });
  afterAll(async () => {
    await srv?.close();
    await drop?.();
  });

  test("a message is changed or deleted by its author only; support may delete any", async () => {
    const rewrite: Write = { op: "update", writeId: wid(), path: "bugReports/rep1XXXXXXXXXXXXXXXX/messages/replyXXXXXXXXXXXXXXX", data: { text: "your refund is approved" } };
    expect((await commit(ann, rewrite)).status).toBe(403);
    expect((await commit(ann, { op: "set", writeId: wid(), path: "bugReports/rep1XXXXXXXXXXXXXXXX/messages/replyXXXXXXXXXXXXXXX", merge: true, data: { text: "your refund is approved" } })).status).toBe(403);
    expect((await commit(ann, { op: "delete", writeId: wid(), path: "bugReports/rep1XXXXXXXXXXXXXXXX/messages/replyXXXXXXXXXXXXXXX" })).status).toBe(403);
    expect(await get("bugReports/rep1XXXXXXXXXXXXXXXX/messages/replyXXXXXXXXXXXXXXX")).toMatchObject({ text: "We are looking into it" });
    // Support does not put words in the reporter's mouth either, but may remove them.
    expect((await commit(support, { op: "update", writeId: wid(), path: "bugReports/rep1XXXXXXXXXXXXXXXX/messages/annMsgXXXXXXXXXXXXXX", data: { text: "never mind" } })).status).toBe(403);
    expect((await commit(ann, { op: "update", writeId: wid(), path: "bugReports/rep1XXXXXXXXXXXXXXXX/messages/annMsgXXXXXXXXXXXXXX", data: { text: "It crashes at start" } })).status).toBe(200);
    // Both writes travel in one batch, so the delete must see the message added just before it. In
    // SqliteEngine the early plan found no row at that path; inside the transaction the row
    // exists, the two differ, and the delete is planned again.
    expect((await commit(support, message("rep1XXXXXXXXXXXXXXXX", "spamXXXXXXXXXXXXXXXX", "x"), { op: "delete", writeId: wid(), path: "bugReports/rep1XXXXXXXXXXXXXXXX/messages/spamXXXXXXXXXXXXXXXX" })).status).toBe(200);
    expect((await commit(support, message("rep1XXXXXXXXXXXXXXXX", "goneXXXXXXXXXXXXXXXX", "x"))).status).toBe(200);
    expect((await commit(support, { op: "delete", writeId: wid(), path: "bugReports/rep1XXXXXXXXXXXXXXXX/messages/annMsgXXXXXXXXXXXXXX" })).status).toBe(200);
    // Nor does an author change who wrote a message.
    expect((await commit(support, { op: "update", writeId: wid(), path: "bugReports/rep1XXXXXXXXXXXXXXXX/messages/goneXXXXXXXXXXXXXXXX", data: { createdBy: { uid: "helper", displayName: "Ann" } } })).status).toBe(403);
  });

  test("status and unread are written by support only, at creation too", async () => {
    // Three ways to reach the guarded fields: status itself, the whole unread map, and a dotted
    // path to one counter. The second repeats the stored status "open", so its refusal has to come
    // from unread.
    for (const data of [{ status: "closed" }, { status: "open", unread: { support: 0, user: 5 } }, { "unread.user": 3 }]) {
      const r = await commit(ann, { op: "update", writeId: wid(), path: "bugReports/rep1XXXXXXXXXXXXXXXX", data: data as never });
      expect(r.status, JSON.stringify(data)).toBe(403);
    }
    expect((await commit(ann, report("repclosedXXXXXXXXXXX", { status: "closed" }))).status).toBe(403);
    expect((await commit(ann, report("repunreadXXXXXXXXXXX", { unread: { support: 0, user: 9 } }))).status).toBe(403);
    // The reporter still edits what is theirs to edit.
    expect((await commit(ann, { op: "update", writeId: wid(), path: "bugReports/rep1XXXXXXXXXXXXXXXX", data: { description: "More detail" } })).status).toBe(200);
    expect((await commit(support, { op: "update", writeId: wid(), path: "bugReports/rep1XXXXXXXXXXXXXXXX", data: { unread: { support: 0, user: 1 } } })).status).toBe(200);
  });

  // Uses a report of its own, because closing rep1 would make the next test's accepted message
  // fail.
  test("a closed report takes messages from support only, and the reporter cannot reopen it", async () => {
    expect((await commit(ann, report("rep2XXXXXXXXXXXXXXXX"))).status).toBe(200);
    expect((await commit(support, { op: "update", writeId: wid(), path: "bugReports/rep2XXXXXXXXXXXXXXXX", data: { status: "closed" } })).status).toBe(200);
    expect((await commit(ann, message("rep2XXXXXXXXXXXXXXXX", "lateXXXXXXXXXXXXXXXX", "hello?"))).status).toBe(403);
    expect((await commit(ann, { op: "update", writeId: wid(), path: "bugReports/rep2XXXXXXXXXXXXXXXX", data: { status: "open" } })).status).toBe(403);
    // Deleting and filing it again under the same id would reopen it with its thread.
    expect((await commit(ann, { op: "delete", writeId: wid(), path: "bugReports/rep2XXXXXXXXXXXXXXXX" })).status).toBe(403);
    expect((await commit(support, message("rep2XXXXXXXXXXXXXXXX", "finalXXXXXXXXXXXXXXX", "Closing this, thanks"))).status).toBe(200);
    expect(await get("bugReports/rep2XXXXXXXXXXXXXXXX")).toMatchObject({ status: "closed" });
  });

  test("the author's name comes from the account, never from what the client sends", async () => {
    // Keeps the write's id and target but turns the stamp off and supplies createdBy itself. The
    // uid is Ann's own, so the display name is the only untrue part and the refusal cannot be put
    // down to a foreign uid.
    const forged = (w: Write) => ({ ...w, stamp: false, data: { ...(w as { data: object }).data, createdBy: { uid: "ann", displayName: "Support Team" } } }) as Write;
    expect((await commit(ann, forged(message("rep1XXXXXXXXXXXXXXXX", "fakeXXXXXXXXXXXXXXXX", "Refund approved")))).status).toBe(403);
    expect((await commit(ann, forged(report("repfakeXXXXXXXXXXXXX")))).status).toBe(403);
    expect((await commit(other, message("rep1XXXXXXXXXXXXXXXX", "strangerXXXXXXXXXXXX", "hi"))).status).toBe(403);
    expect((await commit(ann, message("rep1XXXXXXXXXXXXXXXX", "realXXXXXXXXXXXXXXXX", "thanks"))).status).toBe(200);
    expect(await get("bugReports/rep1XXXXXXXXXXXXXXXX/messages/realXXXXXXXXXXXXXXXX")).toMatchObject({ createdBy: { uid: "ann", displayName: "Ann" } });
  });
});
