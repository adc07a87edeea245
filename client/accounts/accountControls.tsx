import { failureMessage } from "../settings/translations/phrase";
import { useState, type CSSProperties, type ReactNode } from "react";

/** Failure texts as the account screens show them. */
export function failureText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${failureMessage(e)}` : String(e);
}

/** The service's own message when it gave one (its code stays out), else the failure's text. */
export function nativeMessage(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  return e instanceof Error && typeof code === "string" && e.message ? e.message : failureText(e);
}

export function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown })?.code;
  return typeof code === "string" ? code : undefined;
}

/** The fields of a form left empty (blank counts as empty), in the form's order. */
export function emptyFields(values: Record<string, string>): string[] {
  return Object.entries(values)
    .filter(([, v]) => !v.trim())
    .map(([k]) => k);
}

/**
 * Fields the last attempt found wrong: marked red (and invalid for assistive tech) until edited.
 * `mark` gives a field's errorMessage, `edited` clears a field's mark, `setWrong` marks after a try.
 */
export function useFieldMarks() {
  const [wrong, setWrong] = useState<ReadonlySet<string>>(new Set());
  const edited = (field: string) => {
    if (wrong.has(field)) setWrong((w) => new Set([...w].filter((f) => f !== field)));
  };
  const mark = (field: string) => (wrong.has(field) ? "wrong" : undefined);
  return { mark, edited, setWrong: (fields: readonly string[]) => setWrong(new Set(fields)) };
}

export interface AccountButtonProps {
  title: string;
  onPress: () => void;
  testID: string;
  kind?: "solid" | "plain";
  color?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** The account screens' buttons: solid (blue unless told) or plain text. */
export function AccountButton({ title, onPress, testID, kind = "solid", color = "#1B6FEE", style }: AccountButtonProps) {
  const look: CSSProperties =
    kind === "solid"
      ? { background: color, color: "white", border: "none", borderRadius: 4, padding: "14px 10px", fontWeight: 600 }
      : { background: "none", color, border: "none", padding: "10px 6px" };
  return (
    <button type="button" data-testid={testID} onClick={onPress} style={{ fontSize: 16, cursor: "pointer", minHeight: 44, minWidth: 44, ...look, ...style }}>
      {title}
    </button>
  );
}

export const column: CSSProperties = { display: "flex", flexDirection: "column", gap: 14, padding: 20, overflowY: "auto", boxSizing: "border-box", maxWidth: 640, width: "100%", margin: "0 auto" };
