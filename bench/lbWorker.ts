// One app process of the many-process benchmark: the real app on its own loopback port, also taking
// connections that the benchmark's balancer hands over through IPC. Prints "listening <port>".
import type { Socket } from "node:net";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";

const config = loadConfig(process.env, { logLevel: "silent" });
const app = await buildApp({ config, clientDir: "no-client" });
await app.listen({ port: 0, host: "127.0.0.1" });
process.on("message", (m, handle) => {
  if (m !== "connection" || !handle) return;
  const socket = handle as Socket;
  app.server.emit("connection", socket);
  socket.resume();
});
console.log(`listening ${(app.server.address() as { port: number }).port}`);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
