import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { solidPng as pngOfOneColour } from "../../client/test/png";

/** A 256 × 256 PNG of one colour. */
export const solidPng = (rgb: readonly [number, number, number]): Buffer => Buffer.from(pngOfOneColour(256, 256, rgb));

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
