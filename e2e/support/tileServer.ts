import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { deflateSync } from "node:zlib";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256 × 256 PNG of one colour. */
export function solidPng([r, g, b]: readonly [number, number, number]): Buffer {
  const size = 256;
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

/** Each zoom level's tiles have a colour of their own, so a screenshot tells which zoom was drawn. */
export const zoomColour = (z: number): [number, number, number] => [(z * 47) % 256, (z * 101) % 256, (z * 157) % 256];

export interface TileServer {
  template: string;
  /** paths served, in order */
  served: string[];
  /** milliseconds each tile waits before it is sent */
  delayMs: number;
  /** from this many tiles served on, answers wait for `release` */
  holdAfter: number | null;
  release(): void;
  close(): Promise<void>;
}

/** A raster tile server on loopback: /{z}/{x}/{y}.png, one colour per zoom. */
export async function startTileServer(): Promise<TileServer> {
  const pngs = new Map<number, Buffer>();
  let held: (() => void)[] = [];
  const state: TileServer = {
    template: "",
    served: [],
    delayMs: 0,
    holdAfter: null,
    release: () => {
      state.holdAfter = null;
      const waiting = held;
      held = [];
      waiting.forEach((send) => send());
    },
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? "");
    if (!m) return res.writeHead(404).end();
    const z = Number(m[1]);
    if (!pngs.has(z)) pngs.set(z, solidPng(zoomColour(z)));
    const send = () => {
      state.served.push(req.url!);
      res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*", "cache-control": "no-store" }).end(pngs.get(z));
    };
    if (state.holdAfter !== null && state.served.length >= state.holdAfter) held.push(send);
    else if (state.delayMs > 0) setTimeout(send, state.delayMs);
    else send();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  state.template = `http://127.0.0.1:${(server.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
  state.close = () => new Promise((r) => server.close(() => r()));
  return state;
}

/** GELVORIN_TILE_STYLES with this server for every provider and map type. */
export function tileStylesFor(template: string, options: { maxzoom: number; bulkDownload: boolean }) {
  const src = [{ tiles: [template], attribution: "Loopback tiles", maxzoom: options.maxzoom, tileSize: 256, bulkDownload: options.bulkDownload }];
  const types = { standard: src, satellite: src, hybrid: src, terrain: src };
  return JSON.stringify({ google: types, apple: types });
}
