// Display formats for the locale es_ES. Written by hand: they are fixed patterns, and Intl's output
// for es-ES differs between runtimes in small ways (separators, narrow spaces).

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/MM/yyyy" */
export function formatDate(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** "dd/MM/yyyy HH:mm" */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "dd/MM" */
export function formatDayMonth(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}`;
}

/** "HH:mm" */
export function formatTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Minutes after midnight as "HH:mm". */
export function formatClock(minutes: number): string {
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

/** Rounds half away from zero to `decimals` places, on the decimal text so 72.25 rounds up. */
export function roundHalfAwayFromZero(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const sign = value < 0 ? -1 : 1;
  const abs = Math.abs(value);
  const shifted = shiftDecimal(abs, decimals);
  const rounded = Math.round(shifted);
  // Math.round rounds .5 up for positives, which is away from zero once the sign is taken out.
  return sign * shiftDecimal(rounded, -decimals);
}

/** value × 10^places on the decimal text; texts in exponent form (1e-7, 1e+21) keep their exponent. */
function shiftDecimal(value: number, places: number): number {
  const [mantissa = '0', exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/** One decimal with ",", halves away from zero; no decimals when whole (80 -> "80", 80.06 -> "80,1"). */
export function formatWeight(value: number): string {
  const r = roundHalfAwayFromZero(value, 1);
  const text = Number.isInteger(r) ? String(r) : r.toFixed(1);
  return text.replace('.', ',');
}

/** Whole years from birth to reference, or undefined when negative. */
export function ageInYears(birth: Date, reference: Date): number | undefined {
  let years = reference.getFullYear() - birth.getFullYear();
  if (
    reference.getMonth() < birth.getMonth() ||
    (reference.getMonth() === birth.getMonth() && reference.getDate() < birth.getDate())
  ) {
    years -= 1;
  }
  return years < 0 ? undefined : years;
}
