// Loads the structure-check suggestions when shown and on each reload; a late answer of an older
// load, or one arriving after the component has gone, is dropped.
import { useCallback, useEffect, useMemo, useState } from "react";
import { initialSuggestionsState, type AgentSuggestionsAnswer, type SuggestionsState } from "../foundation";
import { usePortal } from "./portalHooks";
import { suggestionsView } from "./suggestionsView";

export function useAgentSuggestions() {
  const portal = usePortal();
  const [state, setState] = useState<SuggestionsState<AgentSuggestionsAnswer>>(initialSuggestionsState);
  const [counter, setCounter] = useState(0);

  useEffect(() => {
    let current = true;
    setState(initialSuggestionsState);
    portal.fetchAgentSuggestions().then(
      ({ response, error }) => current && setState({ loading: false, error, response }),
      (failure: unknown) =>
        current &&
        setState({
          loading: false,
          error: failure instanceof Error ? failure.message : String(failure),
          response: null,
        }),
    );
    return () => {
      current = false;
    };
  }, [portal, counter]);

  const view = useMemo(() => suggestionsView(state), [state]);
  const reload = useCallback(() => setCounter((n) => n + 1), []);
  return { view, reload };
}
