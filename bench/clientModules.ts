// Client modules as the app's build sees them: loaded through Vite's own module pipeline, so the
// build's constants and its module globs hold, which plain Node does not give.
import { createServer, type ViteDevServer } from "vite";

let server: Promise<ViteDevServer> | null = null;

const start = () =>
  createServer({
    configFile: "vite.config.ts",
    appType: "custom",
    logLevel: "error",
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });

/** Loads a module by its path under client/, e.g. "workspace/state/index.ts". */
export async function clientModule<T>(path: string): Promise<T> {
  server ??= start();
  return (await (await server).ssrLoadModule(`/${path}`)) as T;
}

/** Ends the loader, so the benchmark's process can exit. */
export async function closeClientModules(): Promise<void> {
  if (server) await (await server).close();
  server = null;
}
