/** Pure layout and painting maths of the kit, kept apart so it can be tested as tables. */

export interface SparkPoint {
  x: number;
  y: number;
}

export interface SparkGeometry {
  points: SparkPoint[];
  /** SVG path of the line through the points. */
  line: string;
  /** SVG path of the area under the line, closed along the bottom edge. */
  area: string;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * Points of a sparkline of percentages on a W × H canvas: 0 % lies 1.5 px above
 * the bottom, 100 % 1.5 px below the top, first and last points on the edges.
 * Null (nothing painted) with fewer than two values.
 */
export function sparkGeometry(values: readonly number[], width: number, height: number): SparkGeometry | null {
  const n = values.length;
  if (n < 2) return null;
  const points = values.map((raw, i) => {
    const v = clamp(Number.isFinite(raw) ? raw : 0, 0, 100) / 100;
    return { x: (i / (n - 1)) * width, y: height - v * (height - 3) - 1.5 };
  });
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  const area = `${line} L${width} ${height} L0 ${height} Z`;
  return { points, line, area };
}

/** The fill of a progress bar: values below 0 are 0, above 1 are 1. */
export function progressFill(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return clamp(value, 0, 1);
}

/** Width of a meter row's value block for the row's width. */
export function meterValueWidth(rowWidth: number): number {
  return rowWidth < 280 ? 122 : 138;
}

/** Uniform scale that makes content of a natural width fit a box; never enlarges. */
export function fitScale(naturalWidth: number, boxWidth: number): number {
  if (!(naturalWidth > 0) || !(boxWidth > 0) || naturalWidth <= boxWidth) return 1;
  return boxWidth / naturalWidth;
}

/** Upper case for letters that have case; other scripts stay as they are. */
export function sectionLabelText(text: string): string {
  return text.toUpperCase();
}
