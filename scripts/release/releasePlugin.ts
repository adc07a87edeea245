import { build, type Plugin, type ResolvedConfig } from "vite";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import {
  RELEASE_MANIFEST_PATH,
  RELEASE_SIGNATURE_PATH,
  WORKER_PATH,
  sha256Hex,
  type ReleaseFile,
  type ReleaseManifest,
} from "../../common/release.js";
import { isCompressedCopy, precompress } from "./precompress.js";
import { DEV_KEY_FILE, loadNextPublicKey, loadSigningKey, signRelease, type SigningKey } from "./signingKey.js";

const WORKER_ENTRY = fileURLToPath(new URL("../../client/sw/sw.ts", import.meta.url));

export interface ReleaseOptions {
  build: number;
  version: string;
  mandatory: boolean;
}

/**
 * Every file of the built app, as site paths, sorted; the worker, the release files themselves and the
 * compressed copies (the same files in another transfer encoding) left out.
 */
export async function appFiles(outDir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out.push("/" + relative(outDir, full).split(sep).join("/"));
    }
  };
  await walk(outDir);
  const own = new Set([WORKER_PATH, RELEASE_MANIFEST_PATH, RELEASE_SIGNATURE_PATH]);
  return out.filter((p) => !own.has(p) && !p.endsWith(".map") && !isCompressedCopy(p)).sort();
}

export async function hashFiles(outDir: string, paths: string[]): Promise<ReleaseFile[]> {
  return Promise.all(
    paths.map(async (path) => {
      const bytes = await readFile(join(outDir, path.slice(1)));
      return { path, sha256: await sha256Hex(bytes), size: bytes.byteLength };
    }),
  );
}

/**
 * After the app's bundle is written: writes the release manifest and its signature, then builds the service
 * worker for exactly this manifest (so its bytes change with every release and the browser notices) with
 * the publisher's public key compiled in.
 */
export function releasePlugin(options: ReleaseOptions): Plugin {
  let config: ResolvedConfig;
  let key: SigningKey;
  return {
    name: "gelvorin-release",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
      key = loadSigningKey();
      if (key.source === "development") {
        config.logger.warn(`Signing the release with the development key in ${relative(process.cwd(), DEV_KEY_FILE)}; set GELVORIN_RELEASE_KEY_FILE for a real release.`);
      }
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const files = await hashFiles(outDir, await appFiles(outDir));
      const nextKey = loadNextPublicKey();
      const manifest: ReleaseManifest = { build: options.build, version: options.version, mandatory: options.mandatory, files, ...(nextKey ? { nextKey } : {}) };
      const bytes = new TextEncoder().encode(JSON.stringify(manifest, null, 1) + "\n");
      const releaseHash = await sha256Hex(bytes);
      await writeFile(join(outDir, RELEASE_MANIFEST_PATH.slice(1)), bytes);
      await writeFile(join(outDir, RELEASE_SIGNATURE_PATH.slice(1)), (await signRelease(bytes, key)) + "\n");
      await buildWorker(outDir, releaseHash, key.publicJwk);
      // Last, so the worker and the manifest get their compressed copies too.
      const packed = await precompress(outDir);
      config.logger.info(
        `release ${options.build} (${releaseHash.slice(0, 7)}): ${files.length} files, signed (${key.source}); ${packed.files} precompressed, ${kib(packed.bytes)} → ${kib(packed.brotliBytes)} with brotli`,
      );
    },
  };
}

const kib = (n: number) => `${Math.round(n / 1024)} KiB`;

async function buildWorker(outDir: string, releaseHash: string, publicJwk: SigningKey["publicJwk"]): Promise<void> {
  await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    define: {
      "process.env.NODE_ENV": JSON.stringify("production"),
      __RELEASE_HASH__: JSON.stringify(releaseHash),
      __RELEASE_PUBLIC_KEY__: JSON.stringify(publicJwk),
    },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      minify: true,
      lib: { entry: WORKER_ENTRY, formats: ["iife"], name: "gelvorinWorker", fileName: () => WORKER_PATH.slice(1) },
    },
  });
}
