// The recordings route's request point for hiding its list beside a note: a note screen may ask for
// more room, withdraw the ask, or bring the list back for good. Outside the split layout there is none.
import { createContext, useContext } from "react";

export interface ListCollapseValue {
  collapsed: boolean;
  want(flag: boolean): void;
  expand(): void;
}

export const ListCollapseContext = createContext<ListCollapseValue | null>(null);

export function useListCollapse(): ListCollapseValue | null {
  return useContext(ListCollapseContext);
}
