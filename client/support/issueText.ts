import dayjs from "dayjs";
import { activeLocale, getLanguage, t } from "../settings/translations";
import { formatDay } from "../settings/translations/format";
import { Timestamp } from "../platform/cloud/index";

/** "DD MMM, YYYY" of a stamp; empty until the server has stamped it. */
export function dayText(value: unknown): string {
  return value instanceof Timestamp ? formatDay(value.toDate()) : "";
}

/** A message's time in the thread: "DD MMM, YYYY hh:mm A", or "Sending…" before the server stamps it. */
export function messageTimeText(value: unknown): string {
  if (!(value instanceof Timestamp)) return t("support.sending");
  if (getLanguage() === "en") return dayjs(value.toDate()).format("DD MMM, YYYY hh:mm A");
  return new Intl.DateTimeFormat(activeLocale(), { dateStyle: "medium", timeStyle: "short" }).format(value.toDate());
}
