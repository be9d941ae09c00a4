// The start-mode records both ends validate with the same rules: the snapshot the backend sends (state,
// creations, proposals), the start-mode part of a router answer and the user's actions.

const isPlainObject = (value: unknown): value is Record<string, any> =>
  !!value && typeof value === "object" && !Array.isArray(value);

/**
 * parseStartModeState requires the status, the three numbers and a non-empty startedAt. The other
 * fields fall back to null or false, so a reader must expect endedAt or endReason to be null even
 * when status is not "on".
 */
export interface StartModeState {
  status: "on" | "off" | "done";
  epoch: number;
  count: number;
  limit: number;
  startedAt: string;
  endedAt: string | null;
  endReason: "limit" | "off" | "existing" | null;
  cardDismissed: boolean;
}

/**
 * areaId and entityId are both required, whatever the kind. The source note fields and changedAt
 * may be null.
 */
export interface StartModeCreation {
  id: string;
  kind: "area" | "project";
  entityId: string;
  areaId: string;
  name: string;
  status: "live" | "undone" | "merged";
  createdAt: string;
  sourceNoteId: string | null;
  sourceNoteTitle: string | null;
  otherAreas: string[];
  via: "start" | "proposal";
  epoch: number;
  changedAt: string | null;
  reversible: boolean;
}

export interface StartModeProposal {
  id: string;
  noteId: string;
  areaId: string | null;
  areaName: string;
  projectName: string;
  status: "pending" | "accepted" | "dismissed";
  createdAt: string;
}

/**
 * A snapshot cannot exist without a valid state, while either list may be empty, also because its
 * entries failed their checks.
 */
export interface StartModeSnapshot {
  state: StartModeState;
  creations: StartModeCreation[];
  proposals: StartModeProposal[];
}

/**
 * The kind does not narrow the other fields: "proposed" can come with a null proposal and
 * "created" with no creations, so check the field itself before using it.
 */
export interface StartModeRoutingResult {
  kind: "daily" | "created" | "placed" | "proposed";
  threadId: string | null;
  creations: StartModeCreation[];
  proposal: StartModeProposal | null;
}

/**
 * The op decides which ids go along: creationId for undo, restore and merge, proposalId for
 * accept, dismiss and reopen, none for the rest.
 */
export type StartModeAction =
  | { op: "off" | "restart" | "dismiss-card" }
  | { op: "undo"; creationId: string; onlyIfEmpty?: boolean }
  | { op: "restore"; creationId: string }
  | { op: "merge"; creationId: string; targetKind: "area" | "project"; targetId: string }
  | { op: "accept" | "dismiss" | "reopen"; proposalId: string };

export interface StartModeActionAnswer {
  ok: boolean;
  error?: string;
  snapshot: StartModeSnapshot | null;
  threadId?: string | null;
}

/**
 * One to 80 ASCII letters, digits, underscores or hyphens. Both anchors are needed: without them
 * "a/b" would pass on its first letter.
 */
export const startModeIdPattern = /^[A-Za-z0-9_-]{1,80}$/;

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v.length > 0;
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);
/**
 * Turns away NaN and the infinities, which typeof alone would let through as numbers.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Narrows to the union of the listed literals, which is why callers pass their lists "as const".
 * Comparison is exact, so "On" does not match "on".
 */
const oneOf = <T extends string>(v: unknown, values: readonly T[]): v is T =>
  typeof v === "string" && (values as readonly string[]).includes(v);

/**
 * Builds a new object from the known fields, so extra ones are dropped. An unknown endReason
 * becomes null instead of failing the state, and cardDismissed is true for a literal true alone: 1
 * or "true" reads as false.
 */
export function parseStartModeState(value: unknown): StartModeState | null {
  if (!isPlainObject(value)) return null;
  const v = value;
  if (!oneOf(v.status, ["on", "off", "done"] as const)) return null;
  if (!finite(v.epoch) || !finite(v.count) || !finite(v.limit) || !nonEmpty(v.startedAt)) return null;
  return {
    status: v.status,
    epoch: v.epoch,
    count: v.count,
    limit: v.limit,
    startedAt: v.startedAt,
    endedAt: textOrNull(v.endedAt),
    endReason: oneOf(v.endReason, ["limit", "off", "existing"] as const) ? v.endReason : null,
    cardDismissed: v.cardDismissed === true,
  };
}

/**
 * The identifying fields, kind, status and createdAt must be valid, though name may be empty. The
 * rest is defaulted: a missing epoch becomes 1, any via but "proposal" becomes "start", and
 * otherAreas ["a", 5] becomes ["a"].
 */
