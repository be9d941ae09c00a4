// One library list (scripts or roles): loaded on entry and after each change, its error line and
// the open editor with its form. `spinnerOnEveryLoad` keeps the loading flag up during every reload
// (the tabs), else only during the first (the pages).
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { failureText } from "./portalHooks";

/**
 * Each text is a translation key, passed through `t` when a failure has to be shown.
 */
export interface LibraryTexts {
  loadFailed: string;
  saveFailed: string;
  deleteFailed: string;
}

/**
 * `list` must keep its identity between renders, for instance through useCallback: reload depends
 * on it and the effect below runs reload whenever it changes, so an inline function would load
 * again after each render.
 */
export function useLibraryList<R extends { id: string }, F>(
  list: () => Promise<R[]>,
  texts: LibraryTexts,
  emptyForm: Readonly<F>,
  spinnerOnEveryLoad = false,
) {
  const { t } = useTranslation();
  const [records, setRecords] = useState<R[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [form, setForm] = useState<F>({ ...emptyForm });
  const [saving, setSaving] = useState(false);
  // The `saving` state changes with the next render, so two quick clicks could both read false.
  // The ref changes at once and stops the second one.
  const savingRef = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    if (spinnerOnEveryLoad) setLoading(true);
    try {
      const next = await list();
      if (!live.current) return;
      setRecords(next);
      setError(null);
    } catch (failure) {
      // The records of the last good load are kept beside the error line.
      if (live.current) setError(failureText(failure, t(texts.loadFailed)));
    } finally {
      if (live.current) setLoading(false);
    }
  }, [list, t, texts.loadFailed, spinnerOnEveryLoad]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const open = (record: R | null, fields: F) => {
    setEditingId(record?.id ?? null);
    setCreating(record === null);
    setForm(fields);
  };
  const close = () => {
    setEditingId(null);
    setCreating(false);
  };

  /** Runs one save at a time; a blank name is never sent. */
  const save = async (name: string, send: () => Promise<unknown>) => {
    if (!name.trim() || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await send();
      // Closing comes after a successful send, so a refused save leaves the editor open with its
      // form. A failing reload reports its own error and does not reach the catch below.
      close();
      await reload();
    } catch (failure) {
      setError(failureText(failure, t(texts.saveFailed)));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const remove = async (question: string, send: () => Promise<unknown>) => {
    if (!window.confirm(question)) return;
    try {
      await send();
      await reload();
    } catch (failure) {
      setError(failureText(failure, t(texts.deleteFailed)));
    }
  };

  return {
    records,
    loading,
    error,
    setError,
    editingId,
    creating,
    editorOpen: creating || editingId !== null,
    form,
    setForm,
    saving,
    open,
    close,
    save,
    remove,
    reload,
  };
}
