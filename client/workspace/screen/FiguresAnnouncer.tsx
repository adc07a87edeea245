/*
 * Turns the current layer's figures into a sentence and places it in a live region at a limited
 * pace. Each change of text is put to `planAnnouncement`, which answers to speak, wait or do
 * nothing; a wait starts one timer, which speaks the newest text when it fires.
 */
import { useEffect, useRef, useState } from "react";
import { measurementPanelLines } from "../measure/panel";
import type { Session } from "../types";
import type { UnitRow } from "../units";
import { planAnnouncement, type Said } from "./announce";

/** The current layer's figures as one sentence: "Area: 120.00 sqMts, Perimeter: 44.00 mts". */
export function figuresText(session: Session | null, areaUnit: UnitRow, distanceUnit: UnitRow): string {
  if (!session) return "";
  return measurementPanelLines(session, areaUnit, distanceUnit)
    .filter((l) => l.title)
    .map((l) => `${l.title}${l.value}`)
    .join(", ");
}

/**
 * A polite live region that reads the current layer's figures as they change, at most once a second
 * (a drag changes them every frame), and always the latest.
 */
export function FiguresAnnouncer({ session, areaUnit, distanceUnit }: { session: Session | null; areaUnit: UnitRow; distanceUnit: UnitRow }) {
  const text = figuresText(session, areaUnit, distanceUnit);
  const [spoken, setSpoken] = useState("");
  const said = useRef<Said | null>(null);
  const latest = useRef(text);
  // Updated on each render, so a timer started by an earlier render still reads the current
  // figures.
  latest.current = text;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const say = () => {
      said.current = { text: latest.current, at: Date.now() };
      setSpoken(latest.current);
    };
    const plan = planAnnouncement(said.current, text, Date.now());
    if (plan.kind === "say") say();
    else if (plan.kind === "wait" && timer.current === null) {
      timer.current = setTimeout(() => {
        timer.current = null;
        // Asked again because the figures may have changed during the wait, perhaps back to what
        // was said last.
        if (planAnnouncement(said.current, latest.current, Date.now()).kind !== "none") say();
      }, plan.ms);
    }
  }, [text]);
  // Kept apart from the effect above so that the timer is cleared on unmount alone. Clearing it at
  // each change of text would put the announcement off for as long as a drag lasts.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <div role="status" aria-live="polite" aria-atomic="true" data-testid="figures-announcer" style={visuallyHidden}>
      {spoken}
    </div>
  );
}

const visuallyHidden = { position: "absolute", width: 1, height: 1, margin: -1, padding: 0, overflow: "hidden", clip: "rect(0 0 0 0)", whiteSpace: "nowrap", border: 0 } as const;
