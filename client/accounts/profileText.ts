import dayjs from "dayjs";
import { formatDayTime } from "../settings/translations/format";

/** "05 Mar, 2024 •\u00a002:07 PM"; empty when the time is unknown. */
export function creationTimeText(creationTime: string | null | undefined): string {
  if (!creationTime) return "";
  const t = dayjs(creationTime);
  return t.isValid() ? formatDayTime(t.toDate()) : "";
}
