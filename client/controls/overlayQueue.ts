import { t } from "../settings/translations";

/** Alerts and action sheets wait in one queue and show one at a time, like the platform's own. */

export type ButtonStyle = "default" | "cancel" | "destructive";

export interface AlertButton {
  text?: string;
  style?: ButtonStyle;
  onPress?: () => void;
}

export interface AlertRequest {
  kind: "alert";
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** Escape or a tap outside closes the alert as its cancel button would. */
  cancelable: boolean;
}

export interface ActionSheetOptions {
  options: string[];
  title?: string;
  message?: string;
  cancelButtonIndex?: number;
  destructiveButtonIndex?: number | number[];
  disabledButtonIndices?: number[];
}

export interface ActionSheetRequest extends ActionSheetOptions {
  kind: "actionSheet";
  id: number;
  onSelect: (index: number | undefined) => void;
}

export type OverlayRequest = AlertRequest | ActionSheetRequest;

type Listener = () => void;

let queue: OverlayRequest[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit() {
  for (const fn of [...listeners]) fn();
}

export const overlayQueue = {
  subscribe(fn: Listener): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  },
  current(): OverlayRequest | null {
    return queue[0] ?? null;
  },
  push(request: Omit<AlertRequest, "id"> | Omit<ActionSheetRequest, "id">): number {
    const id = nextId++;
    queue = [...queue, { ...request, id } as OverlayRequest];
    emit();
    return id;
  },
  /** Closes the shown overlay; the callback runs after it is gone so it may raise the next one. */
  close(id: number, then?: () => void): void {
    if (!queue.some((r) => r.id === id)) return;
    queue = queue.filter((r) => r.id !== id);
    emit();
    then?.();
  },
  clear(): void {
    queue = [];
    emit();
  },
};

export const Alert = {
  /** A confirmation with a title, an optional message and buttons (default "OK"). */
  alert(title: string, message?: string, buttons?: AlertButton[], options?: { cancelable?: boolean }): void {
    overlayQueue.push({
      kind: "alert",
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: t("controls.ok") }],
      cancelable: options?.cancelable ?? true,
    });
  },
};

/** A sheet of choices; the callback gets the chosen index, or the cancel index (or undefined) when dismissed. */
export function showActionSheetWithOptions(options: ActionSheetOptions, onSelect: (index: number | undefined) => void): void {
  overlayQueue.push({ kind: "actionSheet", ...options, onSelect });
}
