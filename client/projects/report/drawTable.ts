/** Tables that run over as many pages as they need, their header repeated on each. */
import { MUTED, RULE, type ReportWriter, type TextStyle } from "./pdfWriter";

export interface Column<T> {
  title: string;
  /** share of the table's width left after the fixed columns, or a fixed width in points */
  width: { share: number } | { points: number };
  text?(row: T): string;
  /** a colour swatch instead of text */
  swatch?(row: T): { fill: string; line: string };
  muted?: boolean;
}

export const ROW_STYLE: TextStyle = { size: 7.5 };
const HEADER_STYLE: TextStyle = { size: 7.5, bold: true, color: MUTED };
const ROW_HEIGHT = 11;
/** Room a table needs below its title before it starts: its header and two rows. */
export const TABLE_START_ROOM = ROW_HEIGHT * 3;
const PAD = 3;

function widths<T>(columns: readonly Column<T>[], total: number): number[] {
  const fixed = columns.reduce((sum, c) => sum + ("points" in c.width ? c.width.points : 0), 0);
  const shares = columns.reduce((sum, c) => sum + ("share" in c.width ? c.width.share : 0), 0);
  const left = Math.max(0, total - fixed);
  return columns.map((c) => ("points" in c.width ? c.width.points : (left * c.width.share) / (shares || 1)));
}

function header<T>(w: ReportWriter, columns: readonly Column<T>[], ws: number[], x: number, width: number) {
  let cx = x;
  columns.forEach((c, i) => {
    w.textAt(c.title, cx + PAD, w.y + 2, HEADER_STYLE, ws[i] - 2 * PAD);
    cx += ws[i];
  });
  w.y += ROW_HEIGHT;
  w.rule(w.y - 1, x, width);
}

/** Space between tables set side by side. */
export const SET_GAP = 14;

/**
 * Draws the rows from the cursor down, starting pages as needed. With `sets` above 1, tables of
 * `width` stand side by side and the rows run down the first, then the next, page by page.
 */
export function drawTable<T>(w: ReportWriter, columns: readonly Column<T>[], rows: Iterable<T>, x = w.left, width = w.width, sets = 1) {
  const ws = widths(columns, width);
  const list = [...rows];
  w.ensure(TABLE_START_ROOM);
  let i = 0;
  do {
    const fit = Math.max(1, Math.floor((w.bottom - w.y - ROW_HEIGHT) / ROW_HEIGHT));
    const per = Math.max(1, Math.min(fit, Math.ceil((list.length - i) / sets)));
    const top = w.y;
    for (let s = 0; s < sets && (s === 0 || i + s * per < list.length); s++) {
      const sx = x + s * (width + SET_GAP);
      w.y = top;
      header(w, columns, ws, sx, width);
      list.slice(i + s * per, i + (s + 1) * per).forEach((row, k) => drawRow(w, columns, ws, row, sx, width, k % 2 === 1));
    }
    i += per * sets;
    w.y = top + (Math.min(per, list.length) + 1) * ROW_HEIGHT;
    if (i < list.length) w.newPage();
  } while (i < list.length);
  w.y += 4;
}

function drawRow<T>(w: ReportWriter, columns: readonly Column<T>[], ws: number[], row: T, x: number, width: number, shaded: boolean) {
  if (shaded) w.page.drawRectangle({ x, y: w.size.height - w.y - ROW_HEIGHT, width, height: ROW_HEIGHT, color: RULE, opacity: 0.25 });
  let cx = x;
  columns.forEach((c, i) => {
    const sw = c.swatch?.(row);
    if (sw) w.swatch(cx + PAD, w.y + 2, ROW_HEIGHT - 4, sw.fill, sw.line);
    else if (c.text) w.textAt(c.text(row), cx + PAD, w.y + 2, c.muted ? { ...ROW_STYLE, color: MUTED } : ROW_STYLE, ws[i] - 2 * PAD);
    cx += ws[i];
  });
  w.y += ROW_HEIGHT;
}

/** Short texts laid out in `columns` columns, row by row, like a list of segment lengths. */
export function drawGrid(w: ReportWriter, cells: readonly string[], columns: number, x = w.left, width = w.width) {
  const cw = width / columns;
  for (let i = 0; i < cells.length; i += columns) {
    w.ensure(ROW_HEIGHT);
    cells.slice(i, i + columns).forEach((cell, k) => w.textAt(cell, x + k * cw + PAD, w.y + 2, ROW_STYLE, cw - 2 * PAD));
    w.y += ROW_HEIGHT;
  }
  w.y += 2;
}
