// A rejection nobody handles would end the server process; here it fails the test it happened in.
import { afterEach } from "vitest";

const unhandled: unknown[] = [];
process.on("unhandledRejection", (e) => unhandled.push(e));
process.on("uncaughtException", (e) => unhandled.push(e));

afterEach(async () => {
  // Rejections of the test's last turn are reported a tick later.
  await new Promise((r) => setImmediate(r));
  if (unhandled.length === 0) return;
  const seen = unhandled.splice(0);
  throw new Error(`Unhandled failure in the server: ${seen.map((e) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e))).join("; ")}`);
});
