// Which of the note screen's dialogs, menus and panels are open.
import { useState } from "react";

export function useNoteDialogs() {
  const [contextOpen, setContextOpen] = useState(false);
  // Three states: false is closed, null is open without a thread chosen beforehand, and an object
  // names that thread. A plain truth test would confuse null with closed.
  const [routeModal, setRouteModal] = useState<{ threadId: string } | null | false>(false);
  const [workspaceOpen, setWorkspaceOpen] = useState(false);
  const [keyPointsOpen, setKeyPointsOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // The initializer is a function, so the date is made once at mount and stays fixed until the
  // setter replaces it.
  const [deleteNow, setDeleteNow] = useState(() => new Date());
  const [analyzeMenuOpen, setAnalyzeMenuOpen] = useState(false);
  const [processOpen, setProcessOpen] = useState(false);
  return {
    contextOpen,
    setContextOpen,
    routeModal,
    setRouteModal,
    workspaceOpen,
    setWorkspaceOpen,
    keyPointsOpen,
    setKeyPointsOpen,
    deleteOpen,
    setDeleteOpen,
    deleteNow,
    setDeleteNow,
    analyzeMenuOpen,
    setAnalyzeMenuOpen,
    processOpen,
    setProcessOpen,
  };
}
