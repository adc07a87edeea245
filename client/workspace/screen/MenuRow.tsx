import type { CSSProperties, ReactNode } from "react";

/** One row of a popover menu; each menu passes its own look for the row, enabled or not. */
export function MenuRow({ testId, disabled, onChoose, style, children }: { testId: string; disabled: boolean; onChoose: () => void; style: CSSProperties; children: ReactNode }) {
  return (
    <button type="button" role="menuitem" data-testid={testId} disabled={disabled} onClick={onChoose} style={{ ...style, cursor: disabled ? "default" : "pointer" }}>
      {children}
    </button>
  );
}
