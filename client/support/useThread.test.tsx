/*
 * Drives useThread through a change of report while a send for the first one is still unanswered.
 * The stubbed listener and a held-back answer let the test decide when each event arrives. The
 * order matters: A sends, B is chosen, A's answer comes late, then B loads and sends.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import type { ChatMessage } from "./records";
import { Support } from "./supportService";
import { useThread } from "./useThread";

afterEach(() => vi.restoreAllMocks());

const message = (id: string, text: string) => ({ id, text }) as unknown as ChatMessage;

test("choosing another report: its thread starts empty with an empty reply box, and Send posts to the report shown", async () => {
  // Stopping a listener deletes its entry, so deliver.has("A") tells whether the hook has
  // unsubscribed.
  const deliver = new Map<string, (list: ChatMessage[]) => void>();
  vi.spyOn(Support, "observeChat").mockImplementation((id, onMessages) => {
    deliver.set(id, onMessages);
    return () => deliver.delete(id);
  });
  const sent: string[] = [];
  let answerA: (m: ChatMessage) => void = () => undefined;
  vi.spyOn(Support, "addMessage").mockImplementation((id, data) => {
    sent.push(`${id}:${(data as { text: string }).text}`);
    // A's promise stays open until answerA is called, while B's resolves at once.
    return id === "A" ? new Promise((resolve) => (answerA = resolve)) : Promise.resolve(message("b2", (data as { text: string }).text));
  });

  const hook = renderHook(({ id }) => useThread(id, true), { initialProps: { id: "A" } });
  act(() => deliver.get("A")!([message("a1", "about A")]));
  act(() => hook.result.current.setText("reply meant for A"));
  // Kept so that the test can wait for send to finish, past its comparison of report ids.
  let pendingA: Promise<void> = Promise.resolve();
  act(() => void (pendingA = hook.result.current.send("reply meant for A")));

  hook.rerender({ id: "B" });
  expect(hook.result.current).toMatchObject({ messages: [], loading: true, text: "" });
  expect(deliver.has("A")).toBe(false);
  // A's answer arriving late stays out of B's thread.
  await act(async () => {
    answerA(message("a2", "reply meant for A"));
    await pendingA;
  });
  expect(hook.result.current.messages).toEqual([]);

  act(() => deliver.get("B")!([message("b1", "about B")]));
  await act(() => hook.result.current.send("for B"));
  expect(sent).toEqual(["A:reply meant for A", "B:for B"]);
  // No second delivery came for B, so b2 was put in front by send itself.
  expect(hook.result.current.messages.map((m) => m.id)).toEqual(["b2", "b1"]);
});
