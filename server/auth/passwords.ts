import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import type { WorkQueue } from "../limits/workQueue.js";

// N=2^15, r=8: ~32 MiB and tens of milliseconds per hash.
const PARAMS = { N: 32768, r: 8, p: 1 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 128 * params.N * params.r * 2 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ["scrypt", PARAMS.N, PARAMS.r, PARAMS.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

const DUMMY = "scrypt$32768$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";

/** Compares in constant time; with no stored hash it still spends the same work, so timing tells nothing. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, "base64url");
  const key = await derive(password, Buffer.from(salt, "base64url"), { N: Number(n), r: Number(r), p: Number(p) });
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
}

/** Which queue a password check waits in: sign-ins that prove an earlier session on the device have their own. */
export type HashLane = "open" | "proven";

/**
 * Hashing through bounded queues: a flood of sign-ins waits its turn, or is refused, but never fills the
 * thread pool; the proven lane's queue is apart, so a flood in the open one never reaches it.
 */
export class PasswordHasher {
  constructor(
    private readonly queue: WorkQueue,
    private readonly provenQueue: WorkQueue = queue,
  ) {}

  hash(password: string): Promise<string> {
    return this.queue.run(() => hashPassword(password));
  }

  verify(password: string, stored: string | null, lane: HashLane = "open"): Promise<boolean> {
    return (lane === "proven" ? this.provenQueue : this.queue).run(() => verifyPassword(password, stored));
  }
}
