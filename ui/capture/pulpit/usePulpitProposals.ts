// The proposal strip's state on the start page: its sources (loaded with generation numbers, so a late
// answer never overwrites a newer one), the cards answered in this visit, and the accept and dismiss
// actions with their toasts and undos.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import type { Area, Transcription, WatcherFile } from "../../../bridge/types";
import {
  directBackend,
  portalApi,
  sendOutbox,
  useBridge,
  useToast,
  type OutboxEntry,
} from "../../foundation";
import {
  buildPulpitProposals,
  type AreaProjectProposals,
  type ProposalItem,
  type PulpitAreaSuggestion,
} from "../pulpitProposals";
import { loadSideData, loadStructureProposals, type SideData } from "./proposalData";

/**
 * One accept of the outbox card sends at most this many entries: with 23 entries the first 10 go
 * out and the other 13 are left for a later accept.
 */
export const outboxSendLimit = 10;

/** Answers of older loads, or of loads that end after the page has left, are dropped. */
function useGenerations() {
  // The number of the newest load. It is a ref, so raising it causes no render, and the checks
  // handed out earlier read the same counter.
  const generation = useRef(0);
  useEffect(() => {
    // The ref object is captured, not its number, so the cleanup raises the counter as it stands
    // when the page leaves. A load still under way then fails its check and sets no state.
    const own = generation;
    return () => void (own.current += 1);
  }, []);
  return () => {
    // Taking a number makes the loads before it stale. After loads 1 and 2 have begun the counter
    // reads 2, so if answer 1 comes last, 1 === 2 is false and it is dropped.
    const mine = ++generation.current;
    return () => mine === generation.current;
  };
}

export function useStructureProposals(areas: readonly Area[]) {
  const [projects, setProjects] = useState<AreaProjectProposals[]>([]);
  const [areaSuggestions, setAreaSuggestions] = useState<PulpitAreaSuggestion[]>([]);
  const begin = useGenerations();
  // Changes when an id, a name or the order changes. The separators keep neighbouring texts apart:
  // without them id "a" with name "bc" and id "ab" with name "c" would give the same signature.
  const signature = areas.map((area) => `${area.id}\u0000${area.name}`).join("\u0001");
  const areasRef = useRef(areas);
  // Refreshed on each render, since the memoised reload would otherwise go on reading the list of
  // the render that created it.
  areasRef.current = areas;
  const reload = useCallback(() => {
    const current = begin();
    void loadStructureProposals(areasRef.current).then((loaded) => {
      if (!current()) return;
      setProjects(loaded.projects);
      setAreaSuggestions(loaded.areaSuggestions);
    });
    // The areas are read through their signature: a new list with the same areas loads nothing.
  }, [signature]);
  // Runs on mount and again when a changed signature gives reload a new identity. It can serve as
  // the effect itself because it returns nothing React would take for a cleanup.
  useEffect(reload, [reload]);
  return { projects, areaSuggestions, reload };
}

export function useDashboardSideData(notes: readonly Transcription[]) {
  const bridge = useBridge();
  const [side, setSide] = useState<SideData>({ speakers: [], outbox: [], places: [] });
  const begin = useGenerations();
  const reload = useCallback(() => {
    const current = begin();
    // Without a bridge both calls reject instead of being absent, so loadSideData is handed the
    // same shape of source either way.
    const source = bridge ?? {
      getInboxNotes: () => Promise.reject(new Error("Not connected")),
      suggestRouting: () => Promise.reject(new Error("Not connected")),
    };
    void loadSideData(source).then((loaded) => current() && setSide(loaded));
  }, [bridge]);
  // The notes are not read by reload. They are a dependency so that a new notes array loads the
  // sources again; unlike the areas, they are compared by identity, not by content.
  useEffect(reload, [reload, notes]);
  return { ...side, reload };
}

export interface PulpitProposalsInput {
  notes: readonly Transcription[];
  pending: readonly WatcherFile[];
  unplaced: number;
  areas: readonly Area[];
  refresh(): void;
}

export interface PulpitProposals {
  items: ProposalItem[];
  busyKey: string | null;
  onAccept(item: ProposalItem): void;
  onDismiss(item: ProposalItem): void;
  outbox: OutboxEntry[];
  outboxOpen: boolean;
  closeOutbox(): void;
}

