/** File storage on the app's server: uploads of data addresses with their metadata. */
import type { UploadRequest, UploadResponse } from "../../../common/storeProtocol.js";
import { PATHS, splitPath } from "../../../common/storeProtocol.js";
import { HttpTransport, type TokenProvider, type TransportOptions } from "./transport.js";
import { CloudError } from "./values.js";

export interface FileMetadata {
  contentType?: string;
  cacheControl?: string;
  customMetadata?: Record<string, string>;
}

export class FileStorage {
  private readonly transport: TransportOptions;
  private readonly http: HttpTransport;

  constructor(opts: { baseUrl?: string; getToken: TokenProvider; fetch?: typeof fetch }) {
    this.transport = { baseUrl: opts.baseUrl ?? "", getToken: opts.getToken, fetch: opts.fetch };
    this.http = new HttpTransport(this.transport);
  }

  useEmulator(host: string, port: number): void {
    this.transport.baseUrl = `http://${host}:${port}`;
  }

  /** Stores the decoded bytes of `dataUrl` at `path`. Uploads need the network: they are not queued. */
  async uploadDataUrl(path: string, dataUrl: string, metadata: FileMetadata = {}): Promise<UploadResponse> {
    if (!splitPath(path)) throw new CloudError("invalid-argument", `invalid file path "${path}"`);
    if (typeof dataUrl !== "string" || !dataUrl.startsWith("data:")) {
      throw new CloudError("invalid-argument", "the file data must be a data address (data:…)");
    }
    const req: UploadRequest = { path, dataUrl, ...metadata };
    return this.http.request<UploadResponse>("POST", PATHS.files, req);
  }

  /** Where the server serves a stored file. */
  urlOf(path: string): string {
    return `${this.http.origin}${PATHS.fileRead}${path.split("/").map(encodeURIComponent).join("/")}`;
  }
}
