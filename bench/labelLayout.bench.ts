/**
 * Label layout on a big figure, with the labels keeping off the figure's edges against without
 * (bench/labelLayoutRun.ts). The app's modules are loaded through Vite, as the build loads them.
 *
 *   npx tsx bench/labelLayout.bench.ts
 */
import { createServer } from "vite";

const server = await createServer({
  configFile: false,
  logLevel: "error",
  appType: "custom",
  server: { middlewareMode: true, hmr: false, ws: false },
  define: { __APP_VERSION__: JSON.stringify("bench"), __APP_BUILD__: JSON.stringify("0") },
});
try {
  await server.ssrLoadModule("/bench/labelLayoutRun.ts");
} finally {
  await server.close();
}
