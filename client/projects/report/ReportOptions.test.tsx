/*
 * Checks that the report panel starts with nothing ticked, hands the ticked sections to onMake and
 * stays disabled until the returned promise settles. The test holds that promise open itself,
 * which makes the busy state observable.
 */
import { describe, expect, test, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import ReportOptions from "./ReportOptions";

describe("the choice before Export PDF", () => {
  test("no section is chosen at first; the ones ticked go to the report, and the panel is busy until it is made", async () => {
    // Set only when onMake runs, so it can be called only after the make button has been clicked.
    let finish!: () => void;
    const onMake = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const onCancel = vi.fn();
    render(<ReportOptions onMake={onMake} onCancel={onCancel} />);
    const boxes = ["switch-report-segments", "switch-report-vertices", "switch-report-gps"].map((id) => screen.getByTestId(id) as HTMLInputElement);
    expect(boxes.map((b) => b.checked)).toEqual([false, false, false]);
    // each box is named by its words, not by its test id
    expect(screen.getByRole("checkbox", { name: "GPS accuracy (±) where recorded" })).toBe(boxes[2]);
    fireEvent.click(boxes[1]);
    fireEvent.click(boxes[2]);
    fireEvent.click(screen.getByTestId("button-make-pdf"));
    expect(onMake).toHaveBeenCalledWith({ segments: false, vertices: true, gps: true });
    expect((screen.getByTestId("report-options") as HTMLFieldSetElement).disabled).toBe(true);
    expect(screen.getByRole("status").textContent).toBe("Making the PDF…");
    // Resolving inside an awaited `act` lets the state change that follows the promise render
    // before the next checks.
    await act(async () => finish());
    expect((screen.getByTestId("report-options") as HTMLFieldSetElement).disabled).toBe(false);
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.click(screen.getByTestId("button-cancel-pdf"));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
