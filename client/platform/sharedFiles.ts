import { SHARED_FILES_CACHE, SHARED_FILES_PARAM, SHARED_ID } from "../../common/release";

/** The id of files shared to the app that this page load carries, read before the address is reset. */
const sharedId = typeof location === "undefined" ? null : new URL(location.href).searchParams.get(SHARED_FILES_PARAM);

/** Files shared to the installed app for this start, taken out of the worker's cache (each once). */
export async function takeSharedFiles(id: string | null = sharedId): Promise<File[]> {
  if (!id || !SHARED_ID.test(id) || typeof caches === "undefined") return [];
  const cache = await caches.open(SHARED_FILES_CACHE);
  const files: File[] = [];
  for (const request of await cache.keys()) {
    if (!new URL(request.url).pathname.startsWith(`/${id}/`)) continue;
    const res = await cache.match(request);
    await cache.delete(request);
    if (!res) continue;
    let name = "file";
    try {
      name = decodeURIComponent(res.headers.get("x-file-name") ?? "file");
    } catch {
      // a mangled name: the content decides what the file is
    }
    files.push(new File([await res.blob()], name, { type: res.headers.get("content-type") ?? "" }));
  }
  return files;
}
