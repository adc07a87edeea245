import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

const define = { __APP_VERSION__: JSON.stringify("1.0.0"), __APP_BUILD__: JSON.stringify("1") };

export default defineConfig({
  test: {
    projects: [
      {
        define,
        test: {
          name: "unit",
          environment: "node",
          include: ["client/**/*.test.ts", "common/**/*.test.ts", "scripts/**/*.test.ts"],
          setupFiles: ["client/test/setup-unit.ts"],
          // The property tables are CPU-bound: a busy machine needs more than the 5 s default.
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        define,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["client/**/*.test.tsx"],
          setupFiles: ["client/test/setup-dom.ts"],
          // Rendering long lists in happy-dom is CPU-bound: a busy machine needs more than the default.
          testTimeout: 20_000,
        },
      },
      {
        define,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          setupFiles: ["server/test/failOnUnhandled.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // What a poll waits for is guaranteed to come; under a loaded machine it comes later than 1 s.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          // A map or page condition the app guarantees; a loaded machine draws it later than 1 s.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
