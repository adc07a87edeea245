import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { execSync } from "node:child_process";
import { releasePlugin } from "./scripts/release/releasePlugin.js";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

// The build number counts commits, so every landed change gets a higher one.
function buildNumber(): string {
  if (process.env.BUILD_NUMBER) return process.env.BUILD_NUMBER;
  try {
    return execSync("git rev-list --count HEAD", { stdio: ["ignore", "pipe", "ignore"] }).toString().trim() || "1";
  } catch {
    return "1";
  }
}

const build = buildNumber();

export default defineConfig({
  root: "client",
  publicDir: "public",
  plugins: [
    react(),
    // The service worker and the signed release manifest, written after the app's files.
    releasePlugin({ build: Number.parseInt(build, 10) || 0, version: pkg.version, mandatory: process.env.GELVORIN_RELEASE_MANDATORY === "true" }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(build),
  },
  // MapLibre ships its own worker; pre-bundling it breaks the worker load.
  optimizeDeps: { exclude: ["maplibre-gl"] },
  build: {
    outDir: "../dist/client",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      output: {
        // The map engine in a file of its own: it changes far less often than the app, so a new release
        // does not send it again.
        manualChunks: (id: string) => (/[\\/]node_modules[\\/]maplibre-gl[\\/]/.test(id) ? "maplibre" : undefined),
      },
    },
  },
  server: {
    proxy: {
      "/v1": { target: "http://localhost:8080", ws: true },
      "/api": "http://localhost:8080",
      "/config.json": "http://localhost:8080",
      "/auth": "http://localhost:8080",
      "/files": "http://localhost:8080",
    },
  },
});
