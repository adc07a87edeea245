/** Day ids: the device's local date as "YYYYMMDD". */
const pad = (n: number, width: number) => String(n).padStart(width, "0");

export function dayIdOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1, 2)}${pad(date.getDate(), 2)}`;
}

/** The local date `days` before `from` (calendar days, so month and year ends and clock changes hold). */
export function getDayIdFromPast(days: number, from: Date = new Date()): string {
  if (!Number.isInteger(days)) throw new Error(`Error: a whole number of days is needed, got ${days}`);
  return dayIdOf(new Date(from.getFullYear(), from.getMonth(), from.getDate() - days));
}
