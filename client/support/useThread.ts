import { useEffect, useRef, useState } from "react";
import { failureText } from "../accounts/accountControls";
import { Alert } from "../controls";
import type { ChatMessage } from "./records";
import { Support } from "./supportService";
import { t } from "../settings/translations";

/**
 * A report's thread while the screen shows it: the live listener (stopped when the screen closes or
 * the report changes), the composer text and sending. `loading` stays until the first delivery.
 */
export interface ThreadState {
  /** newest first */
  messages: ChatMessage[];
  /** true until the listener's first delivery */
  loading: boolean;
  text: string;
  setText(text: string): void;
  send(text: string): Promise<void>;
}

export function useThread(chatId: string | undefined, active: boolean): ThreadState {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [text, setText] = useState("");
  // Another report chosen: its thread starts empty, with an empty composer (state set during render,
  // so the previous report's messages and reply never show, or get sent, under the new one).
  const [shownFor, setShownFor] = useState(chatId);
  if (shownFor !== chatId) {
    setShownFor(chatId);
    setMessages([]);
    setLoading(true);
    setText("");
  }
  const current = useRef(chatId);
  current.current = chatId;

  useEffect(() => {
    if (!active || !chatId) return;
    let stop: () => void = () => undefined;
    let live = true;
    try {
      stop = Support.observeChat(
        chatId,
        (list) => {
          if (!live) return;
          setLoading(false);
          setMessages(list);
        },
        (error) => console.log("Error Observing Chat : ", error),
        () => console.log("Chat Listener Ended : ", chatId),
      );
    } catch (error) {
      console.log("Error Observing Chat : ", error);
    }
    return () => {
      live = false;
      stop();
    };
  }, [chatId, active]);

  const send = async (composer: string) => {
    if (!chatId) return;
    try {
      const stored = await Support.addMessage(chatId, { text: composer || "" });
      // An answer that comes after another report was chosen belongs to the one it was sent to.
      if (current.current !== chatId) return;
      setMessages((list) => (list.some((m) => m.id === stored.id) ? list : [stored, ...list]));
      setText("");
    } catch (error) {
      Alert.alert(t("support.errorAddingComment"), failureText(error));
    }
  };

  return { messages, loading, text, setText, send };
}
