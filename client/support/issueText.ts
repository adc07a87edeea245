import dayjs from "dayjs";
import { Timestamp } from "../platform/cloud/index";

/** "DD MMM, YYYY" of a stamp; empty until the server has stamped it. */
export function dayText(value: unknown): string {
  return value instanceof Timestamp ? dayjs(value.toDate()).format("DD MMM, YYYY") : "";
}

/** A message's time in the thread: "DD MMM, YYYY hh:mm A", or "Sending…" before the server stamps it. */
export function messageTimeText(value: unknown): string {
  return value instanceof Timestamp ? dayjs(value.toDate()).format("DD MMM, YYYY hh:mm A") : "Sending…";
}
