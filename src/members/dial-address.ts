/**
 * A stored phone number as a dialler takes it: a leading "+" (before the first digit), the
 * digits, and the pause (",", also written "p") and wait (";", also written "w", "x", "ext") marks
 * between digits, so that an extension still reaches the dialler. Everything else (spaces,
 * brackets, dashes, dots, words) is dropped. Null when the number holds no digit: there is
 * nothing to call or text.
 */
export function dialString(stored: unknown): string | null {
  if (typeof stored !== 'string' && typeof stored !== 'number') return null;
  const text = String(stored).toLowerCase();
  let out = '';
  let digitSeen = false;
  // Marks waiting for a digit after them: a trailing pause dials nothing.
  let marks = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c >= '0' && c <= '9') {
      out += marks + c;
      marks = '';
      digitSeen = true;
    } else if (c === '+' && !digitSeen && !out.includes('+')) {
      out += '+';
    } else if (!digitSeen) {
      continue;
    } else if (c === ',' || c === 'p') {
      marks += ',';
    } else if (c === ';' || c === 'w' || c === 'x') {
      marks += ';';
    } else if (text.startsWith('ext', i)) {
      marks += ';';
      i += 2;
    }
  }
  return digitSeen ? out : null;
}

/**
 * The "tel:" or "sms:" address of a stored number, percent-encoded as the platform builds such
 * addresses itself; null when the number holds no digit.
 */
export function phoneAddress(scheme: 'tel' | 'sms', stored: unknown): string | null {
  const dial = dialString(stored);
  return dial === null ? null : `${scheme}:${encodeURIComponent(dial)}`;
}
