/**
 * A loopback door in front of the real server that counts, per write id, how often a write reached
 * it (the server itself applies a write id once, so only here does a repeat show). Everything else,
 * WebSocket upgrades included, passes through untouched (the Host header too: the page's own address).
 */
import { createServer, request, type IncomingHttpHeaders } from "node:http";
import { connect, type AddressInfo } from "node:net";

export interface CountingProxy {
  url: string;
  /** write id → how many requests carried it */
  writes: Map<string, number>;
  close(): Promise<void>;
}

function rawHead(method: string, url: string, headers: IncomingHttpHeaders): string {
  const lines = [`${method} ${url} HTTP/1.1`];
  for (const [k, v] of Object.entries(headers)) for (const one of Array.isArray(v) ? v : [v ?? ""]) lines.push(`${k}: ${one}`);
  return lines.join("\r\n") + "\r\n\r\n";
}

export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const to = new URL(target);
  const writes = new Map<string, number>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      if (req.method === "POST" && req.url?.startsWith("/v1/commit")) {
        try {
          for (const w of (JSON.parse(body.toString()) as { writes: { writeId: string }[] }).writes) writes.set(w.writeId, (writes.get(w.writeId) ?? 0) + 1);
        } catch {
          // not a batch of writes: the server answers it as it would
        }
      }
      const up = request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      up.on("error", () => res.destroy());
      up.end(body);
    });
  });
  const sockets = new Set<import("node:net").Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("upgrade", (req, socket, head) => {
    const up = connect(Number(to.port), to.hostname, () => {
      up.write(rawHead(req.method ?? "GET", req.url ?? "/", req.headers));
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    sockets.add(up);
    up.on("close", () => sockets.delete(up));
    const end = () => {
      up.destroy();
      socket.destroy();
    };
    up.on("error", end);
    socket.on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    writes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
