import dayjs from "dayjs";
import { activeLocale, getLanguage } from "./i18n";

/**
 * A calendar day: English keeps the app's own "DD MMM, YYYY" ("05 Mar, 2026"); every other language
 * writes the day the way its locale does.
 */
export function formatDay(when: Date | number | string): string {
  if (getLanguage() === "en") return dayjs(when).format("DD MMM, YYYY");
  return new Intl.DateTimeFormat(activeLocale(), { day: "2-digit", month: "short", year: "numeric" }).format(new Date(when));
}

const formatters = new Map<string, Intl.NumberFormat>();

/** A number in the active language's digits and separators; formatters are kept, as labels call this per figure. */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  const key = `${activeLocale()}|${options ? JSON.stringify(options) : ""}`;
  let format = formatters.get(key);
  if (!format) formatters.set(key, (format = new Intl.NumberFormat(activeLocale(), options)));
  return format.format(value);
}

/** A number with a fixed count of decimals and no grouping, as measurements are shown ("1093.61"). */
export const formatFixed = (value: number, decimals: number): string =>
  formatNumber(value, { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: false });

/** A moment: English keeps "DD MMM, YYYY • hh:mm A"; other languages write date and time their own way. */
export function formatDayTime(when: Date | number | string): string {
  if (getLanguage() === "en") return dayjs(when).format("DD MMM, YYYY •\u00a0hh:mm A");
  return new Intl.DateTimeFormat(activeLocale(), { day: "2-digit", month: "short", year: "numeric", hour: "2-digit", minute: "2-digit" }).format(new Date(when));
}
