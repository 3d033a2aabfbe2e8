// How a reading's code shows on its line, and what makes a code no label at all.

/** A line shows at most this much of a code. */
const SHOWN_CODE = 80;
// eslint-disable-next-line no-control-regex -- control characters are what makes a reading an unknown label
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- the same characters, replaced where a line shows the code
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A code as one short line: control characters shown as blanks, a long one cut with an ellipsis. */
export function oneLineCode(code: string): string {
  const flat = code.replace(CONTROLS, ' ');
  const chars = [...flat];
  return chars.length > SHOWN_CODE ? chars.slice(0, SHOWN_CODE).join('') + '…' : flat;
}
