/** Clipboard text through the async Clipboard API, with the selection fallback for older browsers. */
export async function setClipboardText(text: string): Promise<void> {
  // Both the object and its method are checked, since a browser may lack either; without them the
  // copy goes through a hidden textarea.
  if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  if (typeof document === "undefined") throw new Error("Error: no clipboard on this platform");
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  try {
    // A refused copy shows as a false return, not an exception, so it is turned into an error.
    if (!document.execCommand("copy")) throw new Error("Error: copy was refused");
  } finally {
    area.remove();
  }
}

export async function getClipboardText(): Promise<string> {
  // There is no fallback for reading: a missing API gives "", just as an empty clipboard does.
  if (typeof navigator === "undefined" || !navigator.clipboard?.readText) return "";
  return navigator.clipboard.readText();
}
