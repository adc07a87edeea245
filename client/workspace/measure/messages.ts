import { t } from "../../settings/translations";

/** Words the measurement panel shows beside its figures, read in the interface language. */
export const selfCrossingNotice = (): string => t("workspace.selfCrossing");
