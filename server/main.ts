/*
 * Starts the server: settings first, then the data folder, the app, the signal handlers and the
 * listening port. The order matters, as each step uses what the one before it made.
 */
import { mkdirSync } from "node:fs";
import { buildApp } from "./app.js";
import { PRIVATE_DIR_MODE } from "./dataFolder.js";
import { ConfigError, loadConfig } from "./config.js";

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Gelvorin cannot start: bad setting ${e.message}`);
      // A bad setting ends with one readable line and exit code 2; other errors keep their trace.
      process.exit(2);
    }
    throw e;
  }
  mkdirSync(config.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const app = await buildApp({ config });
  // A rejection nobody awaited is a fault to fix, logged with its trace; it must not end every user's connection.
  process.on("unhandledRejection", (reason) => app.log.error({ err: reason }, "Unhandled rejection"));
  const shutdown = async () => {
    await app.close();
    process.exit(0);
  };
  process.on("SIGTERM", shutdown);
  process.on("SIGINT", shutdown);
  await app.listen({ port: config.port, host: config.host });
  // Read back from the socket, so a configured port of 0 prints the port really given.
  const port = (app.server.address() as { port: number }).port;
  console.log(`Gelvorin is running on http://localhost:${port}`);
}

void main();
