import type { CSSProperties } from "react";

/** Glyphs for the icon names the screens use; no icon font is downloaded. Unknown names draw nothing. */
const GLYPHS: Record<string, string> = {
  add: "+",
  "add-circle": "⊕",
  close: "✕",
  check: "✓",
  done: "✓",
  login: "⇥",
  logout: "⇤",
  "list-alt": "☰",
  list: "☰",
  menu: "☰",
  person: "👤",
  star: "★",
  "volunteer-activism": "♥",
  "ondemand-video": "▶",
  help: "?",
  info: "i",
  public: "🌐",
  share: "⇪",
  delete: "🗑",
  edit: "✎",
  undo: "↶",
  redo: "↷",
  settings: "⚙",
  layers: "◫",
  search: "⌕",
  location: "⌖",
  "my-location": "⌖",
  "arrow-back": "←",
  "arrow-forward": "→",
  "chevron-right": "›",
  "chevron-left": "‹",
  "keyboard-arrow-down": "⌄",
  "keyboard-arrow-up": "⌃",
  visibility: "◉",
  "visibility-off": "◌",
  save: "💾",
  folder: "📁",
  mail: "✉",
  email: "✉",
  lock: "🔒",
  refresh: "↻",
  "more-vert": "⋮",
  "more-horiz": "⋯",
  camera: "📷",
  image: "🖼",
  bug: "🐞",
  "bug-report": "🐞",
  chat: "💬",
  send: "➤",
  "radio-button-checked": "◉",
  "radio-button-unchecked": "○",
  "check-box": "☑",
  "check-box-outline-blank": "☐",
  crosshairs: "⌖",
  gesture: "✍",
  "touch-app": "☝",
  "fiber-manual-record": "●",
  stop: "■",
  play: "▶",
  pause: "❚❚",
  copy: "⧉",
  "content-copy": "⧉",
  download: "⤓",
  upload: "⤒",
  map: "🗺",
  polygon: "⬠",
  line: "╱",
  point: "•",
  circle: "◯",
};

/** Brand marks drawn as a letter on the brand's colour. */
const BRANDS: Record<string, string> = {
  "logo-instagram": "◎",
  "logo-facebook": "f",
  "logo-linkedin": "in",
  "logo-twitter": "𝕏",
  "logo-google": "G",
  "logo-apple": "",
  reddit: "r/",
};

const CIRCLED = new Set(["help", "info"]);

export interface IconProps {
  name: string;
  size?: number;
  color?: string;
  /** Icon family of the original sets; every family draws from the same glyph table here. */
  type?: string;
  style?: CSSProperties;
  testID?: string;
}

export function Icon({ name, size = 24, color = "black", style, testID }: IconProps) {
  const brand = BRANDS[name];
  const base: CSSProperties = {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    width: size,
    height: size,
    lineHeight: 1,
    flex: "none",
    userSelect: "none",
    ...style,
  };
  if (brand !== undefined) {
    return (
      <span data-testid={testID} data-icon={name} aria-hidden style={{ ...base, borderRadius: size * 0.25, backgroundColor: color, color: "white", fontWeight: 700, fontSize: size * 0.55 }}>
        {brand}
      </span>
    );
  }
  const glyph = GLYPHS[name] ?? "";
  if (CIRCLED.has(name)) {
    return (
      <span
        data-testid={testID}
        data-icon={name}
        aria-hidden
        style={{ ...base, borderRadius: "50%", border: `${Math.max(1.5, size / 14)}px solid ${color}`, color, fontWeight: 700, fontSize: size * 0.6, boxSizing: "border-box", fontFamily: "Georgia, serif" }}
      >
        {glyph}
      </span>
    );
  }
  return (
    <span data-testid={testID} data-icon={name} aria-hidden style={{ ...base, color, fontSize: size * 0.85 }}>
      {glyph}
    </span>
  );
}
