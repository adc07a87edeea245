/** The access layer's file operations. */
import { type FileMetadata, CloudError } from "../platform/cloud/index.js";
import { DataService } from "./dataService.js";

export type { FileMetadata };

export const Storage = {
  /**
   * Stores the decoded data of a data address at `path` with its content type, cache control and
   * custom metadata. "data_url" is the only data form the app uses.
   */
  async uploadFileDataToPath(path: string, data: string, form: "data_url", metadata: FileMetadata): Promise<{ path: string; url: string }> {
    if (form !== "data_url") throw new CloudError("invalid-argument", `unsupported data form "${String(form)}"`);
    const res = await DataService.getStorage().uploadDataUrl(path, data, metadata);
    return { path: res.path, url: res.url };
  },
};
