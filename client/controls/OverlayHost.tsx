/*
 * Draws whatever request stands at the head of overlayQueue as a modal Radix dialog, an alert or
 * an action sheet, and nothing while the queue is empty. The queue owns the open state: the
 * dialogs are rendered permanently open and vanish only when the queue moves on. Each answer goes
 * back through overlayQueue.close with the request's id and the callback to run, which leads to
 * the next request being drawn. Test ids are built from English text, so they hold in every
 * interface language.
 */
import { useSyncExternalStore, type CSSProperties } from "react";
import { AlertDialog, Dialog } from "radix-ui";
import { t } from "../settings/translations";
import { englishOf } from "../settings/translations/englishOf";
import { overlayQueue, type ActionSheetRequest, type AlertButton, type AlertRequest } from "./overlayQueue";

/** Renders the alert or action sheet at the head of the queue; mounted once in the app root. */
export function OverlayHost() {
  // The queue's functions are passed unbound, so they must not depend on `this`. React compares
  // snapshots by identity, so current has to return the same object until the queue really
  // changes, or rendering would loop.
  const current = useSyncExternalStore(overlayQueue.subscribe, overlayQueue.current, overlayQueue.current);
  if (!current) return null;
  // Keying by request id mounts a fresh dialog for each request, so two alerts in a row do not
  // share focus or other dialog state.
  return current.kind === "alert" ? <AlertView key={current.id} request={current} /> : <SheetView key={current.id} request={current} />;
}

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, and then a hyphen at either end
 * is dropped: "Export KML" gives "export-kml". Text with no Latin letters or digits gives an empty
 * string.
 */
const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "");

/**
 * A button's test id, the same in every language: named after the English text it was translated
 * from ("alert-button-delete" in Arabic too), else after its own text, else its place.
 */
export function buttonTestId(prefix: string, text: string, place: number | string): string {
  // The fallback uses || because an empty slug must also give way to the place: "حقل" as option 2
  // gives "sheet-option-2". Two buttons with the same text get the same id.
  return `${prefix}-${slug(englishOf(text) ?? text) || place}`;
}

