/** An integer as plain decimal digits: a minus sign when negative, no grouping. */
export function intText(value: number): string {
  return Number.isFinite(value) ? Math.trunc(value).toFixed(0) : String(value);
}

/** A real number in its shortest form that reads back the same, always with a digit after the point. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** A real number rounded to one decimal, as the acuity scale is written (4.4, 5.0). */
export function oneDecimal(value: number): string {
  return Number.isFinite(value) ? value.toFixed(1) : String(value);
}

/** An integer with a comma between each group of three digits (1,024), as counts are shown. */
export function groupedInt(value: number): string {
  return intText(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
