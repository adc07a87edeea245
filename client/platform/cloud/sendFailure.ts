/** What a failed send to the server means for the write or log entry that was sent. */
import type { CloudError } from "./values.js";

export function sendFailureKind(err: CloudError): "transient" | "server" | "session" | "refused" {
  if (err.code === "unauthenticated" || err.status === 401) return "session";
  if (err.status === 0 || err.status === 429 || err.code === "resource-exhausted") return "transient";
  if (err.status === undefined || err.status >= 500) return "server";
  return "refused";
}
