import type { CSSProperties } from "react";

/** The one action a panel exists for (APPLY, SELECT COLOR): filled, white on blue at 4.6:1, 44 px high. */
export const primaryButton: CSSProperties = {
  minHeight: 44,
  minWidth: 44,
  padding: "0 20px",
  border: "none",
  borderRadius: 6,
  backgroundColor: "#1B6FEE",
  color: "white",
  fontWeight: "bold",
  fontSize: 15,
  cursor: "pointer",
};

/** A further action beside it (REVERSE PATH): outlined, 44 px high. */
export const secondaryButton: CSSProperties = {
  minHeight: 44,
  minWidth: 44,
  padding: "0 16px",
  border: "1px solid #767676",
  borderRadius: 6,
  backgroundColor: "white",
  color: "#1f1f1f",
  fontWeight: "bold",
  fontSize: 13,
  cursor: "pointer",
};
