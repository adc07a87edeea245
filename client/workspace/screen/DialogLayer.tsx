/*
 * Shows its children in a Radix dialog, rendered through a portal. The parent owns `open`: a
 * dismissal just calls `onDismiss`, and without that callback the dialog stays until the parent
 * closes it.
 */
import type { ReactNode } from "react";
import { Dialog } from "radix-ui";

/** Transparent full-screen dialog that fades in over a dimmed map. */
export function DialogLayer({ open, children, label, onDismiss }: { open: boolean; children: ReactNode; label: string; onDismiss?: () => void }) {
  // The title is clipped out of sight yet gives screen readers the dialog's name; the undefined
  // `aria-describedby` tells Radix that no description is meant.
  return (
    <Dialog.Root open={open} onOpenChange={(o) => !o && onDismiss?.()}>
      <Dialog.Portal>
        <Dialog.Content
          aria-describedby={undefined}
          data-testid="dialog-layer"
          onEscapeKeyDown={() => onDismiss?.()}
          style={{
            position: "fixed",
            inset: 0,
            background: "#11111160",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 50,
            animation: "gv-fade-in 150ms ease-out",
          }}
        >
          <Dialog.Title style={{ position: "absolute", width: 1, height: 1, overflow: "hidden", clip: "rect(0 0 0 0)" }}>{label}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
