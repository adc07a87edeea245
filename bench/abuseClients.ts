// Hostile clients for bench/abuse.bench.ts, in a process of their own so their work does not slow the
// measuring process. ABUSE_SCENARIO: "large" (listeners and queries on a collection of 1 MB documents,
// writes into it), "fanout" (distinct queries on a 200-document collection, writes as fast as answered)
// or "flood" (ABUSE_TOKENS, several accounts behind one client address ABUSE_ADDRESS, each committing
// batches of 450 writes of 2 KB as fast as answered). Runs until killed; prints "ready" once every
// socket is open.
import { WebSocket } from "ws";

const base = process.env.ABUSE_BASE as string;
const token = process.env.ABUSE_TOKEN as string;
const scenario = process.env.ABUSE_SCENARIO as "large" | "fanout" | "flood";
const sockets = Number(process.env.ABUSE_SOCKETS ?? 10);
const listeners = Number(process.env.ABUSE_LISTENERS ?? 100);
const uid = process.env.ABUSE_UID as string;
const collection = scenario === "large" ? `users/${uid}/blobs` : `users/${uid}/items`;
// Each hostile client comes from a client address of its own, as a phone would (the flood shares one).
const address = process.env.ABUSE_ADDRESS ?? "10.66.0.1";
const headers = { authorization: `Bearer ${token}`, "content-type": "application/json", "x-forwarded-for": address };

let refused = 0;
let snapshots = 0;
let bytes = 0;
let lastSnapshot = 0;

// SIGUSR1 pauses the writes and queries (sockets and listeners stay open) and prints "quiet" once no
// snapshot has come for a second: the server has worked off what they caused. SIGUSR2 resumes them.
let paused = false;
const whilePaused = async () => {
  while (paused) await new Promise((r) => setTimeout(r, 20));
};
process.on("SIGUSR1", () => {
  paused = true;
  const check = setInterval(() => {
    if (Date.now() - lastSnapshot < 1000) return;
    clearInterval(check);
    console.log("quiet");
  }, 100);
});
process.on("SIGUSR2", () => void (paused = false));

function openSocket(s: number): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${base.replace("http", "ws")}/v1/listen?token=${token}`, { headers: { "x-forwarded-for": address } });
    // Distinct queries: each listener its own limit, so none is shared.
    const listen = (i: number) => ws.send(JSON.stringify({ type: "listen", id: `l${i}`, target: { query: { collection, limit: 1000 - i } } }));
    ws.on("open", () => {
      for (let i = s; i < listeners; i += sockets) listen(i);
      resolve();
    });
    ws.on("message", (d: Buffer) => {
      bytes += d.length;
      // Only the head is read: parsing megabytes here would make this client slow, not the server.
      const head = d.subarray(0, 80).toString();
      if (head.startsWith('{"type":"snapshot"')) snapshots++, (lastSnapshot = Date.now());
      const m = /^\{"type":"error","id":"l(\d+)"/.exec(head);
      if (m) {
        refused++;
        // A hostile client listens again at once.
        setTimeout(() => ws.readyState === ws.OPEN && listen(Number(m[1])), 20);
      }
    });
    ws.on("error", () => resolve());
  });
}

async function writeLoop(): Promise<void> {
  for (let i = 0; ; i++) {
    await whilePaused();
    const data = scenario === "large" ? { i, text: "w".repeat(1_000_000) } : { i, name: `item ${i}`, body: "b".repeat(800) };
    const path = `${collection}/d${i % (scenario === "large" ? 90 : 200)}`;
    await fetch(`${base}/v1/commit`, { method: "POST", headers, body: JSON.stringify({ writes: [{ op: "set", writeId: `abuse-${process.pid}-${Date.now().toString(36)}-${i}`, path, data }] }) }).then((r) => r.arrayBuffer());
    if (scenario === "large") await new Promise((r) => setTimeout(r, 100));
  }
}

async function queryLoop(): Promise<void> {
  for (;;) {
    await whilePaused();
    await fetch(`${base}/v1/query`, { method: "POST", headers, body: JSON.stringify({ collection, limit: 1000 }) }).then((r) => r.arrayBuffer());
  }
}

/** One account of the flood: ~1 MB batches, one after another, into the same 450 documents. */
async function floodLoop(account: string, accountToken: string, n: number): Promise<void> {
  const flood = { authorization: `Bearer ${accountToken}`, "content-type": "application/json", "x-forwarded-for": address };
  for (let i = 0; ; i++) {
    const writes = Array.from({ length: 450 }, (_, k) => ({ op: "set", writeId: `flood-${process.pid}-${Date.now().toString(36)}-${n}-${i}-${k}`, path: `users/${account}/blobs/b${k}`, data: { i, k, text: "f".repeat(2000) } }));
    const r = await fetch(`${base}/v1/commit`, { method: "POST", headers: flood, body: JSON.stringify({ writes }) });
    await r.arrayBuffer();
    if (r.status === 429) refused++;
    else snapshots++;
  }
}

if (scenario === "flood") {
  const accounts = (process.env.ABUSE_TOKENS ?? "").split(",").map((pair) => pair.split("="));
  console.log("ready");
  accounts.forEach(([account, accountToken], n) => void floodLoop(account, accountToken, n));
  setInterval(() => console.error(`flood: ${snapshots} batches stored, ${refused} refused`), 5000).unref();
  await new Promise(() => {});
}

await Promise.all(Array.from({ length: sockets }, (_, s) => openSocket(s)));
console.log("ready");
void writeLoop();
if (scenario === "large") for (let i = 0; i < Number(process.env.ABUSE_QUERIES ?? 4); i++) void queryLoop();
setInterval(() => console.error(`${scenario}: ${snapshots} snapshots, ${(bytes / 1e6).toFixed(0)} MB, ${refused} listeners ended or refused`), 5000).unref();
