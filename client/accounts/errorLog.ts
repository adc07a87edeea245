/**
 * The in-app error log: a named failure goes to analytics and, with the build and device it
 * happened on, into the collection "logs". Logging never fails its caller.
 */
import { Platform, type PlatformOS } from "../core/device.js";
import { getAppVersion, getDeviceInfo } from "../core/utils.js";
import type { WriteData } from "../platform/cloud/index.js";
import { DataService } from "../projects/dataService.js";

/** The build's flag for an iOS beta-test distribution; web builds are release builds. */
export const IS_TEST_FLIGHT = false;

export type Environment = "testflight" | "production";

export function getEnvironment(os: PlatformOS = Platform.OS, isTestFlight: boolean = IS_TEST_FLIGHT): Environment {
  return os === "ios" && isTestFlight ? "testflight" : "production";
}

export type LogParams = Record<string, string | number | boolean | null | undefined>;

/** What the log is made from; tests hand in their own. */
export interface ErrorLogSources {
  currentUser(): { uid: string; isAnonymous: boolean } | null;
  logEvent(name: string, params: LogParams): Promise<void>;
  deviceInfo(): Promise<Record<string, unknown>>;
  addLog(doc: WriteData): Promise<unknown>;
  platform(): string;
  version(): string;
  environment(): Environment;
  now(): Date;
}

const liveSources: ErrorLogSources = {
  currentUser: () => DataService.currentUser(),
  logEvent: (name, params) => DataService.getDocumentStore().logEvent(name, params),
  deviceInfo: async () => (await getDeviceInfo()) as Record<string, unknown>,
  addLog: (doc) => DataService.getDocumentStore().addLog(doc),
  platform: () => Platform.OS,
  version: () => getAppVersion(),
  environment: () => getEnvironment(),
  now: () => new Date(),
};

/** Builds the log document; top-level fields left unset are removed. */
export async function buildLogDocument(name: string, params: LogParams | undefined, sources: ErrorLogSources): Promise<WriteData> {
  const user = sources.currentUser();
  let device: Record<string, unknown>;
  try {
    device = (await sources.deviceInfo()) ?? {};
  } catch {
    device = {};
  }
  const cleanParams: Record<string, string | number | boolean | null> = {};
  for (const [k, v] of Object.entries(params ?? {})) if (v !== undefined) cleanParams[k] = v;
  const doc: Record<string, unknown> = {
    name,
    params: cleanParams,
    platform: sources.platform(),
    version: sources.version(),
    uid: user ? (user.isAnonymous ? null : user.uid) : undefined,
    device,
    createdAt: sources.now(),
    environment: sources.environment(),
  };
  for (const k of Object.keys(doc)) if (doc[k] === undefined) delete doc[k];
  return doc as WriteData;
}

/** Records a failure; returns at once and reports nothing back, not even its own failure. */
export function logInAppError(name: string, params?: LogParams, sources: ErrorLogSources = liveSources): void {
  void (async () => {
    try {
      // The analytics event gets the parameters as passed.
      sources.logEvent(name, params ?? {}).catch(() => {});
    } catch {
      // no analytics: the log document still goes out
    }
    try {
      const doc = await buildLogDocument(name, params, sources);
      await sources.addLog(doc);
    } catch {
      // A failed log write is dropped without a trace, by design.
    }
  })();
}
