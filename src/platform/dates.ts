/**
 * A date-time text in the form "MM/DD/YY" (or "MM/DD/YYYY" with `fullYear`). A text that starts
 * with an ISO calendar date is read by its digits, so no time zone moves it to another day; any
 * other text is read as the platform reads dates. An unreadable text gives the empty text.
 */
export function formatDate(text: unknown, fullYear = false): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  let year: number;
  let month: number;
  let day: number;
  if (iso) {
    [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
    if (month < 1 || month > 12 || day < 1 || day > 31) return '';
  } else {
    const parsed = new Date(text);
    if (Number.isNaN(parsed.getTime())) return '';
    [year, month, day] = [parsed.getFullYear(), parsed.getMonth() + 1, parsed.getDate()];
  }
  const yy = fullYear ? String(year).padStart(4, '0') : String(year % 100).padStart(2, '0');
  return `${pad(month)}/${pad(day)}/${yy}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
