/**
 * The words a control is announced by: the first candidate given that is not its test id. Test ids are
 * handles for tests, not words for people, so one passed as a label (as the original screens did) is
 * skipped rather than read out.
 */
export function accessibleName(testID: string | undefined, ...candidates: (string | undefined)[]): string | undefined {
  for (const c of candidates) if (c !== undefined && c.trim() !== "" && c !== testID) return c;
  return undefined;
}