export function parseCreation(value: unknown): StartModeCreation | null {
  if (!isPlainObject(value)) return null;
  const v = value;
  if (!nonEmpty(v.id) || !oneOf(v.kind, ["area", "project"] as const)) return null;
  if (!nonEmpty(v.entityId) || !nonEmpty(v.areaId) || typeof v.name !== "string") return null;
  if (!oneOf(v.status, ["live", "undone", "merged"] as const) || !nonEmpty(v.createdAt)) return null;
  return {
    id: v.id,
    kind: v.kind,
    entityId: v.entityId,
    areaId: v.areaId,
    name: v.name,
    status: v.status,
    createdAt: v.createdAt,
    sourceNoteId: textOrNull(v.sourceNoteId),
    sourceNoteTitle: textOrNull(v.sourceNoteTitle),
    otherAreas: Array.isArray(v.otherAreas)
      ? v.otherAreas.filter((a): a is string => typeof a === "string")
      : [],
    via: v.via === "proposal" ? "proposal" : "start",
    epoch: finite(v.epoch) ? v.epoch : 1,
    changedAt: textOrNull(v.changedAt),
    reversible: v.reversible === true,
  };
}

/**
 * Names may be empty strings but must be strings. A missing createdAt becomes "" here, whereas
 * parseCreation rejects the record for it.
 */
export function parseStartModeProposal(value: unknown): StartModeProposal | null {
  if (!isPlainObject(value)) return null;
  const v = value;
  if (!nonEmpty(v.id) || !nonEmpty(v.noteId)) return null;
  if (typeof v.areaName !== "string" || typeof v.projectName !== "string") return null;
  if (!oneOf(v.status, ["pending", "accepted", "dismissed"] as const)) return null;
  return {
    id: v.id,
    noteId: v.noteId,
    areaId: textOrNull(v.areaId),
    areaName: v.areaName,
    projectName: v.projectName,
    status: v.status,
    createdAt: typeof v.createdAt === "string" ? v.createdAt : "",
  };
}

/**
 * Drops the entries the parser refuses and keeps the others in order, so one bad record does not
 * cost the list: three creations with a broken second give two. Anything but an array gives an
 * empty list.
 */
const validList = <T>(value: unknown, parse: (v: unknown) => T | null): T[] =>
  Array.isArray(value) ? value.map(parse).filter((x): x is T => x !== null) : [];

/**
 * A bad state rejects the whole snapshot; bad creations or proposals are just left out.
 */
export function parseStartModeSnapshot(value: unknown): StartModeSnapshot | null {
  if (!isPlainObject(value)) return null;
  const state = parseStartModeState(value.state);
  if (!state) return null;
  return {
    state,
    creations: validList(value.creations, parseCreation),
    proposals: validList(value.proposals, parseStartModeProposal),
  };
}

/**
 * An unknown kind is the one field that rejects an object. A missing or malformed proposal becomes
 * null.
 */
export function parseStartModeRoutingResult(value: unknown): StartModeRoutingResult | null {
  if (!isPlainObject(value)) return null;
  if (!oneOf(value.kind, ["daily", "created", "placed", "proposed"] as const)) return null;
  return {
    kind: value.kind,
    threadId: textOrNull(value.threadId),
    creations: validList(value.creations, parseCreation),
    proposal: parseStartModeProposal(value.proposal),
  };
}

/**
 * Stricter than nonEmpty, which checks the ids in backend records: an action's ids must also match
 * the pattern.
 */
const validId = (v: unknown): v is string => typeof v === "string" && startModeIdPattern.test(v);

/**
 * Rebuilds the action from the fields its op takes, so nothing else the sender attached is passed
 * on. A missing or malformed id gives null.
 */
export function parseStartModeAction(value: unknown): StartModeAction | null {
  if (!isPlainObject(value)) return null;
  const op = value.op;
  switch (op) {
    case "off":
    case "restart":
    case "dismiss-card":
      return { op };
    case "undo":
    case "restore":
      if (!validId(value.creationId)) return null;
      // onlyIfEmpty survives for undo with a literal true; on restore, or with any other value, it
      // is left out.
      return op === "undo" && value.onlyIfEmpty === true
        ? { op, creationId: value.creationId, onlyIfEmpty: true }
        : { op, creationId: value.creationId };
    case "merge":
      if (!validId(value.creationId) || !validId(value.targetId)) return null;
      if (!oneOf(value.targetKind, ["area", "project"] as const)) return null;
      return { op, creationId: value.creationId, targetKind: value.targetKind, targetId: value.targetId };
    case "accept":
    case "dismiss":
    case "reopen":
      return validId(value.proposalId) ? { op, proposalId: value.proposalId } : null;
    default:
      return null;
  }
}
