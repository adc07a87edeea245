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
  star: "★",
  "volunteer-activism": "♥",
  "ondemand-video": "▶",
  help: "?",
  info: "i",
  edit: "✎",
  undo: "↶",
  redo: "↷",
  layers: "◫",
  "arrow-back": "←",
  "arrow-forward": "→",
  "chevron-right": "›",
  "chevron-left": "‹",
  "keyboard-arrow-down": "⌄",
  "keyboard-arrow-up": "⌃",
  visibility: "◉",
  "visibility-off": "◌",
  mail: "✉",
  email: "✉",
  refresh: "↻",
  "more-vert": "⋮",
  "more-horiz": "⋯",
  send: "➤",
  "radio-button-checked": "◉",
  "radio-button-unchecked": "○",
  "check-box": "☑",
  "check-box-outline-blank": "☐",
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
  polygon: "⬠",
  line: "╱",
  point: "•",
  circle: "◯",
  // map screen
  home: "⌂",
  "gps-fixed": "◎",
  "gps-not-fixed": "◌",
  "gps-off": "⊘",
  "directions-walk": "🚶",
  "exit-to-app": "⎋",
  "layers-clear": "◪",
  "edit-location": "✎",
  "location-on": "📍",
  "ios-share": "⇪",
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

/** Line drawings on a 24-unit grid for names without a plain text glyph. */
const STROKES: Record<string, string> = {
  person: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4 4-6 8-6s8 2 8 6",
  public: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18",
  delete: "M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6",
  save: "M5 4h11l3 3v13H5zM8 4v5h7V4M8 20v-6h8v6",
  folder: "M3 6h6l2 2h10v11H3z",
  lock: "M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3",
  camera: "M4 8h4l2-3h4l2 3h4v11H4zM12 17a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z",
  image: "M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9.5h.01",
  bug: "M9 8a3 3 0 0 1 6 0M8 10h8v5a4 4 0 0 1-8 0zM4 13h4M16 13h4M5 8l3 2M19 8l-3 2M5 19l3-2M19 19l-3-2",
  "bug-report": "M9 8a3 3 0 0 1 6 0M8 10h8v5a4 4 0 0 1-8 0zM4 13h4M16 13h4M5 8l3 2M19 8l-3 2M5 19l3-2M19 19l-3-2",
  chat: "M4 5h16v11H9l-5 4z",
  map: "M3 6l6-2 6 2 6-2v14l-6 2-6-2-6 2zM9 4v14M15 6v14",
  settings: "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1",
  share: "M12 15V3M8 7l4-4 4 4M5 12v8h14v-8",
  search: "M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5L21 21",
  location: "M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12zM12 11.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z",
  "my-location": "M12 5a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM12 1v4M12 19v4M1 12h4M19 12h4M12 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4z",
  crosshairs: "M12 5a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM12 1v6M12 17v6M1 12h6M17 12h6",
};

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
  const stroke = STROKES[name];
  if (stroke) {
    return (
      <svg data-testid={testID} data-icon={name} aria-hidden width={size} height={size} viewBox="0 0 24 24" style={{ ...base, display: "inline-block" }}>
        <path d={stroke} fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
      </svg>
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
