/** Paper for the report: the size the device's region prints on, turned to the project's shape. */

export type PaperName = "a4" | "letter";
export type Orientation = "portrait" | "landscape";

export interface PageSize {
  /** points (1/72 inch) */
  width: number;
  height: number;
}

// Countries where offices print on US Letter rather than A4.
const LETTER_REGIONS = new Set(["US", "CA", "MX", "PH", "CL", "CO", "VE", "CR", "GT", "PA", "DO", "PR", "SV", "NI", "BZ"]);

/** "letter" for a region that prints on Letter, else "a4"; an unknown region gets A4, the world's default. */
export function paperForRegion(region: string | null | undefined): PaperName {
  return LETTER_REGIONS.has((region ?? "").toUpperCase()) ? "letter" : "a4";
}

const PORTRAIT: Record<PaperName, PageSize> = {
  a4: { width: 595.28, height: 841.89 },
  letter: { width: 612, height: 792 },
};

/** Landscape when the project is wider than tall (as drawn on the map), portrait otherwise. */
export function orientationFor(extent: { width: number; height: number } | null): Orientation {
  return extent && extent.width > extent.height ? "landscape" : "portrait";
}

export function pageSize(paper: PaperName, orientation: Orientation): PageSize {
  const p = PORTRAIT[paper];
  return orientation === "portrait" ? { ...p } : { width: p.height, height: p.width };
}
