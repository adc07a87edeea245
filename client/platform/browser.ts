/** The "in-app browser" of the web: a new tab without access back to this page. */

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== "string") return false;
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function isBrowserAvailable(): boolean {
  return typeof window !== "undefined" && typeof window.open === "function";
}

/** Opens an http(s) address in a new tab; any other scheme is refused. */
export function openInBrowser(url: string): void {
  if (!isWebAddress(url)) throw new Error(`Error: refusing to open a non-web address`);
  window.open(url, "_blank", "noopener");
}

/** The system's opener: the same page navigates to the address (used when no new tab can open). */
export function openWithSystem(url: string): void {
  if (!isWebAddress(url)) throw new Error(`Error: refusing to open a non-web address`);
  window.location.assign(url);
}

