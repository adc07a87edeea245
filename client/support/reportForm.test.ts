/*
 * Checks the report form's record as plain data, with no rendering and no store. One form is built
 * from sample sources, the device's answers are then merged into it, and the submit rule is tried
 * on titles alone.
 */
import { expect, test } from "vitest";
import { canSubmit, newReportForm, withDevice } from "./reportForm";

const user = { displayName: "Ada", email: "ada@example.org", phoneNumber: null, photoURL: null, providerId: "password", uid: "u1" };

test("the form: open, unread counters, a copy of the settings as they were, the user's token", () => {
  const settings = { distanceUnit: "meters", nested: { a: 1 } };
  const form = newReportForm({ platform: "android", version: "1.0.0(3)", settings, userInfo: user, token: '{"endpoint":"x"}' });
  // Both a top-level and a nested value change after the form is built: with a shallow copy
  // nested.a would read 2 in the form.
  settings.distanceUnit = "miles";
  settings.nested.a = 2;
  expect(form).toEqual({
    title: "",
    status: "open",
    description: "",
    unread: { support: 1, user: 0 },
    metadata: { platform: "android", version: "1.0.0(3)", settings: { distanceUnit: "meters", nested: { a: 1 } }, device: { model: null, name: null, OSVersion: null, OSName: null, manufacturer: null } },
    userInfo: { ...user, token: '{"endpoint":"x"}' },
  });
  // An undefined token becomes null, while without a user the token is dropped along with the
  // whole userInfo.
  expect(newReportForm({ platform: "ios", version: "1", settings: {}, userInfo: user, token: undefined }).userInfo?.token).toBeNull();
  expect(newReportForm({ platform: "ios", version: "1", settings: {}, userInfo: null, token: "t" }).userInfo).toBeNull();
  // The empty name comes out as null, the same as an answer that is missing.
  const withFacts = withDevice(form, { model: "Pixel 7", name: "", OS: { name: "Android", version: "14" }, manufacturer: "Google" });
  expect(withFacts.metadata.device).toEqual({ model: "Pixel 7", name: null, OSVersion: "14", OSName: "Android", manufacturer: "Google" });
});

test.each([
  ["", false],
  ["   ", false],
  ["\t\n", false],
  [" a", true],
])("SUBMIT with the title %j: %s", (title, ok) => {
  expect(canSubmit({ title })).toBe(ok);
});
