// A server process for tests that need several processes or a hard kill: the real app, its
// settings from the environment. Tokens for made-up sessions are accepted unless
// GELVORIN_TEST_REAL_SESSIONS is set (benchmarks, and tests that sign in through the accounts tables).
// Prints "listening <port>".
import { buildApp } from "../app.js";
import { loadConfig } from "../config.js";

const config = loadConfig(process.env, { logLevel: "silent" });
const app = await buildApp({ config, clientDir: "no-client" });
if (!process.env.GELVORIN_TEST_REAL_SESSIONS) app.tokens.isSessionActive = async () => true;
await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`listening ${(app.server.address() as { port: number }).port}`);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
