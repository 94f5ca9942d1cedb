/** Longest text shown for one value: a huge value never floods the screen. */
const MAX_TEXT = 300;
const EMPTY = '(empty)';

/** A field's name as a label: "first_name" reads "First name". */
export function fieldLabel(field: string): string {
  const words = field.replace(/_/g, ' ').trim();
  return words === '' ? field : words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * A field's value as one line of plain text for the screen: lists as their entries joined with
 * commas (each entry's own values side by side, so phone numbers read as numbers), a record as
 * its named parts, nothing as "(empty)". The screen shows it as text, never as markup.
 */
export function valueText(value: unknown): string {
  const text = Array.isArray(value)
    ? value
        .map(entryText)
        .filter((entry) => entry !== '')
        .join(', ')
    : isRecord(value)
      ? Object.entries(value)
          .map(([key, part]) => [key, entryText(part)])
          .filter(([, part]) => part !== '')
          .map(([key, part]) => `${fieldLabel(key)}: ${part}`)
          .join(', ')
      : entryText(value);
  if (text === '') return EMPTY;
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 1)}…` : text;
}

function entryText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(entryText).filter(Boolean).join(', ');
  if (isRecord(value)) {
    return Object.values(value)
      .filter((part) => part === null || typeof part !== 'object')
      .map(entryText)
      .filter(Boolean)
      .join(' ');
  }
  return '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
