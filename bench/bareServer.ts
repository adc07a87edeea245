// The reference for the store benchmark: a bare Fastify route answering a stored-size JSON document.
import Fastify from "fastify";

const doc = JSON.parse(process.env.BARE_DOC ?? "{}") as unknown;
const app = Fastify({ logger: false });
app.get("/bare", async () => ({ doc }));
await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`listening ${(app.server.address() as { port: number }).port}`);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
