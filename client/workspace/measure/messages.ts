/** Words the measurement panel shows beside its figures; kept together for the translation tables. */
export const SELF_CROSSING_NOTICE = "This shape crosses itself: its area is that of its loops one against another.";
