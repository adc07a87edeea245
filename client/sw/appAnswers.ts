import { RELEASE_MANIFEST_PATH } from "../../common/release";
import { isWhole, lookUpOrder, pageRelease, readRecord, recordPage, releaseForStart } from "./handOver";
import { lookUp } from "./releaseCache";

/**
 * What the worker of release `own` answers a start (navigation) with: the newest verified release's
 * index.html — one that waits to take over starts here at once, from its own cache — and the page is
 * recorded as started on it (in the cache: this worker may be stopped before the page asks for its files).
 * Undefined when no release holds it: the network answers.
 */
export async function answerStart(own: string, clientId: string, workerWaits: boolean): Promise<Response | undefined> {
  const record = await readRecord();
  let hash = releaseForStart(record, own, workerWaits);
  if (hash !== own && !(await isWhole(hash, RELEASE_MANIFEST_PATH))) hash = own;
  if (clientId) await recordPage(clientId, hash);
  return lookUp(lookUpOrder(record, own, hash), "/index.html");
}

/** A file of the release the asking page was started on (then of the others kept); undefined: the network answers. */
export async function answerFile(own: string, clientId: string, path: string): Promise<Response | undefined> {
  const started = clientId ? await pageRelease(clientId) : undefined;
  // Nearly every file is in the page's own release: the record is read only for the others.
  const held = await lookUp([started ?? own], path);
  return held ?? lookUp(lookUpOrder(await readRecord(), own, started), path);
}
