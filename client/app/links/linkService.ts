/**
 * The web's link service. The address that started the app is the page's own address (a shared
 * project link /projects/{id}), the `link` parameter that the manifest's protocol handler and share
 * target put in it, or a file handed over through the manifest's file handlers (launch queue).
 * Handed files get "file://" addresses that only this service resolves.
 */
import { fileTooLarge, openFileSource } from "../../platform/files";
import { DEFAULT_MAX_FILE_BYTES } from "../../projects/files/errors";
import { isWebAddress } from "../../platform/browser";
import { takeSharedFiles } from "../../platform/sharedFiles";
import { decodeAddress, type LinkEvents, type UrlEvent } from "./incoming";

interface LaunchParams {
  targetURL?: string;
  files?: ReadonlyArray<{ getFile(): Promise<File> }>;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

const handedFiles = new Map<string, Blob>();
let handedCount = 0;

/** Keeps a file handed to the app and gives the address under which `openHandedFile` finds it. */
export function handOverFile(file: File): string {
  handedCount += 1;
  const address = `file:///handed/${handedCount}/${encodeURIComponent(file.name || "file")}`;
  handedFiles.set(decodeAddress(address), file);
  return address;
}

/**
 * A handed file by its decoded address; any other address is read only when this app may read it.
 * Either way the size is checked before the content test reads the whole text.
 */
export async function openHandedFile(path: string, maxBytes: number = DEFAULT_MAX_FILE_BYTES): Promise<Blob> {
  const file = handedFiles.get(path) ?? (await openFileSource(path, maxBytes));
  if (file.size > maxBytes) throw fileTooLarge(maxBytes);
  return file;
}

/** The address a page load carries: a link parameter, a shared link inside text, or its own path. */
export function initialAddressOf(href: string): string | null {
  const url = new URL(href);
  const link = url.searchParams.get("link");
  if (link) return link;
  const text = url.searchParams.get("text");
  const found = text?.match(/https?:\/\/\S+/)?.[0];
  if (found) return found;
  if (url.pathname !== "/" && url.pathname !== "/index.html") return href;
  return null;
}

function launchQueue(): LaunchQueue | undefined {
  return (globalThis as { launchQueue?: LaunchQueue }).launchQueue;
}

export const webLinkService: LinkEvents = {
  async getInitialURL() {
    if (typeof location === "undefined") return null;
    const address = initialAddressOf(location.href);
    // The app's page stays at "/": a reload must not open the same link again.
    if (address && typeof history !== "undefined") history.replaceState(history.state, "", "/");
    return address;
  },

  addUrlListener(listener: (event: UrlEvent) => void) {
    let live = true;
    let first = true;
    // Files shared to the installed app come like files opened with it.
    takeSharedFiles().then(
      (files) => files.forEach((file) => live && listener({ url: handOverFile(file) })),
      (error: unknown) => console.log("Error Reading Shared File : ", error),
    );
    launchQueue()?.setConsumer((params) => {
      const isFirst = first;
      first = false;
      if (!live) return;
      const files = params.files ?? [];
      if (files.length > 0) {
        for (const handle of files) {
          handle.getFile().then(
            (file) => live && listener({ url: handOverFile(file) }),
            (error: unknown) => console.log("Error Reading Handed File : ", error),
          );
        }
        return;
      }
      // The first launch is the page load itself, which the initial address already covers.
      if (!isFirst && params.targetURL) {
        const address = initialAddressOf(params.targetURL);
        if (address) listener({ url: address });
      }
    });
    return () => {
      live = false;
    };
  },
};

/** Web pages, and addresses under one of the app's registered prefixes. */
export function canOpenURL(url: string, hasPrefix: (url: string) => boolean): boolean {
  return isWebAddress(url) || hasPrefix(url);
}

/**
 * Whether an address is a page of this app itself. Such an address that no route took is not
 * handed to the browser: that would load the app again on the same address, which would open it again.
 */
export function isOwnAddress(url: string, pageOrigin: string | undefined): boolean {
  if (!pageOrigin) return false;
  try {
    return new URL(url).origin === pageOrigin;
  } catch {
    return false;
  }
}

/** The prefixes in their order: the web, the app's own schemes, their web forms, and this page's origin. */
export function linkPrefixes(linkSchemes: readonly string[], pageOrigin?: string): string[] {
  const out = ["https://", ...linkSchemes, ...linkSchemes.map((s) => `web+${s}`)];
  if (pageOrigin && !pageOrigin.startsWith("https://")) out.push(pageOrigin);
  return out;
}
