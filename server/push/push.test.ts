import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConfigError, loadConfig } from "../config";
import { startStoreServer, type StoreTestServer } from "../test/storeServer";
import { checkVapid, decryptAes128gcm, deviceKeys, startPushStandIn, subscriptionToken, type DeviceKeys, type PushStandIn } from "./pushTestKit";
import { hostAllowed, parseSubscription } from "./subscription";
import { loadVapidKeys } from "./vapid";

let push: PushStandIn;
let server: StoreTestServer;
let reporter: string;
let helper: string;
/**
 * Shared by write ids and endpoint names, so neither repeats between tests on the same server. A
 * repeated write id would count as a replay and push nothing.
 */
let n = 0;

beforeAll(async () => {
  push = await startPushStandIn();
  server = await startStoreServer({
    GELVORIN_PUSH_ENDPOINT_HOSTS: JSON.stringify(["127.0.0.1"]),
    GELVORIN_PUSH_RETRY: JSON.stringify({ attempts: 3, delayMs: 5 }),
  });
  reporter = await server.token("reporter");
  // The role is what makes this caller's messages count as replies; the push service ignores
  // commits from callers without "support".
  helper = await server.token("helper", { roles: ["support"] });
});
afterAll(async () => {
  // Optional calls, because a failed start leaves these unset and the cleanup would then hide the
  // first error.
  await server?.close();
  await push?.close();
});

async function commit(token: string, write: Record<string, unknown>) {
  // The spread comes last, so a `writeId` inside `write` would replace the generated one.
  const res = await server.call("POST", "/v1/commit", { writes: [{ writeId: `w-${++n}-push`, ...write }] }, token);
  expect(res.status).toBe(200);
  return res.json.results[0] as { path: string; doc: { data: Record<string, unknown> } };
}
const storeToken = (token: string | null) => commit(reporter, { op: "set", path: "users/reporter", merge: true, data: { token } });
/**
 * The id is the second path segment: "bugReports/abc" gives "abc".
 */
const newReport = async () => (await commit(reporter, { op: "add", collection: "bugReports", stamp: true, data: { title: "Pins & labels? gone", status: "open" } })).path.split("/")[1];
/**
 * Gives the raw response without checking its status. The default `writeId` is made anew per call;
 * passing the same one twice replays the write.
 */
const reply = (id: string, text: string, token = helper, writeId = `w-${++n}-reply`) =>
  server.call("POST", "/v1/commit", { writes: [{ writeId, op: "add", collection: `bugReports/${id}/messages`, stamp: true, data: { text } }] }, token);
const storedToken = async () => (await server.call("GET", "/v1/docs/users/reporter", undefined, reporter)).json.doc.data.token as unknown;

