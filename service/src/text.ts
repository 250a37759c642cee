// What a text field of a call may hold. Every field is refused at the envelope when it holds a
// control character (a NUL, which PostgreSQL cannot store, a bell, a carriage return, an escape…);
// the fields that are written as several lines (chat messages) may hold line breaks, which arrive
// as "\n" or as a textarea's "\r\n" and are kept as "\n". Names and handles, which a counterparty
// reads as someone's name, also refuse the characters that change how a text shows without being
// seen themselves: direction overrides and isolates, zero-width characters and other formats.

/** C0 controls, DEL and C1 controls. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** The same, less the line feed. */
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINE_FEED = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

/**
 * Characters a name must not hold: every format character (Unicode's Cf: the bidirectional
 * controls U+200E/200F, U+202A–202E, U+2066–2069 and U+061C, the zero-width U+200B–200D, U+2060
 * and U+FEFF, the soft hyphen, tags…), the line and paragraph separators, and the characters that
 * show as nothing although they are letters or marks (Hangul fillers, the blank Braille pattern,
 * the combining grapheme joiner, Khmer's inherent vowels, Mongolian variation selectors).
 */
const INVISIBLE = /[\p{Cf}\u2028\u2029\u115f\u1160\u2800\u3164\uffa0]|\u034f|\u17b4|\u17b5|[\u180b-\u180f]/u;

/** Half of a surrogate pair without its other half: no character at all. */
const LONE_SURROGATE = /\p{Cs}/u;

export type FieldFault = 'control' | 'malformed';

/**
 * The field as the operations read it, or why it is refused: a control character (a line feed
 * allowed when `lines`), or a text that is not well-formed Unicode (a lone surrogate of a JSON body).
 */
export function cleanField(value: string, lines: boolean): string | FieldFault {
  const v = lines ? value.replace(/\r\n/g, '\n') : value;
  if ((lines ? CONTROL_BUT_LINE_FEED : CONTROL).test(v)) return 'control';
  if (LONE_SURROGATE.test(v)) return 'malformed';
  return v;
}

/** Whether a name or handle holds a character that changes its display without showing itself. */
export function hasInvisible(value: string): boolean {
  return CONTROL.test(value) || INVISIBLE.test(value);
}

/** The refusal of a name or handle that `hasInvisible`. */
export function invisibleMessage(label: string): string {
  return `${label}不能包含不可见字符或文字方向控制符`;
}
