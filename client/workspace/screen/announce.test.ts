/*
 * Checks the reading plan by replaying timed text changes against a simulated clock instead of
 * real timers. The helper keeps the state a caller of the plan must keep, namely the last reading,
 * the latest text and one pending deadline, and returns the readings with their times.
 */
import { describe, expect, test } from "vitest";
import { planAnnouncement, type Said } from "./announce";

/** Runs a stream of texts at their times through the plan, the way the live region's timer does. */
function readings(changes: readonly [number, string][], end: number): [number, string][] {
  const out: [number, string][] = [];
  let said: Said | null = null;
  let latest = "";
  let due: number | null = null;
  const say = (at: number) => {
    said = { text: latest, at };
    out.push([at, latest]);
  };
  const queue = [...changes];
  for (let now = 0; now <= end; now += 10) {
    // The plan is asked again when the deadline comes, since the text may have changed back in the
    // meantime.
    if (due !== null && now >= due) {
      due = null;
      if (planAnnouncement(said, latest, now).kind === "say") say(now);
    }
    while (queue.length && queue[0][0] <= now) {
      latest = queue.shift()![1];
      const plan = planAnnouncement(said, latest, now);
      // A pending deadline is not moved by later changes. In the burst, the change at 20 waits 980
      // and sets 1000; the changes up to 580 merely replace latest.
      if (plan.kind === "say") say(now);
      else if (plan.kind === "wait" && due === null) due = now + plan.ms;
    }
  }
  return out;
}

describe("figures are read out at most once a second", () => {
  test("a burst of changes gives one reading now and the latest after the gap", () => {
    const burst = Array.from({ length: 30 }, (_, i) => [i * 20, `Area: ${i}`] as [number, string]);
    expect(readings(burst, 3000)).toEqual([
      [0, "Area: 0"],
      [1000, "Area: 29"],
    ]);
  });

  test("the same text twice is read once; changes a gap apart are each read at once", () => {
    expect(readings([[0, "A"], [100, "A"], [1500, "B"], [3000, "C"]], 4000)).toEqual([
      [0, "A"],
      [1500, "B"],
      [3000, "C"],
    ]);
  });

  test("a change back to what was said before the gap ends is not read again", () => {
    // B sets the deadline 1000, A at 400 plans "none" but leaves it standing, and at 1000 the
    // latest text equals the last reading, so nothing is said.
    expect(readings([[0, "A"], [200, "B"], [400, "A"]], 3000)).toEqual([[0, "A"]]);
  });
});
