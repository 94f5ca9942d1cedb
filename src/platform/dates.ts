/** A day of the calendar: year, month 1 to 12, day 1 to 31. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/**
 * The calendar day a date or date text stands for, or undefined when it is no readable date. A
 * text that starts with an ISO calendar date is read by its digits, so no time zone moves it to
 * another day; any other text, and a `Date`, is read in the platform's time zone.
 */
export function calendarDate(value: unknown): CalendarDate | undefined {
  let parsed: Date;
  if (value instanceof Date) {
    parsed = value;
  } else {
    if (typeof value !== 'string' || value.trim() === '') return undefined;
    const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim());
    if (iso) {
      const [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
      return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? { year, month, day } : undefined;
    }
    parsed = new Date(value);
  }
  if (Number.isNaN(parsed.getTime())) return undefined;
  return { year: parsed.getFullYear(), month: parsed.getMonth() + 1, day: parsed.getDate() };
}

/**
 * A date-time text in the form "MM/DD/YY" (or "MM/DD/YYYY" with `fullYear`), read as
 * `calendarDate` reads it. An unreadable text gives the empty text.
 */
export function formatDate(text: unknown, fullYear = false): string {
  const date = typeof text === 'string' ? calendarDate(text) : undefined;
  if (!date) return '';
  const yy = fullYear ? pad(date.year, 4) : pad(date.year % 100);
  return `${pad(date.month)}/${pad(date.day)}/${yy}`;
}

/** The date as the date picker reads and writes it: "YYYY-MM-DD". */
export function isoDateText({ year, month, day }: CalendarDate): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}