describe("support replies pushed to the reporter", () => {
  let keys: DeviceKeys;
  beforeAll(async () => {
    keys = deviceKeys();
    await storeToken(subscriptionToken(push.endpoint("phone-1"), keys));
  });

  test("a reply arrives encrypted for the subscription's keys, signed with the server's VAPID key, with the thread id", async () => {
    const id = await newReport();
    const before = push.received.length;
    expect((await reply(id, "We have found the cause.")).status).toBe(200);
    const [got] = (await push.waitFor(before + 1)).slice(before);
    expect(got.path).toBe("/push/phone-1");
    expect(got.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    const { vapidPublicKey } = (await server.call("GET", "/config.json")).json as { vapidPublicKey: string };
    const claims = checkVapid(got.headers.authorization, vapidPublicKey, push.origin);
    expect(claims.sub).toMatch(/^mailto:/);
    const payload = JSON.parse(decryptAes128gcm(got.body, keys));
    // The title's "&" and "?" must arrive unescaped, and `chatId` is the report's id.
    expect(payload).toEqual({ notification: { title: "Pins & labels? gone", body: "We have found the cause." }, data: { chatId: id } });
    // Someone else's keys can't read it.
    expect(() => decryptAes128gcm(got.body, deviceKeys())).toThrow();
  });

  test("the reporter's own messages, replays of a reply and replies in support's own threads push nothing", async () => {
    const id = await newReport();
    const writeId = `w-${++n}-once`;
    const before = push.received.length;
    await reply(id, "one", helper, writeId);
    // Lets the first push finish, so that the count below covers it and a later increase can only
    // come from the writes that follow.
    await server.app.push.idle();
    expect(push.received.length).toBe(before + 1);
    // The replay answers with the path of the first write, which the push service remembers as
    // already sent.
    await reply(id, "one", helper, writeId);
    await reply(id, "my own note", reporter);
    // Here the thread's creator and the reply's author are the same user, so the push ends before
    // any token is read.
    const own = (await commit(helper, { op: "add", collection: "bugReports", stamp: true, data: { title: "support's own", status: "open" } })).path.split("/")[1];
    await reply(own, "note to self");
    await server.app.push.idle();
    expect(push.received.length).toBe(before + 1);
  });
});

describe("failing subscriptions are dropped, never retried forever", () => {
  const CASES: Array<{ name: string; answers: number[]; attempts: number; kept: boolean }> = [
    { name: "expired (410)", answers: [410], attempts: 1, kept: false },
    { name: "unknown (404)", answers: [404], attempts: 1, kept: false },
    { name: "refused (400)", answers: [400], attempts: 1, kept: false },
    { name: "failing on every attempt (503)", answers: [503, 503, 503], attempts: 3, kept: false },
    { name: "busy once (429), then taken", answers: [429], attempts: 2, kept: true },
  ];
  test.each(CASES)("$name", async ({ answers, attempts, kept }) => {
    const token = subscriptionToken(push.endpoint(`case-${++n}`), deviceKeys());
    await storeToken(token);
    const id = await newReport();
    const before = push.received.length;
    // Has to be set before the reply, since the push starts with the commit.
    push.answerWith(...answers);
    await reply(id, "hello");
    await server.app.push.idle();
    expect(push.received.length - before).toBe(attempts);
    expect(await storedToken()).toBe(kept ? token : null);
    // Once dropped, the next reply sends nothing.
    await reply(id, "again");
    await server.app.push.idle();
    // A kept subscription gets one more request: the 429 case goes from 2 to 3, while the 410 case
    // stays at 1.
    expect(push.received.length - before).toBe(attempts + (kept ? 1 : 0));
  });

  test("a token that is no allowed subscription is dropped without any request", async () => {
    const keys = deviceKeys();
    // Unlisted hosts, a non-web scheme, text that isn't JSON, and a reachable endpoint with
    // malformed keys: each fails in parsing, before a request is built.
    for (const token of [
      subscriptionToken("https://evil.example/push", keys),
      subscriptionToken("http://127.0.0.2:9/push", keys),
      subscriptionToken("file:///etc/passwd", keys),
      "not json",
      JSON.stringify({ endpoint: push.endpoint("x"), keys: { p256dh: "short", auth: "x" } }),
    ]) {
      // Stored anew each round, because the previous round ended with the token cleared.
      await storeToken(token);
      const id = await newReport();
      const before = push.received.length;
      await reply(id, "hello");
      await server.app.push.idle();
      expect(push.received.length).toBe(before);
      expect(await storedToken()).toBeNull();
    }
  });
});

describe("subscription checks", () => {
  // Matching ignores case but needs the whole name: neither a leading-dot entry nor a longer host
  // sharing the ending passes.
  test.each([
    ["fcm.googleapis.com", ["fcm.googleapis.com"], true],
    ["FCM.googleapis.com", ["fcm.googleapis.com"], true],
    // A suffix would also cover Google's hosts that serve anybody's content.
    ["storage.googleapis.com", ["fcm.googleapis.com"], false],
    ["fcm.googleapis.com", [".googleapis.com"], false],
    ["evilfcm.googleapis.com", ["fcm.googleapis.com"], false],
    ["web.push.apple.com", ["web.push.apple.com"], true],
  ] as const)("host %s against %j: %s", (host, list, ok) => {
    expect(hostAllowed(host, list)).toBe(ok);
  });

  test.each([
    ["https://fcm.googleapis.com/fcm/send/x", ["fcm.googleapis.com"], true],
    ["https://fcm.googleapis.com:443/fcm/send/x", ["fcm.googleapis.com"], true],
    ["https://fcm.googleapis.com:8443/fcm/send/x", ["fcm.googleapis.com"], false],
    ["https://storage.googleapis.com/bucket/x", ["fcm.googleapis.com"], false],
    ["http://127.0.0.1:5/p", ["127.0.0.1"], true],
    ["http://127.0.0.1:5/p", ["fcm.googleapis.com"], false],
    ["http://fcm.googleapis.com/p", ["fcm.googleapis.com"], false],
    ["https://user:pw@fcm.googleapis.com/p", ["fcm.googleapis.com"], false],
  ] as const)("endpoint %s against %j: %s (https on 443 to a listed host; plain http only to a listed loopback host)", (endpoint, list, ok) => {
    // Fresh, well-formed keys leave the endpoint as the only possible reason for a refusal.
    expect(parseSubscription(subscriptionToken(endpoint, deviceKeys()), list) !== null).toBe(ok);
  });

  test("the settings take exact host names only", () => {
    // The error may name either the environment variable or the config field.
    expect(() => loadConfig({ GELVORIN_PUSH_ENDPOINT_HOSTS: JSON.stringify([".googleapis.com"]) })).toThrow(/GELVORIN_PUSH_ENDPOINT_HOSTS|pushEndpointHosts/);
    expect(loadConfig({}).pushEndpointHosts.every((h) => !h.startsWith("."))).toBe(true);
  });
});

describe("VAPID keys", () => {
  test("generated once into the data folder and kept across starts; settings take precedence", () => {
    const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-vapid-"));
    try {
      const config = loadConfig({ GELVORIN_DATA_DIR: dataDir });
      const first = loadVapidKeys(config);
      expect(existsSync(join(dataDir, "keys", "vapid.json"))).toBe(true);
      // Equality shows the second load read the stored pair, as newly generated keys would differ.
      expect(loadVapidKeys(config)).toEqual(first);
      expect(first.subject).toBe(`mailto:${config.contactMail}`);
      const set = loadVapidKeys(loadConfig({ GELVORIN_DATA_DIR: dataDir, GELVORIN_VAPID_PUBLIC_KEY: "pub", GELVORIN_VAPID_PRIVATE_KEY: "priv" }));
      expect(set).toMatchObject({ publicKey: "pub", privateKey: "priv" });
      // Keys from the settings are used without overwriting the file, so removing them brings the
      // first pair back.
      expect(JSON.parse(readFileSync(join(dataDir, "keys", "vapid.json"), "utf8")).publicKey).toBe(first.publicKey);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("one key without the other stops the start", () => {
    // Thrown while the settings are read, before any key file is touched.
    expect(() => loadConfig({ GELVORIN_VAPID_PUBLIC_KEY: "pub" })).toThrow(ConfigError);
  });
});
