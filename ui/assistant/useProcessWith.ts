// The run-script dialog's state: the three lists loaded on each opening (and when the entity type
// changes while open), the chosen script and role, and the one run request that may be in flight.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import type { PortalRole, PortalScript, RunEntityType } from "../foundation";
import { defaultRoleId, defaultScriptId, readSuggestions, type SuggestedScript } from "./processWith";
import { failureText, usePortal } from "./portalHooks";
import { runFailureText, runResultTarget } from "./scriptRuns";

export interface ProcessWithTarget {
  open: boolean;
  onClose(): void;
  entityType: RunEntityType;
  entityId: string;
}

/**
 * Loads the dialog's choices on opening and starts the chosen run. A successful run closes the
 * dialog and navigates to its result, while a failed one leaves it open with an error. Two guards
 * work apart: current drops answers of an outdated load, and live drops the outcome of a run after
 * unmounting.
 */
export function useProcessWith({ open, onClose, entityType, entityId }: ProcessWithTarget) {
  const { t } = useTranslation();
  const portal = usePortal();
  const navigate = useNavigate();
  const [scripts, setScripts] = useState<PortalScript[]>([]);
  const [roles, setRoles] = useState<PortalRole[]>([]);
  const [suggestions, setSuggestions] = useState<SuggestedScript[]>([]);
  const [loading, setLoading] = useState(false);
  const [running, setRunning] = useState(false);
  const [scriptId, setScriptId] = useState<string | null>(null);
  const [roleId, setRoleId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Blocks a second run at once, before the running state has reached a render.
  const runningRef = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    // Closing keeps the lists and choices, so the next opening shows them until fresh ones arrive.
    if (!open) return;
    // Only the latest opening's answer is applied.
    let current = true;
    setLoading(true);
    // Suggestions are optional: their failure becomes an empty list. If scripts or roles fail, the
    // whole load fails and none of the three lists is replaced.
    void Promise.all([
      portal.listScripts(),
      portal.listRoles(),
      portal.getSuggestedScripts({ entityType, limit: 5 }).catch(() => []),
    ])
      .then(([nextScripts, nextRoles, nextSuggested]) => {
        if (!current) return;
        const scriptList = Array.isArray(nextScripts) ? nextScripts : [];
        const roleList = Array.isArray(nextRoles) ? nextRoles : [];
        const suggested = readSuggestions(nextSuggested);
        setScripts(scriptList);
        setRoles(roleList);
        setSuggestions(suggested);
        // The script is chosen afresh on each load, from the list and the suggestions.
        if (scriptList.length > 0) setScriptId(defaultScriptId(scriptList, suggested));
        // The role chosen before is passed in, so the rule for the default can take it into
        // account. An empty list leaves the earlier choice as it is.
        if (roleList.length > 0) setRoleId((chosen) => defaultRoleId(roleList, chosen));
        setError(null);
      })
      .catch((failure: unknown) => {
        if (current) setError(failureText(failure, t("insights:processWith.loadError")));
      })
      .finally(() => {
        // An outdated load must not end the loading display of the newer one.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [open, entityType, portal, t]);

  const run = useCallback(async () => {
    // A run needs a script but not a role; roleId may go out as null.
    if (!scriptId || runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setError(null);
    try {
      const reply = await portal.runScriptApi({ entityType, entityId, scriptId, roleId });
      const outcome = runResultTarget(reply, entityType, entityId);
      // If the component has gone while the run was starting, the user is not pulled away to its
      // result.
      if (!live.current) return;
      if (outcome.kind === "open") {
        onClose();
        void navigate(outcome.route);
      } else {
        const text = runFailureText(outcome);
        setError(t(text.key, text.options));
      }
    } catch (failure) {
      if (live.current) setError(failureText(failure, t("insights:processWith.runFailed")));
    } finally {
      // Released on success and failure alike, or no further run could be started.
      runningRef.current = false;
      if (live.current) setRunning(false);
    }
  }, [entityId, entityType, navigate, onClose, portal, roleId, scriptId, t]);

  return {
    scripts,
    roles,
    suggestions,
    loading,
    running,
    scriptId,
    roleId,
    error,
    chooseScript: setScriptId,
    chooseRole: setRoleId,
    run,
  };
}
