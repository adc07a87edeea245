import type { PublicConfig } from "../../../common/publicConfig";

let pending: Promise<PublicConfig["tileStyles"] | null> | null = null;

/** The tile styles from /config.json, read once; null offline, where the bundled world still shows. */
export function loadTileStyles(): Promise<PublicConfig["tileStyles"] | null> {
  pending ??= fetch("/config.json")
    .then((r) => (r.ok ? (r.json() as Promise<PublicConfig>) : null))
    .then((c) => c?.tileStyles ?? null)
    .catch((e: unknown) => {
      console.log("Error Loading Map Config : ", e);
      pending = null;
      return null;
    });
  return pending;
}
