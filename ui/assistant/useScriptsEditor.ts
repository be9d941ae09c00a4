// The state of the scripts editor in one place: the list and its open form, the page's read-only view of
// a built-in script, and the editor's actions (open, close, duplicate, delete, save).
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { emptyScriptForm, type PortalScript, type ScriptForm } from "../foundation";
import { useLibraryList } from "./libraryHooks";
import { scriptFields, scriptFormOf, scriptKeys, type LibraryPlace } from "./libraryRules";
import { failureText, usePortal } from "./portalHooks";

/**
 * Wraps the shared library list with what scripts need in addition: a read-only view, duplication
 * and a block on deleting built-in scripts. Opening and closing go through the functions here and
 * not straight through lib, so that the read-only flag stays in step with the open form.
 */
export function useScriptsEditor(place: LibraryPlace) {
  const { t } = useTranslation();
  const keys = scriptKeys[place];
  const portal = usePortal();
  const list = useMemo(() => () => portal.listScripts(), [portal]);
  const lib = useLibraryList<PortalScript, ScriptForm>(list, keys, emptyScriptForm, place === "tab");
  const [readOnly, setReadOnly] = useState(false);

  const openScript = (script: PortalScript | null) => {
    // Null opens the form for a new script. It gets a copy of the empty form, so the shared
    // constant itself is not handed out.
    lib.open(script, script ? scriptFormOf(script) : { ...emptyScriptForm });
    // Set on every opening, so the flag of a script viewed earlier does not linger. A built-in
    // script is read-only on the page only.
    setReadOnly(place === "page" && !!script?.isBuiltin);
  };
  const closeEditor = () => {
    lib.close();
    setReadOnly(false);
  };

  // Creates a new script from the source's fields under a translated copy name. The source itself
  // is not changed.
  const duplicate = async (source: PortalScript, fromEditor: boolean) => {
    try {
      const copy = await portal.createScript(
        scriptFields({
          ...scriptFormOf(source),
          name: t("library:scripts.copySuffix", { name: source.name }),
        }),
      );
      // The list is reloaded first, and only then is the copy opened in the editor.
      await lib.reload();
      // The copy takes over the editor only if the duplication was started there; from the list
      // the editor stays as it was.
      if (fromEditor && copy) openScript(copy);
    } catch (failure) {
      lib.setError(failureText(failure, t(keys.duplicateFailed)));
    }
  };

  const remove = (script: PortalScript) => {
    // Refused with a message before lib.remove is reached, so neither the confirmation text nor
    // the delete request is handed over.
    if (script.isBuiltin) {
      lib.setError(t(keys.builtinDeleteBlocked));
      return;
    }
    void lib.remove(t(keys.deleteConfirm, { name: script.name }), () => portal.deleteScript(script.id));
  };

  const save = () => {
    // A built-in script viewed on the page is never sent, even if save gets called.
    if (readOnly) return;
    const form = lib.form;
    void lib.save(form.name, () =>
      lib.creating
        ? portal.createScript(scriptFields(form))
        : portal.updateScript(lib.editingId ?? "", scriptFields(form)),
    );
  };

  const setField = (field: keyof ScriptForm, value: string) => lib.setForm({ ...lib.form, [field]: value });

  return { lib, readOnly, openScript, closeEditor, duplicate, remove, save, setField };
}
