import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import "./setup-unit";

// The build-time constants vite's `define` puts into the bundle; DOM-emulated tests don't get them replaced.
const globals = globalThis as { __APP_VERSION__?: string; __APP_BUILD__?: string };
globals.__APP_VERSION__ ??= "1.0.0";
globals.__APP_BUILD__ ??= "1";

afterEach(() => cleanup());