function AlertView({ request }: { request: AlertRequest }) {
  // The handler is handed to the queue rather than called here, so closing and answering stay in
  // one place and a handler may raise another alert.
  const press = (button: AlertButton) => overlayQueue.close(request.id, button.onPress);
  const cancel = request.buttons.find((b) => b.style === "cancel");
  // Answers as the cancel button, or closes without a callback if there is none; a request that is
  // not cancelable stays open. Radix alert dialogs ignore presses outside, hence the overlay's own
  // onClick. One Escape can arrive here twice, through onEscapeKeyDown and onOpenChange, so close
  // must tolerate an id that is already closed.
  const dismiss = () => {
    if (request.cancelable) overlayQueue.close(request.id, cancel?.onPress);
  };
  // Two buttons fit side by side; from three on they are stacked in a column.
  const stacked = request.buttons.length > 2;
  return (
    <AlertDialog.Root open onOpenChange={(open) => !open && dismiss()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay style={styles.overlay} onClick={dismiss} />
        <AlertDialog.Content style={styles.alert} onEscapeKeyDown={(e) => (request.cancelable ? dismiss() : e.preventDefault())}>
          <AlertDialog.Title style={styles.title}>{request.title}</AlertDialog.Title>
          {request.message ? (
            <AlertDialog.Description style={styles.message}>{request.message}</AlertDialog.Description>
          ) : (
            <AlertDialog.Description style={{ display: "none" }}>{request.title}</AlertDialog.Description>
          )}
          <div style={{ ...styles.buttons, flexDirection: stacked ? "column" : "row" }}>
            {request.buttons.map((button, i) => (
              <button
                key={i}
                type="button"
                data-testid={button.testID ?? (button.text === undefined ? "alert-button-ok" : buttonTestId("alert-button", button.text, i))}
                data-style={button.style ?? "default"}
                onClick={() => press(button)}
                style={{ ...styles.button, ...buttonLook(button.style) }}
              >
                {button.text ?? t("controls.ok")}
              </button>
            ))}
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

function buttonLook(style: AlertButton["style"]): CSSProperties {
  if (style === "destructive") return { color: "#e0252b" };
  if (style === "cancel") return { color: "#0062cc", fontWeight: 600 };
  return { color: "#0062cc" };
}

function SheetView({ request }: { request: ActionSheetRequest }) {
  // The index may be a single number or an array, and concat accepts both: 1 gives [1], and [1, 3]
  // stays [1, 3]. Comparing with undefined keeps index 0 valid.
  const destructive = new Set(
    request.destructiveButtonIndex === undefined ? [] : ([] as number[]).concat(request.destructiveButtonIndex),
  );
  const disabled = new Set(request.disabledButtonIndices ?? []);
  // Dismissing the sheet reports cancelButtonIndex, which is undefined when the caller named no
  // cancel option, so onSelect has to accept undefined.
  const choose = (index: number | undefined) => overlayQueue.close(request.id, () => request.onSelect(index));
  return (
    <Dialog.Root open onOpenChange={(open) => !open && choose(request.cancelButtonIndex)}>
      <Dialog.Portal>
        <Dialog.Overlay style={styles.overlay} />
        <Dialog.Content style={styles.sheet} aria-describedby={undefined}>
          {request.title ? (
            <Dialog.Title style={styles.sheetTitle}>{request.title}</Dialog.Title>
          ) : (
            <Dialog.Title style={{ display: "none" }}>{t("controls.options")}</Dialog.Title>
          )}
          {request.message && <p style={styles.sheetMessage}>{request.message}</p>}
          {request.options.map((text, i) => (
            <button
              key={i}
              type="button"
              data-testid={buttonTestId("sheet-option", text, i)}
              disabled={disabled.has(i)}
              onClick={() => choose(i)}
              style={{
                ...styles.sheetButton,
                color: destructive.has(i) ? "#e0252b" : "#0062cc",
                fontWeight: i === request.cancelButtonIndex ? 600 : 400,
                opacity: disabled.has(i) ? 0.4 : 1,
                marginTop: i === request.cancelButtonIndex ? 8 : 0,
              }}
            >
              {text}
            </button>
          ))}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The alert and the sheet sit at zIndex 1001, one above the overlay's 1000; at a lower value the
 * dimming layer would cover them and take their clicks.
 */
const styles = {
  overlay: { position: "fixed", inset: 0, backgroundColor: "rgba(0,0,0,0.4)", zIndex: 1000 },
  alert: {
    position: "fixed",
    top: "50%",
    left: "50%",
    transform: "translate(-50%, -50%)",
    width: "min(300px, 85vw)",
    backgroundColor: "white",
    borderRadius: 12,
    padding: "18px 16px 8px",
    zIndex: 1001,
    boxShadow: "0 8px 30px rgba(0,0,0,0.25)",
    textAlign: "center",
  },
  title: { fontSize: 17, fontWeight: 600, margin: "0 0 6px" },
  message: { fontSize: 14, margin: "0 0 12px", whiteSpace: "pre-wrap", overflowWrap: "anywhere" },
  buttons: { display: "flex", gap: 4, borderTop: "1px solid #dddddd", paddingTop: 4 },
  button: { flex: 1, background: "none", border: "none", fontSize: 17, padding: "10px 6px", minHeight: 44, cursor: "pointer", font: "inherit" },
  sheet: {
    position: "fixed",
    left: 8,
    right: 8,
    maxWidth: 480,
    margin: "0 auto",
    bottom: "calc(8px + env(safe-area-inset-bottom))",
    backgroundColor: "#f7f7f7",
    borderRadius: 12,
    padding: 8,
    zIndex: 1001,
    display: "flex",
    flexDirection: "column",
    maxHeight: "80vh",
    overflowY: "auto",
  },
  sheetTitle: { fontSize: 13, color: "#726e6e", textAlign: "center", margin: "6px 0", fontWeight: 600 },
  sheetMessage: { fontSize: 13, color: "#726e6e", textAlign: "center", margin: "0 0 6px" },
  sheetButton: { background: "white", border: "none", borderBottom: "1px solid #e4e4e4", fontSize: 18, padding: 14, cursor: "pointer", borderRadius: 8 },
} satisfies Record<string, CSSProperties>;
