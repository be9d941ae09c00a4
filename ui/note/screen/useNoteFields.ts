// The note screen's editable fields: the title and the user's notes (edit buffers a reload respects),
// the tag and marker inputs, and the refine tool's phrase, which follows the reader's text selection.
import { useCallback, useEffect, useRef, useState } from "react";
import { freshBuffer, type EditBuffer } from "./editBufferRules";

export function useNoteFields() {
  const [title, setTitle] = useState<EditBuffer>(freshBuffer(""));
  const [userNotes, setUserNotes] = useState<EditBuffer>(freshBuffer(""));
  // The refs are renewed on each render, so the save actions can read the latest buffer at the
  // moment they run, without depending on the value itself.
  const titleRef = useRef(title);
  titleRef.current = title;
  const userNotesRef = useRef(userNotes);
  userNotesRef.current = userNotes;
  const [titleEditing, setTitleEditing] = useState(false);
  const [userNotesSaved, setUserNotesSaved] = useState(false);
  const [newTagName, setNewTagName] = useState("");
  const [tagInputOpen, setTagInputOpen] = useState(false);
  // Null means no marker is being placed; 0 is a real position and must not be treated as empty.
  const [pendingMarkerTime, setPendingMarkerTime] = useState<number | null>(null);
  const [markerLabel, setMarkerLabel] = useState("");
  return {
    title,
    setTitle,
    titleRef,
    userNotes,
    setUserNotes,
    userNotesRef,
    titleEditing,
    setTitleEditing,
    userNotesSaved,
    setUserNotesSaved,
    newTagName,
    setNewTagName,
    tagInputOpen,
    setTagInputOpen,
    pendingMarkerTime,
    setPendingMarkerTime,
    markerLabel,
    setMarkerLabel,
  };
}

export function useRefineTool() {
  const [refineMode, setRefineMode] = useState(false);
  const [refinePhrase, setRefinePhrase] = useState("");
  const [refineReplacement, setRefineReplacement] = useState("");

  // While refining, the selected phrase becomes the phrase to replace.
  useEffect(() => {
    if (!refineMode) return;
    const onSelection = () => {
      const text = (document.getSelection()?.toString() ?? "").trim();
      // Phrases of 2 to 199 characters pass. An empty selection, such as after a click elsewhere,
      // is ignored and the phrase already chosen stays.
      if (text.length < 2 || text.length >= 200) return;
      setRefinePhrase((before) => {
        // The event can fire again for the same text; returning the old value then keeps a
        // replacement already typed. A different phrase clears it, because it was written for the
        // former one.
        if (before === text) return before;
        setRefineReplacement("");
        return text;
      });
    };
    // Listens only while refining is on; the cleanup takes the listener off when the mode ends or
    // the screen closes.
    document.addEventListener("selectionchange", onSelection);
    return () => document.removeEventListener("selectionchange", onSelection);
  }, [refineMode]);

  const toggleRefine = useCallback(() => {
    // Switching off empties both fields, so the next use starts without the former phrase.
    setRefineMode((on) => {
      if (on) {
        setRefinePhrase("");
        setRefineReplacement("");
      }
      return !on;
    });
  }, []);

  return { refineMode, toggleRefine, refinePhrase, setRefinePhrase, refineReplacement, setRefineReplacement };
}
