import { registerRoute } from "workbox-routing";
import { SHARED_FILES_CACHE, SHARED_FILES_PARAM, SHARE_TARGET_PATH } from "../../common/release";

/** More than any KML or GeoJSON the app opens; the page checks each file's own limit when it opens it. */
const MAX_SHARE_BYTES = 25 * 1024 * 1024;
const MAX_FILES = 5;

/**
 * Files shared to the installed app arrive as a multipart POST. They are kept in a cache under a fresh id and
 * the app opens on "/?shared=<id>" (with the shared title, text and link), where it takes them out again.
 */
export function installShareTarget(sw: ServiceWorkerGlobalScope): void {
  registerRoute(
    ({ url }) => url.origin === sw.location.origin && url.pathname === SHARE_TARGET_PATH,
    async ({ request }) => {
      const target = new URL("/", sw.location.origin);
      try {
        const length = Number(request.headers.get("content-length") ?? "0");
        if (length > MAX_SHARE_BYTES) throw new Error(`Error: a share of ${length} bytes is too large`);
        const form = await request.formData();
        for (const key of ["title", "text", "link"]) {
          const value = form.get(key);
          if (typeof value === "string" && value) target.searchParams.set(key, value.slice(0, 2000));
        }
        const files = form.getAll("file").filter((f): f is File => typeof f !== "string").slice(0, MAX_FILES);
        if (files.length > 0) {
          const id = crypto.randomUUID();
          const cache = await caches.open(SHARED_FILES_CACHE);
          await Promise.all(
            files.map((file, i) =>
              cache.put(
                `/${id}/${i}`,
                new Response(file, { headers: { "content-type": file.type || "application/octet-stream", "x-file-name": encodeURIComponent(file.name) } }),
              ),
            ),
          );
          target.searchParams.set(SHARED_FILES_PARAM, id);
        }
      } catch (error) {
        console.error("Share Target Error : ", error);
      }
      return Response.redirect(target.href, 303);
    },
    "POST",
  );
}
