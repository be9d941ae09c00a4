// The one reading of a stored note time, for the page and the main process alike. Pure.

/** Epoch ms of a stored date; the database's "date time" form is UTC. */
export function parseStoredDate(value: string | null | undefined): number | null {
  if (!value) return null;
  const text = value.trim();
  const database = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/.exec(text);
  const time = database ? Date.parse(`${database[1]}T${database[2]}Z`) : Date.parse(text);
  return Number.isFinite(time) ? time : null;
}
