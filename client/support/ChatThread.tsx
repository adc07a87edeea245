/*
 * Draws a support conversation with its composer. Messages and the draft text belong to the
 * caller's thread object; the component itself keeps only whether a send is under way. Typing goes
 * out through setText and comes back as text, and both Enter and the button end in the same
 * guarded send function.
 */
import { useState, type CSSProperties } from "react";
import { Icon } from "../controls";
import { messageTimeText } from "./issueText";
import { chatAuthorOf } from "./records";
import type { ThreadState } from "./useThread";
import { useTranslation } from "react-i18next";

export interface ChatThreadProps {
  /** the messages (newest first), the composer text and sending */
  thread: Pick<ThreadState, "messages" | "text" | "setText" | "send">;
  /** the signed-in user's id: their messages show as their own */
  currentUserId: string | undefined;
  /**
   * Blocks typing as well as sending, and swaps the placeholder for the one that says the thread
   * is closed.
   */
  disabled: boolean;
  /** test ids of the composer's field and button */
  inputTestId: string;
  sendTestId: string;
}

/** A message thread: newest at the bottom beside the composer, an avatar for every author. */
export function ChatThread({ thread, currentUserId, disabled, inputTestId, sendTestId }: ChatThreadProps) {
  const { t } = useTranslation();
  const { messages, text, setText: onChangeText, send: onSend } = thread;
  const [sending, setSending] = useState(false);
  // A draft of spaces or line breaks trims to length 0 and cannot be sent. The trim is only for
  // this test; the text goes out as typed.
  const canSend = !disabled && !sending && text.trim().length > 0;
  // Checks canSend itself because the Enter key calls it directly and so bypasses the button's
  // disabled state.
  const send = () => {
    if (!canSend) return;
    setSending(true);
    // Promise.resolve lets onSend return a plain value or a promise, and finally frees the
    // composer after a rejection too. The draft is not cleared here; that is left to the thread.
    Promise.resolve(onSend(text)).finally(() => setSending(false));
  };
  return (
    <section style={styles.screen} aria-label={t("support.messages")}>
      <ol style={styles.list} data-testid="chat-messages" aria-live="polite">
        {messages.map((m) => {
          const author = chatAuthorOf(m);
          // While currentUserId is undefined, a message whose author has an id is drawn as someone
          // else's: on the left, under the author's name.
          const own = author.id === currentUserId;
          return (
            <li key={m.id} data-testid={`chat-message-${m.id}`} style={{ ...styles.row, flexDirection: own ? "row-reverse" : "row" }}>
              <span aria-hidden style={styles.avatar}>
                {author.name.slice(0, 1).toUpperCase()}
              </span>
              <div style={{ ...styles.bubble, ...(own ? styles.own : styles.theirs) }}>
                <span style={styles.name}>{own ? t("support.you") : author.name}</span>
                <span style={styles.text}>{m.text}</span>
                <span style={styles.time}>{messageTimeText(m.createdAt)}</span>
              </div>
            </li>
          );
        })}
      </ol>
      <div style={styles.composer}>
        <textarea
          data-testid={inputTestId}
          aria-label={t("support.message")}
          placeholder={disabled ? t("support.closedPlaceholder") : t("support.messagePlaceholder")}
          value={text}
          disabled={disabled}
          rows={1}
          onChange={(e) => onChangeText(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends and Shift+Enter starts a new line. Without preventDefault the Enter that
            // sends would also put a line break into the draft.
            if (e.key === "Enter" && !e.shiftKey) {
              e.preventDefault();
              send();
            }
          }}
          style={styles.input}
        />
        <button type="button" data-testid={sendTestId} aria-label={t("support.send")} disabled={!canSend} onClick={send} style={{ ...styles.send, opacity: canSend ? 1 : 0.4 }}>
          <Icon name="send" size={22} color="#1B6FEE" />
        </button>
      </div>
    </section>
  );
}

/**
 * The list's column-reverse is what puts the newest message at the bottom, as messages arrive
 * newest first; sorting them the other way would turn the thread upside down. The screen's
 * minHeight of 0 lets it shrink below its content, so the list scrolls instead of pushing the
 * composer out.
 */
const styles = {
  screen: { display: "flex", flexDirection: "column", height: "100%", minHeight: 0, flex: 1 },
  list: { flex: 1, display: "flex", flexDirection: "column-reverse", overflowY: "auto", listStyle: "none", margin: 0, padding: 10, gap: 8 },
  row: { display: "flex", alignItems: "flex-end", gap: 8 },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: "#9aa7b8",
    color: "white",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontWeight: "bold",
    flexShrink: 0,
  },
  bubble: { maxWidth: "75%", borderRadius: 12, padding: "6px 10px", display: "flex", flexDirection: "column", gap: 2 },
  // White on a blue dark enough for small print.
  own: { backgroundColor: "#1558c0", color: "white" },
  theirs: { backgroundColor: "#f0f0f0", color: "black" },
  name: { fontSize: 11, fontWeight: 600 },
  text: { fontSize: 15, whiteSpace: "pre-wrap", overflowWrap: "anywhere" },
  time: { fontSize: 10, alignSelf: "flex-end" },
  composer: { display: "flex", alignItems: "center", gap: 6, borderTop: "1px solid #dddddd", padding: 8 },
  input: { flex: 1, resize: "none", fontSize: 16, padding: 8, border: "1px solid #dddddd", borderRadius: 18, fontFamily: "inherit" },
  send: { background: "none", border: "none", padding: 8, minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center", cursor: "pointer", display: "flex" },
} satisfies Record<string, CSSProperties>;
