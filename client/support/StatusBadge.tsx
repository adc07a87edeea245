import type { CSSProperties } from "react";
import { activeLocale, t } from "../settings/translations";
import { en } from "../settings/translations/en";
import { isOpen } from "./records";

/** A report status in the interface language; a status the app doesn't know shows as stored. */
export function statusName(status: string): string {
  return Object.hasOwn(en.support.statuses, status) ? t(`support.statuses.${status}` as "support.statuses.open") : status;
}

/** The report's status in capitals: green while open, grey otherwise. */
export function StatusBadge({ status }: { status?: string }) {
  const text = statusName(status ?? "open").toLocaleUpperCase(activeLocale());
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
