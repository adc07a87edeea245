import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { Progress } from "../controls/Progress";
import { deviceStorage, type KeyValueStorage } from "../platform/storage";
import { DEFAULT_SETTINGS, type SettingsRecord } from "./settingsRecord";
import { SettingsStore } from "./settingsStore";
import { t } from "./translations";

export interface StorageContextValue {
  settings: SettingsRecord;
  updateSettings: (changes: Partial<SettingsRecord>) => Promise<void>;
  reset: () => void;
}

const StorageContext = createContext<StorageContextValue>({
  settings: DEFAULT_SETTINGS,
  updateSettings: async () => {},
  reset: () => {},
});
StorageContext.displayName = "StorageContext";

export function useSettings(): StorageContextValue {
  return useContext(StorageContext);
}

/** Holds the settings record for the app's life; while a reset runs its children are closed. */
export function StorageContextProvider({ children, storage = deviceStorage }: { children: ReactNode; storage?: KeyValueStorage }) {
  const [store] = useState(() => new SettingsStore(storage));
  useEffect(() => {
    void store.start();
    return () => store.dispose();
  }, [store]);
  const settings = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const value = useMemo(
    () => (settings ? { settings, updateSettings: store.updateSettings, reset: store.reset } : null),
    [settings, store],
  );
  // Empty only during the second after a reset: the screens beneath are closed and built afresh after.
  if (!value) return <Progress title={t("settings.initializing")} />;
  return <StorageContext.Provider value={value}>{children}</StorageContext.Provider>;
}
