import { useEffect, useState } from "react";
import type { PublicConfig } from "../../common/publicConfig";

let pending: Promise<PublicConfig> | null = null;
let loaded: PublicConfig | null = null;

/** The deployment's public settings, fetched once per start; a failed fetch is retried on the next call. */
export function loadConfig(fetcher: typeof fetch = fetch): Promise<PublicConfig> {
  if (!pending) {
    pending = fetcher("/config.json", { headers: { accept: "application/json" } })
      .then(async (res) => {
        if (!res.ok) throw new Error(`Error: /config.json answered ${res.status}`);
        const body = (await res.json()) as PublicConfig;
        loaded = body;
        return body;
      })
      .catch((error: unknown) => {
        pending = null;
        throw error;
      });
  }
  return pending;
}

/** The settings if they have arrived already. */
export function currentConfig(): PublicConfig | null {
  return loaded;
}

/** For tests and for a server that hands the settings in the page. */
export function setConfig(config: PublicConfig | null): void {
  loaded = config;
  pending = config ? Promise.resolve(config) : null;
}

export function useConfig(): PublicConfig | null {
  const [config, setState] = useState<PublicConfig | null>(loaded);
  useEffect(() => {
    if (config) return;
    let live = true;
    loadConfig().then(
      (c) => live && setState(c),
      (error: unknown) => console.log("Config Load Error : ", error),
    );
    return () => {
      live = false;
    };
  }, [config]);
  return config;
}