export function usePulpitProposals(data: PulpitProposalsInput): PulpitProposals {
  const { t } = useTranslation();
  const bridge = useBridge();
  const navigate = useNavigate();
  const toast = useToast();
  const structure = useStructureProposals(data.areas);
  const side = useDashboardSideData(data.notes);
  // Holds keys, not items, so an answered card stays away even when a reload delivers the same
  // proposal again.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [outboxOpen, setOutboxOpen] = useState(false);
  // The guard behind busyKey. A ref changes at once while state is seen only after the next
  // render, so two clicks within one render cannot both start a run.
  const busy = useRef<string | null>(null);
  const failed = () => toast.push({ message: t("dashboard:pulpit.proposals.failed") });

  // Works on a copy, because React takes the same Set object for no change. The updater form lets
  // two hides in a row both count.
  const hide = useCallback((key: string) => setHidden((keys) => new Set(keys).add(key)), []);
  const show = useCallback(
    (key: string) =>
      setHidden((keys) => {
        const next = new Set(keys);
        next.delete(key);
        return next;
      }),
    [],
  );

  const items = useMemo(
    () =>
      buildPulpitProposals({
        projects: structure.projects,
        areaSuggestions: structure.areaSuggestions,
        unplaced: data.unplaced,
        pending: data.pending,
        speakers: side.speakers,
        outbox: side.outbox,
        placeSuggestions: side.places,
        hidden,
      }),
    [structure.projects, structure.areaSuggestions, data.unplaced, data.pending, side, hidden],
  );

  /** One accept or speaker answer at a time: the busy key. */
  const exclusive = async (key: string, run: () => Promise<void>) => {
    // A second answer is dropped, not queued.
    if (busy.current !== null) return;
    busy.current = key;
    setBusyKey(key);
    try {
      await run();
    } finally {
      // Released in finally, so a run that throws does not leave the strip blocked.
      busy.current = null;
      setBusyKey(null);
    }
  };

  // Hides the card before asking and shows it again if the request fails. The reload after a
  // success matters: a note offers one person at a time, and its next person appears once the
  // fresh list no longer starts with the answered one.
  const answerSpeaker = async (
    item: Extract<ProposalItem, { kind: "speaker" }>,
    action: "confirm" | "reject",
  ) => {
    hide(item.key);
    try {
      const answer = await directBackend.patchParticipants(item.noteId, { action, label: item.label });
      side.reload();
      toast.push({
        message: t(
          action === "confirm"
            ? "dashboard:pulpit.proposals.speaker.confirmed"
            : "dashboard:pulpit.proposals.speaker.rejected",
          { name: item.name },
        ),
        // Hands back the entries the answer reported as previous. The card returns only after the
        // restore has gone through.
        undo: async () => {
          await directBackend.patchParticipants(item.noteId, { action: "restore", entries: answer.previous });
          show(item.key);
          side.reload();
        },
      });
    } catch (error) {
      console.error("[Pulpit] speaker answer failed:", error);
      show(item.key);
      failed();
    }
  };

  const onAccept = (item: ProposalItem) => {
    // Checked here as well as in exclusive, because the inbox branch below returns before
    // exclusive is reached.
    if (busy.current !== null) return;
    if (item.kind === "unplaced" && item.suggestions.length === 0) {
      void navigate("/inbox");
      return;
    }
    void exclusive(item.key, async () => {
      switch (item.kind) {
        case "project": {
          try {
            const answer = await portalApi.acceptProjectProposal(item.areaId, item.proposal);
            // Hidden only after the answer, unlike the speaker and file cards, so the catch below
            // has no card to bring back.
            hide(item.key);
            data.refresh();
            toast.push({
              message: t("dashboard:pulpit.proposals.project.created", { name: item.proposal.name }),
              // Reverts by the changeset id of this accept, then frees the key before the reload
              // so the proposal can be drawn again.
              undo: async () => {
                await portalApi.undoProjectProposal(answer.changesetId);
                show(item.key);
                structure.reload();
                data.refresh();
              },
            });
          } catch (error) {
            console.error("[Pulpit] project proposal accept failed:", error);
            failed();
            structure.reload();
          }
          return;
        }
        case "area": {
          try {
            await portalApi.acceptAreaSuggestion(item.suggestion.id);
            hide(item.key);
            data.refresh();
            toast.push({
              message: t("dashboard:pulpit.proposals.area.created", { name: item.suggestion.suggestedName }),
            });
          } catch (error) {
            console.error("[Pulpit] area suggestion accept failed:", error);
            failed();
          }
          return;
        }
        case "unplaced": {
          // The notes are assigned one after another and the first failure ends the loop. With
          // three suggestions and a failure on the second, this holds one id, the toast counts 1
          // and the third is not tried.
          const assigned: string[] = [];
          for (const place of item.suggestions) {
            try {
              await bridge!.confirmRouting(place.noteId, place.threadId);
              assigned.push(place.noteId);
            } catch (error) {
              console.error("[Pulpit] assign failed:", error);
              break;
            }
          }
          // Comes before the check for an empty result, so the page is read again after a failure
          // too.
          data.refresh();
          if (assigned.length === 0) {
            failed();
            return;
          }
          toast.push({
            message: t("dashboard:pulpit.proposals.assigned", { count: assigned.length }),
            undo: async () => {
              // Takes back just the notes this accept assigned, not the whole list of suggestions.
              for (const noteId of assigned) await bridge!.unrouteNote(noteId);
              data.refresh();
            },
          });
          return;
        }
        case "speaker":
          await answerSpeaker(item, "confirm");
          return;
        case "outbox": {
          try {
            const result = await sendOutbox(item.ids.slice(0, outboxSendLimit));
            toast.push({
              message:
                result.failed > 0
                  ? t("dashboard:pulpit.proposals.outbox.sentSome", {
                      sent: result.sent,
                      failed: result.failed,
                    })
                  : t("dashboard:pulpit.proposals.outbox.sent", { count: result.sent }),
            });
          } catch (error) {
            console.error("[Pulpit] send failed:", error);
            failed();
          }
          // Runs after success and failure alike; the card is not hidden here, so the fresh outbox
          // decides whether it stays and with what count.
          side.reload();
          return;
        }
        case "file": {
          // The card goes at once; a failed import brings it back with its reason, so the file is not
          // taken for imported while it still waits.
          hide(item.key);
          const path = item.file.path;
          try {
            const answer = await bridge!.transcribeFile(path, {
              sourceType: "watcher",
              watcherFilePath: path,
            });
            // The call can also resolve with an error instead of rejecting, so both ways must
            // bring the card back. A blank error text falls back to the general message.
            if ("error" in answer) {
              show(item.key);
              toast.push({ message: answer.error.trim() || t("dashboard:pulpit.proposals.failed") });
            }
          } catch (error) {
            console.error("Transcription failed:", error);
            show(item.key);
            failed();
          }
          data.refresh();
          return;
        }
      }
    });
  };

  // What dismissing means depends on the kind: unplaced notes with suggestions open the inbox, the
  // outbox opens its list, and a speaker is rejected on the server. The remaining cases hide the
  // card at once.
  const onDismiss = (item: ProposalItem) => {
    switch (item.kind) {
      case "unplaced":
        if (item.suggestions.length > 0) void navigate("/inbox");
        else hide(item.key);
        return;
      case "outbox":
        setOutboxOpen(true);
        return;
      case "speaker":
        // Goes through exclusive because it shares its request and undo with accepting a speaker.
        // The other dismissals do not wait for a running accept.
        void exclusive(item.key, () => answerSpeaker(item, "reject"));
        return;
      case "project":
        hide(item.key);
        portalApi
          .dismissProjectProposal(item.areaId, item.proposal)
          .catch((error: unknown) => console.error("[Pulpit] project proposal dismiss failed:", error));
        return;
      case "area":
        hide(item.key);
        portalApi
          .dismissAreaSuggestion(item.suggestion.id)
          .catch((error: unknown) => console.error("[Pulpit] area suggestion dismiss failed:", error));
        return;
      case "file":
        hide(item.key);
        void (async () => {
          try {
            await bridge!.dismissFile(item.file.path);
          } catch (error) {
            console.error("Dismiss failed:", error);
          }
          // Reached after a failed dismissal too, since the catch above only logs it.
          data.refresh();
        })();
        return;
    }
  };

  return {
    items,
    busyKey,
    onAccept,
    onDismiss,
    outbox: side.outbox,
    outboxOpen: outboxOpen && side.outbox.length > 0,
    closeOutbox: () => setOutboxOpen(false),
  };
}
