/**
 * Share sheet adapter: the Web Share API where the browser has it, otherwise a download for files
 * and the clipboard for text and links.
 */

import { setClipboardText } from "./clipboard";

/**
 * When files have to be downloaded instead of shared, the title, text and url given with them are
 * not used. An empty string counts as a field left out.
 */
export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

/**
 * A sheet the user closes is an outcome, "dismissed", and not an error; `shareContent` throws only
 * when no way of sharing worked or was left.
 */
export type ShareOutcome = "shared" | "copied" | "downloaded" | "dismissed";

/** The browser services this adapter uses; tests hand in their own. */
export interface ShareEnvironment {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  writeText?: (text: string) => Promise<void>;
  download?: (file: File) => void;
}

/**
 * A service the browser lacks is left undefined, which is how `shareContent` knows to go on to the
 * next way. The arrow functions keep `nav` as the receiver, because the browser's own methods fail
 * when called detached from it.
 */
function browserEnvironment(): ShareEnvironment {
  const nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator;
  return {
    share: nav && typeof nav.share === "function" ? (data) => nav.share(data) : undefined,
    canShare: nav && typeof nav.canShare === "function" ? (data) => nav.canShare(data) : undefined,
    writeText: nav?.clipboard || typeof document !== "undefined" ? setClipboardText : undefined,
    download: typeof document === "undefined" ? undefined : downloadWithAnchor,
  };
}

function downloadWithAnchor(file: File): void {
  const href = URL.createObjectURL(file);
  const anchor = document.createElement("a");
  anchor.href = href;
  anchor.download = file.name;
  anchor.rel = "noopener";
  anchor.style.display = "none";
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // Revoking at once can cancel the download in some browsers.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

function errorName(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "name" in error
    ? String((error as { name: unknown }).name)
    : undefined;
}

/** Errors after which another way of sharing still makes sense (no user gesture, unsupported data). */
function isUnsupported(error: unknown): boolean {
  const name = errorName(error);
  return name === "NotAllowedError" || name === "TypeError" || name === "DataError" || name === "NotSupportedError";
}

/**
 * The url is dropped when the text already holds it: "see a/b" with "a/b" stays "see a/b", while
 * "see" with "a/b" becomes two lines. The title is left out, so a title alone gives an empty text.
 */
function clipboardText(opts: ShareOptions): string {
  const parts = [opts.text, opts.url].filter((part): part is string => !!part);
  if (parts.length === 2 && parts[0].includes(parts[1])) return parts[0];
  return parts.join("\n");
}

export async function shareContent(
  opts: ShareOptions,
  env: ShareEnvironment = browserEnvironment(),
): Promise<ShareOutcome> {
  const files = opts.files ?? [];
  const data: ShareData = {};
  if (opts.title) data.title = opts.title;
  if (opts.text) data.text = opts.text;
  if (opts.url) data.url = opts.url;
  if (files.length > 0) data.files = files;

  // Without `canShare` there is no way to ask whether files are accepted, so only data without
  // files goes to the sheet.
  const canUseSheet = !!env.share && (env.canShare ? env.canShare(data) : files.length === 0);
  if (canUseSheet && env.share) {
    try {
      await env.share(data);
      return "shared";
    } catch (error) {
      // The user closed the sheet, so falling through here would copy or download something they
      // had just declined.
      if (errorName(error) === "AbortError") return "dismissed";
      if (!isUnsupported(error)) throw error;
    }
  }

  if (files.length > 0) {
    if (!env.download) throw new Error("This browser can neither share nor download files");
    for (const file of files) env.download(file);
    return "downloaded";
  }

  const text = clipboardText(opts);
  if (!text) throw new Error("Nothing to share");
  if (!env.writeText) throw new Error("This browser can neither share nor copy to the clipboard");
  await env.writeText(text);
  return "copied";
}
