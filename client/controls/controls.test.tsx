/*
 * Renders the shared controls into a test DOM and checks what users and tests can observe:
 * accessible names, test ids, inline styles and callbacks. The alert and sheet tests mount
 * OverlayHost and then raise requests through the queue, as the app does, so they cover the queue
 * and its view together. Queue changes and the clicks that answer them run inside act, so the host
 * has redrawn before the next expectation reads the page.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { MenuButton } from "./MenuButton";
import { OverlayHost } from "./OverlayHost";
import { Alert, overlayQueue, showActionSheetWithOptions } from "./overlayQueue";
import { Progress } from "./Progress";
import { TextField } from "./TextField";
import { setLanguage, t } from "../settings/translations";

// The queue is shared by the whole module, so a request left unanswered would otherwise show up in
// the next test. Clearing it can redraw a mounted host, hence act.
afterEach(() => act(() => overlayQueue.clear()));

describe("TextField", () => {
  test("reports every edit; the test id is the handle and the label its name, even when passed the test id as label", () => {
    const onChangeText = vi.fn();
    // accessibilityLabel repeats the test id here, so accessibleName skips it and takes the next
    // candidate, the label "Name".
    render(<TextField label="Name" testID="input-layer-name" accessibilityLabel="input-layer-name" onChangeText={onChangeText} />);
    const input = screen.getByTestId("input-layer-name");
    expect(input.getAttribute("aria-label")).toBe("Name");
    expect(screen.getByRole("textbox", { name: "Name" })).toBe(input);
    fireEvent.change(input, { target: { value: "Field 1" } });
    expect(onChangeText).toHaveBeenCalledWith("Field 1");
    expect(screen.getByText("Name")).toBeTruthy();
  });

  test.each([
    ["not editable: read-only on a grey ground, its text at full strength", { editable: false }, { opacity: "", readOnly: true, border: "#dddbdb" }],
    ["error: red outline, no error text", { errorMessage: "Too short" }, { opacity: "", readOnly: false, border: "red" }],
    ["no outline: no border even with an error", { showOutline: false, errorMessage: "Too short" }, { opacity: "", readOnly: false, border: null }],
  ])("%s", (_label, props, expected) => {
    render(<TextField testID="input-x" value="abc" {...props} />);
    const input = screen.getByTestId("input-x") as HTMLInputElement;
    // An empty string means no inline opacity was set at all, which shows that a read-only field
    // is not faded.
    expect((input.parentElement as HTMLElement).style.opacity).toBe(expected.opacity);
    expect(input.readOnly).toBe(expected.readOnly);
    expect(input.style.backgroundColor.replace(/\s/g, "")).toBe(expected.readOnly ? "#f2f2f2" : "white");
    // The missing border may read back as an empty width or as style "none", depending on how the
    // DOM expands the border shorthand, so either is accepted.
    if (expected.border === null) expect(input.style.borderWidth === "" || input.style.borderStyle === "none").toBe(true);
    else expect(input.style.borderColor.replace(/\s/g, "")).toBe(expected.border.replace(/\s/g, ""));
    // The message must not appear as text in any of these cases, not even in those that pass one.
    expect(screen.queryByText("Too short")).toBeNull();
  });

  test("Enter submits a single-line field", () => {
    const onSubmitEditing = vi.fn();
    render(<TextField testID="input-x" onSubmitEditing={onSubmitEditing} />);
    // The field is not multiline, so it is an input, the only variant that listens for Enter.
    fireEvent.keyDown(screen.getByTestId("input-x"), { key: "Enter" });
    expect(onSubmitEditing).toHaveBeenCalledOnce();
  });
});

describe("MenuButton", () => {
  test("hands its name back on press", () => {
    const onPress = vi.fn();
    render(<MenuButton name="undo" testID="button-undo" icon={{ name: "undo" }} onPress={onPress} />);
    fireEvent.click(screen.getByTestId("button-undo"));
    expect(onPress).toHaveBeenCalledWith("undo");
  });

  test("a disabled button ignores presses and looks disabled beyond fading (grey, dashed rim); without onPress nothing happens", () => {
    const onPress = vi.fn();
    render(
      <>
        <MenuButton name="a" testID="button-a" disabled onPress={onPress} title="A" />
        <MenuButton name="b" testID="button-b" title="B" />
      </>,
    );
    const a = screen.getByTestId("button-a");
    fireEvent.click(a);
    expect(onPress).not.toHaveBeenCalled();
    // The dashed rim and grey ground prove that the disabled styles are spread after the base
    // ones; in the reverse order the rim would be solid and the ground white.
    expect([a.style.opacity, a.style.borderStyle, a.style.backgroundColor.replace(/\s/g, "")]).toEqual(["", "dashed", "#e6e6e6"]);
    expect(screen.getByTestId("button-b").style.borderStyle).toBe("solid");
    // Without onPress the optional call does nothing, so a click on an enabled button must pass
    // quietly.
    expect(() => fireEvent.click(screen.getByTestId("button-b"))).not.toThrow();
  });

  test.each([
    ["its own words", { accessibilityLabel: "Undo" }, "Undo"],
    ["its title", { title: "Polygon" }, "Polygon"],
    ["the caption beside it", { label: "Area" }, "Area"],
    ["never its test id", { accessibilityLabel: "button-undo" }, null],
  ])("an icon button is named by %s", (_how, props, name) => {
    render(<MenuButton testID="button-undo" icon={{ name: "undo" }} {...props} />);
    // In the last case the test id is the only candidate, so no name is left, the attribute is
    // omitted and getAttribute returns null.
    expect(screen.getByTestId("button-undo").getAttribute("aria-label")).toBe(name);
    // The path shows that "undo" was found in the icon tables; an unknown name would leave the svg
    // empty.
    expect(screen.getByTestId("button-undo").querySelector("svg[data-icon='undo'] path")).toBeTruthy();
  });

  test("a label stands in a pill beside the button", () => {
    render(<MenuButton testID="button-layers" label="Layers" icon={{ name: "layers" }} />);
    // Checking the next sibling fixes the order too: the pill comes first, then the button.
    expect(screen.getByText("Layers").nextElementSibling).toBe(screen.getByTestId("button-layers"));
  });
});

describe("Progress", () => {
  test("without title and description only the indicator shows", () => {
    render(<Progress />);
    // The spinner's words are in its aria-label, which textContent does not include, so the text
    // is empty although a label exists.
    expect(screen.getByTestId("progress").textContent).toBe("");
    expect(screen.queryByRole("button")).toBeNull();
  });

  test("a press on the title reaches onLongPressTitle", () => {
    const onLongPressTitle = vi.fn();
    render(<Progress title="Saving" description="Please wait" onLongPressTitle={onLongPressTitle} />);
    // The click lands on the inner span and bubbles up to the title's button.
    fireEvent.click(screen.getByText("Saving"));
    expect(onLongPressTitle).toHaveBeenCalledOnce();
    expect(screen.getByText("Please wait")).toBeTruthy();
  });
});

describe("Alert and action sheet", () => {
  test("buttons keep their order and style; a press closes the alert, and its handler may raise the next", () => {
    // Raising an alert from inside a handler checks that the queue accepts a new request while it
    // is still answering the old one.
    const onDelete = vi.fn(() => Alert.alert("Deleted"));
    render(<OverlayHost />);
    act(() =>
      Alert.alert("Warning", "Are you sure want to clear all layers?", [
        { text: "Cancel", style: "cancel" },
        { text: "Delete", style: "destructive", onPress: onDelete },
      ]),
    );
    const dialog = screen.getByRole("alertdialog");
    expect(dialog.textContent).toContain("Warning");
    expect(dialog.textContent).toContain("Are you sure want to clear all layers?");
    const buttons = screen.getAllByRole("button").map((b) => [b.textContent, b.getAttribute("data-style")]);
    expect(buttons).toEqual([
      ["Cancel", "cancel"],
      ["Delete", "destructive"],
    ]);
    // The id comes from the button's text: "Delete" becomes "alert-button-delete".
    act(() => fireEvent.click(screen.getByTestId("alert-button-delete")));
    expect(onDelete).toHaveBeenCalledOnce();
    // Exactly one dialog proves that the answered alert has gone and the new one replaced it
    // rather than joining it.
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    expect(screen.getByRole("alertdialog").textContent).toContain("Deleted");
  });

  test.each(["ar", "ja", "de", "en"])("in %s the buttons' test ids are the English ones, their names the language's words", (code) => {
    try {
      // The language is set before the texts are translated, and it is global, so the finally
      // block returns it to English even when an expectation fails; otherwise later tests would
      // run in the wrong language.
      setLanguage(code);
      render(<OverlayHost />);
      act(() =>
        Alert.alert(t("projects.delete"), t("projects.deleteMessage"), [
          { text: t("projects.cancelButton"), style: "cancel" },
          { text: t("projects.delete"), style: "destructive" },
        ]),
      );
      const ids = screen.getAllByRole("button").map((b) => b.getAttribute("data-testid"));
      expect(ids).toEqual(["alert-button-cancel", "alert-button-delete"]);
      expect(screen.getByTestId("alert-button-delete").textContent).toBe(t("projects.delete"));
      expect(screen.getByRole("button", { name: t("projects.cancelButton") }).getAttribute("data-testid")).toBe("alert-button-cancel");
      // Makes sure the Arabic text really is translated. If it were still English, the matching
      // ids would prove nothing.
      if (code === "ar") expect(t("projects.delete")).not.toMatch(/[a-z]/i);
      // The first alert has to be answered before the next is raised, or the new one would wait
      // behind it unseen.
      act(() => fireEvent.click(screen.getByTestId("alert-button-cancel")));
      // an alert without buttons gets one OK, under the same id in every language
      act(() => Alert.alert(t("projects.delete")));
      expect(screen.getByTestId("alert-button-ok").textContent).toBe(t("controls.ok"));
      act(() => fireEvent.click(screen.getByTestId("alert-button-ok")));
      // sheet options: a text from the catalogue by its English, a name as it is, else its place
      act(() => showActionSheetWithOptions({ options: [t("projects.exportKml"), "Rows 2", "حقل", t("projects.cancelButton")], cancelButtonIndex: 3 }, () => {}));
      // "Rows 2" is not in the catalogue and is slugged as it stands, while "حقل" leaves an empty
      // slug and falls back to its index, 2.
      expect(screen.getAllByRole("button").map((b) => b.getAttribute("data-testid"))).toEqual(["sheet-option-export-kml", "sheet-option-rows-2", "sheet-option-2", "sheet-option-cancel"]);
    } finally {
      setLanguage("en");
    }
  });

  test("alerts queue: the second shows once the first is answered; no buttons means one OK", () => {
    render(<OverlayHost />);
    // Both alerts are raised before the host redraws, so the second has to wait its turn in the
    // queue.
    act(() => {
      Alert.alert("First");
      Alert.alert("Second", "More");
    });
    // getByRole throws when it finds more than one match, so this also shows that the second alert
    // is not drawn yet.
    expect(screen.getByRole("alertdialog").textContent).toContain("First");
    act(() => fireEvent.click(screen.getByTestId("alert-button-ok")));
    expect(screen.getByRole("alertdialog").textContent).toContain("Second");
  });

  test("Escape answers as the cancel button", () => {
    const onCancel = vi.fn();
    render(<OverlayHost />);
    // No cancelable option is passed, so the test also relies on alerts being cancelable by
    // default; otherwise Escape would be ignored.
    act(() => Alert.alert("Warning", undefined, [{ text: "Cancel", style: "cancel", onPress: onCancel }, { text: "Continue" }]));
    act(() => fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" }));
    // Once, although a single Escape can reach the view's dismiss by two routes.
    expect(onCancel).toHaveBeenCalledOnce();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  test("the action sheet reports the chosen index", () => {
    const onSelect = vi.fn();
    render(<OverlayHost />);
    act(() => showActionSheetWithOptions({ title: "Share", options: ["Link", "KML", "Cancel"], cancelButtonIndex: 2 }, onSelect));
    act(() => fireEvent.click(screen.getByText("KML")));
    // Options count from 0, so "KML", the second of the three, is reported as 1.
    expect(onSelect).toHaveBeenCalledWith(1);
    expect(screen.queryByText("Link")).toBeNull();
  });
});
