/*
 * Renders one labelled field as either an input or a textarea, both fed from the same set of
 * shared properties so that they look and report alike. Text flows out through onChangeText as a
 * plain string, and the caller may hold the value or leave it to the DOM. An error shows only as
 * colour and as an accessibility state, so the caller has to display its words elsewhere.
 */
import type { CSSProperties, FocusEvent, KeyboardEvent } from "react";
import { accessibleName } from "./accessibleName";

export type KeyboardType = "default" | "email-address" | "numeric" | "number-pad" | "decimal-pad" | "phone-pad" | "url";

export interface TextFieldProps {
  label?: string;
  placeholder?: string;
  /**
   * Given a value, the field is controlled and shows edits only if the caller passes the new text
   * back; left undefined, the DOM keeps the text, starting from defaultValue.
   */
  value?: string;
  defaultValue?: string;
  onChangeText?: (text: string) => void;
  onBlur?: (event: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  /**
   * Called on Enter in a single-line field only; in a multiline one Enter starts a new line.
   */
  onSubmitEditing?: () => void;
  description?: string;
  /**
   * Any non-empty text marks the field invalid and turns its outline red. With showOutline false,
   * only aria-invalid remains.
   */
  errorMessage?: string;
  editable?: boolean;
  multiline?: boolean;
  autoCapitalize?: "none" | "sentences" | "words" | "characters";
  autoCorrect?: boolean;
  autoFocus?: boolean;
  keyboardType?: KeyboardType;
  secureTextEntry?: boolean;
  showOutline?: boolean;
  style?: CSSProperties;
  inputStyle?: CSSProperties;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * Secure entry wins over any keyboard type. The numeric kinds stay type "text" and only hint at a
 * keypad, because a number input reports an empty string for text it cannot parse; callers must
 * therefore validate the digits themselves.
 */
function inputKind(keyboardType: KeyboardType | undefined, secure: boolean | undefined) {
  if (secure) return { type: "password" } as const;
  switch (keyboardType) {
    case "email-address":
      return { type: "email", inputMode: "email" } as const;
    case "numeric":
    case "number-pad":
      return { type: "text", inputMode: "numeric" } as const;
    case "decimal-pad":
      return { type: "text", inputMode: "decimal" } as const;
    case "phone-pad":
      return { type: "tel", inputMode: "tel" } as const;
    case "url":
      return { type: "url", inputMode: "url" } as const;
    default:
      return { type: "text" } as const;
  }
}

/** A labelled text input whose label cuts into its outline. */
export function TextField({
  label,
  placeholder,
  value,
  defaultValue,
  onChangeText,
  onBlur,
  onSubmitEditing,
  description,
  errorMessage,
  editable = true,
  multiline = false,
  autoCapitalize = "none",
  autoCorrect = false,
  autoFocus,
  keyboardType,
  secureTextEntry,
  showOutline = true,
  style,
  inputStyle,
  testID,
  accessibilityLabel,
}: TextFieldProps) {
  // borderBottomWidth has to follow borderWidth, which would otherwise reset the bottom edge to 1.
  const outline: CSSProperties = showOutline
    ? { borderStyle: "solid", borderWidth: 1, borderBottomWidth: 2, borderRadius: 3, borderColor: errorMessage ? "red" : "#dddbdb" }
    : { border: "none", borderRadius: 0 };
  // React warns when an input gets both value and defaultValue, so the default is dropped once a
  // value is given. In the style, later spreads win: the read-only colours replace the base ones,
  // and the caller's inputStyle overrides everything.
  const shared = {
    placeholder,
    value,
    defaultValue: value === undefined ? defaultValue : undefined,
    readOnly: !editable,
    autoFocus,
    autoCapitalize,
    autoCorrect: autoCorrect ? "on" : "off",
    spellCheck: autoCorrect,
    "data-testid": testID,
    "aria-label": accessibleName(testID, accessibilityLabel, label, placeholder),
    "aria-invalid": errorMessage ? true : undefined,
    onChange: (e: { target: { value: string } }) => onChangeText?.(e.target.value),
    onBlur,
    style: {
      ...styles.input,
      ...outline,
      marginTop: label ? 5 : 0,
      ...(editable ? null : styles.readOnly),
      ...(multiline ? { height: "auto", minHeight: 55, paddingTop: 15, paddingBottom: 15, resize: "vertical" } : {}),
      ...inputStyle,
    } as CSSProperties,
  };
  // The key event is not cancelled, so inside a form Enter still triggers the browser's own
  // submission as well.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") onSubmitEditing?.();
  };
  return (
    // Read-only shows on a grey ground at full strength: faded to 0.4 its text fell below a readable contrast.
    <div style={{ ...styles.field, ...style }}>
      {label !== undefined && <span style={styles.label}>{label}</span>}
      {multiline ? <textarea {...shared} rows={3} /> : <input {...shared} {...inputKind(keyboardType, secureTextEntry)} onKeyDown={onKeyDown} />}
      {description !== undefined && <p style={styles.description}>{description}</p>}
    </div>
  );
}

/**
 * The label is positioned against the field's relative box, and its white ground with zIndex 1
 * hides the piece of outline behind it. insetInlineStart moves it to the right side in
 * right-to-left languages.
 */
const styles = {
  field: { position: "relative", paddingTop: 2, paddingBottom: 2 },
  label: { position: "absolute", insetInlineStart: 15, top: -2, backgroundColor: "white", padding: "0 4px", fontSize: 13, zIndex: 1, color: "#333" },
  input: {
    boxSizing: "border-box",
    width: "100%",
    height: 55,
    fontSize: 17,
    paddingLeft: 15,
    paddingRight: 15,
    backgroundColor: "white",
    outlineColor: "#1B6FEE",
    fontFamily: "inherit",
  },
  readOnly: { backgroundColor: "#f2f2f2", color: "#3d3d3d" },
  description: { fontStyle: "italic", color: "#726e6e", marginTop: 2, marginBottom: 0, fontSize: 13 },
} satisfies Record<string, CSSProperties>;
