// Thread memberships: the primary one, the name a badge shows, and what the manager may still add.
export interface MembershipRecord {
  edgeId: string;
  dstType: string;
  dstId: string;
  dstName?: string | null;
  isPrimary?: boolean;
  weight?: number;
  parentAreaName?: string | null;
}

export function primaryMembership<M extends MembershipRecord>(list: readonly M[]): M | null {
  return list.find((m) => m.isPrimary) ?? null;
}

export function membershipLabel(m: { dstName?: string | null; dstId: string }): string {
  return m.dstName || m.dstId.slice(0, 8);
}

export interface DestinationOption {
  id: string;
  name: string;
  parent?: { id: string; name: string };
}

/** Options of the chosen kind whose place is not yet a membership of any kind. */
export function offeredDestinations(
  options: readonly DestinationOption[],
  memberships: readonly MembershipRecord[],
): DestinationOption[] {
  const taken = new Set(memberships.map((m) => m.dstId));
  return options.filter((o) => !taken.has(o.id));
}

export function destinationLabel(option: DestinationOption): string {
  return option.parent ? `${option.parent.name} › ${option.name}` : option.name;
}
