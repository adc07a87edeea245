import { releaseLabel } from "../../common/release";
import { runningRelease } from "../platform/appWorker";

/** The label of the running release, as About shows it: its build and the start of its manifest hash, "123 (abc1234)". */
export async function runningReleaseLabel(): Promise<string | null> {
  const info = await runningRelease();
  return info ? releaseLabel(info) : null;
}
