/** The report form's record, built once when the form opens; the device's answers are laid in later. */
import type { DeviceInfo } from "../core/utils";
import type { BugReportFields, ReportMetadata, ReportUserInfo } from "./records";

export interface FormSources {
  platform: string;
  version: string;
  settings: Record<string, unknown>;
  /** the authentication context's user-info record, or null without a user */
  userInfo: Omit<ReportUserInfo, "token"> | null;
  /** the push token held in the user document */
  token: unknown;
}

const orNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

export function newReportForm(s: FormSources): BugReportFields {
  return {
    title: "",
    status: "open",
    description: "",
    unread: { support: 1, user: 0 },
    metadata: {
      platform: s.platform,
      version: s.version,
      // A copy: later changes to the settings don't reach a report already being written.
      settings: structuredClone(s.settings),
      device: { model: null, name: null, OSVersion: null, OSName: null, manufacturer: null },
    },
    userInfo: s.userInfo ? { ...s.userInfo, token: orNull(s.token) } : null,
  };
}

export function withDevice(form: BugReportFields, info: Partial<DeviceInfo>): BugReportFields {
  const device: ReportMetadata["device"] = {
    model: orNull(info.model),
    name: orNull(info.name),
    OSVersion: orNull(info.OS?.version),
    OSName: orNull(info.OS?.name),
    manufacturer: orNull(info.manufacturer),
  };
  return { ...form, metadata: { ...form.metadata, device } };
}

/** "SUBMIT" waits for a title with something besides blanks. */
export function canSubmit(form: Pick<BugReportFields, "title">): boolean {
  return form.title.trim().length > 0;
}
