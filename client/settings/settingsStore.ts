import type { KeyValueStorage } from "../platform/storage";
import { DEFAULT_SETTINGS, type SettingsRecord } from "./settingsRecord";

export const SETTINGS_KEY = "settings";
export const RESET_DELAY_MS = 1000;

/** A fresh copy of the defaults (the constant itself is frozen and shared). */
export function defaultSettings(): SettingsRecord {
  return { ...DEFAULT_SETTINGS };
}

/**
 * The record after reading the stored text: the defaults with every stored key laid over them.
 * `ok` is false when the text does not parse as an object or null (the defaults stay, nothing is written).
 */
export function settingsFromStored(text: string | null): { record: SettingsRecord; ok: boolean } {
  if (text === null) return { record: defaultSettings(), ok: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { record: defaultSettings(), ok: false };
  }
  if (parsed === null) return { record: defaultSettings(), ok: true };
  if (typeof parsed !== "object" || Array.isArray(parsed)) return { record: defaultSettings(), ok: false };
  return { record: { ...DEFAULT_SETTINGS, ...(parsed as Partial<SettingsRecord>) }, ok: true };
}

export function applySettingsUpdate(record: SettingsRecord, changes: Partial<SettingsRecord>): SettingsRecord {
  return { ...record, ...changes };
}

/** The stored text: the known keys in their table order, then any other keys as they came. */
export function serializeSettings(record: SettingsRecord | null): string {
  if (record === null) return "null";
  const ordered: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULT_SETTINGS)) if (key in record) ordered[key] = record[key];
  for (const key of Object.keys(record)) if (!(key in ordered)) ordered[key] = record[key];
  return JSON.stringify(ordered);
}

/**
 * The device's one settings record and its persistence. Starts with the defaults at once, lays the
 * stored record over them when storage answers, and never writes before that first read is done.
 */
export class SettingsStore {
  private record: SettingsRecord | null = defaultSettings();
  private readonly subscribers = new Set<() => void>();
  private readDone = false;
  /** Changes made before the first read answered; laid over the stored record so none is lost. */
  private early: Partial<SettingsRecord> | null = null;
  private resetTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(private readonly storage: KeyValueStorage) {}

  getSnapshot = (): SettingsRecord | null => this.record;

  subscribe = (fn: () => void): (() => void) => {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  };

  /** Reads the stored record once; resolves when the read (and its write, if any) has been handled. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.storage.getItem(SETTINGS_KEY).then(
      (text) => this.afterRead(settingsFromStored(text)),
      () => this.afterRead({ record: defaultSettings(), ok: false }),
    );
  }

  private afterRead({ record, ok }: { record: SettingsRecord; ok: boolean }): void {
    this.readDone = true;
    const early = this.early;
    this.early = null;
    // A reset during the read wins: the record stays empty until its timer puts the defaults back.
    if (this.record === null) return;
    const next = early ? applySettingsUpdate(record, early) : record;
    this.set(next, ok || early !== null);
  }

  updateSettings = async (changes: Partial<SettingsRecord>): Promise<void> => {
    if (this.record === null) return;
    if (!this.readDone) this.early = { ...this.early, ...changes };
    this.set(applySettingsUpdate(this.record, changes), this.readDone);
  };

  reset = (): void => {
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.set(null, this.readDone);
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      this.set(defaultSettings(), true);
    }, RESET_DELAY_MS);
  };

  /** Stops a pending re-default (the provider is going away). */
  dispose(): void {
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }

  private set(record: SettingsRecord | null, persist: boolean): void {
    this.record = record;
    for (const fn of [...this.subscribers]) fn();
    if (persist) this.storage.setItem(SETTINGS_KEY, serializeSettings(record)).catch(() => {
      // Storage failures never reach the user; the record in memory stays as it is.
    });
  }
}
