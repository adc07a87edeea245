import { runningRelease } from "../platform/appWorker";

/** The label of the running release, as About shows it: its build and the start of its manifest hash. */
export async function runningReleaseLabel(): Promise<string | null> {
  const info = await runningRelease();
  return info ? `r${info.build}-${info.shortHash}` : null;
}
