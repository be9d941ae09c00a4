// The one reading of a stored note time, for the page and the main process alike. Pure.

const digit = (text: string, at: number) => text.charCodeAt(at) - 48;
const number = (text: string, at: number, length: number) => {
  let value = 0;
  for (let i = at; i < at + length; i++) {
    const d = digit(text, i);
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
};

/**
 * The database's own form, "YYYY-MM-DD HH:MM:SS", read without building a date string: a month of notes
 * reads thousands. Anything else, or any field out of its range, goes the general way.
 */
function databaseTime(text: string): number | null {
  if (text.length !== 19 || text[4] !== "-" || text[7] !== "-" || text[10] !== " ") return null;
  if (text[13] !== ":" || text[16] !== ":") return null;
  const year = number(text, 0, 4);
  const month = number(text, 5, 2);
  const day = number(text, 8, 2);
  const hour = number(text, 11, 2);
  const minute = number(text, 14, 2);
  const second = number(text, 17, 2);
  if (year < 1000 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return null;
  if (minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  const time = Date.UTC(year, month - 1, day, hour, minute, second);
  // A day past its month's end would roll over into the next.
  return new Date(time).getUTCDate() === day ? time : null;
}

/** Epoch ms of a stored date; the database's "date time" form is UTC. */
export function parseStoredDate(value: string | null | undefined): number | null {
  if (!value) return null;
  const fast = databaseTime(value);
  if (fast !== null) return fast;
  const text = value.trim();
  // The database's clock without its seconds is the same UTC clock; read as local time it would be
  // hours off.
  const database = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/.exec(text);
  const time = database ? Date.parse(`${database[1]}T${database[2]}Z`) : Date.parse(text);
  return Number.isFinite(time) ? time : null;
}
