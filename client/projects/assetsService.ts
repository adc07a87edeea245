/** Assets: asset documents and their images (no screen calls it; tools do). */
import type { WriteData } from "../platform/cloud/index.js";
import { type QueryOptions, Actions } from "./actions.js";
import { Storage } from "./storage.js";

/**
 * max-age counts seconds, so caches may keep an image for nearly 116 days (10000000 / 86400).
 * Uploading again to the same path does not reach a client that still holds the old copy.
 */
const IMAGE_CACHE = "public,max-age=10000000";

export const Assets = {
  get: (id: string) => Actions.readDocument(`assets/${id}`),
  getAll: (options?: QueryOptions) => Actions.readCollection("assets", options),
  create: (asset: WriteData) => Actions.addToCollection("assets", asset),
  update: (id: string, fields: WriteData) => Actions.updateDocument(`assets/${id}`, fields),
  // The suffix goes in before the extension: id "7" with "_small" gives
  // assets/7/thumbnail_small.webp. Path and content type say WebP whatever dataUrl holds, so pass
  // WebP data.
  uploadAsset: (id: string, dataUrl: string, suffix = "") =>
    Storage.uploadFileDataToPath(`assets/${id}/thumbnail${suffix}.webp`, dataUrl, "data_url", {
      contentType: "image/webp",
      cacheControl: IMAGE_CACHE,
      customMetadata: { access: "public" },
    }),
  // The name is fixed, so a second upload for the same id goes to the same path.
  uploadImage: (id: string, dataUrl: string) =>
    Storage.uploadFileDataToPath(`assets/${id}/originalImage.png`, dataUrl, "data_url", {
      contentType: "image/png",
      cacheControl: IMAGE_CACHE,
    }),
  getSearchObject: <T extends Record<string, unknown>>(asset: T) =>
    Actions.appendSearchTags(asset, {
      splitKeys: ["name"],
      absoluteKeys: [],
      createMatches: true,
      includeDocumentId: true,
      includeSpecialCharacters: true,
    }),
};
