// An edit buffer holds what the user types into one of the note's fields. A reload of the note must
// not take text from under the user's hands, so it replaces the buffer only while nobody holds it.

/** The typed text, and whether the user holds it (focused or changed since the load). */
export interface EditBuffer {
  value: string;
  focused: boolean;
  changed: boolean;
}

export const freshBuffer = (value: string): EditBuffer => ({ value, focused: false, changed: false });

/** A buffer keeps what the user types: a reload replaces it only while nobody holds it. */
export function reloadedBuffer(buffer: EditBuffer, stored: string, sameNote: boolean): EditBuffer {
  if (!sameNote) return freshBuffer(stored);
  if (buffer.focused || buffer.changed) return buffer;
  return { ...buffer, value: stored };
}
