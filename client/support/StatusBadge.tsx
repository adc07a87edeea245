import type { CSSProperties } from "react";
import { isOpen } from "./records";

/** The report's status in capitals: green while open, grey otherwise. */
export function StatusBadge({ status }: { status?: string }) {
  const text = (status ?? "open").toUpperCase();
  return (
    <span data-testid="text-issue-status" style={{ ...badge, backgroundColor: isOpen({ status }) ? "green" : "grey" }}>
      {text}
    </span>
  );
}

const badge: CSSProperties = {
  display: "inline-block",
  width: 80,
  textAlign: "center",
  color: "white",
  fontSize: 11,
  fontWeight: "bold",
  borderRadius: 3,
  padding: "3px 0",
};
