// The scripts editor in either place: the list of scripts and the form of the open one.
import { Copy, FileCode, FileCog, Pencil, Trash2 } from "lucide-react";
import { useTranslation } from "react-i18next";
import { BaseButton, IconAction, type FeatureFlags } from "../foundation";
import { AssistantEmptyState } from "./AssistantEmptyState";
import {
  scriptCategories,
  scriptCategoryLabel,
  scriptKeys,
  scriptOutputFormats,
  type LibraryPlace,
} from "./libraryRules";
import { useScriptsEditor } from "./useScriptsEditor";
import { libraryInputClasses, ErrorLine, LibraryPlaceFrame } from "./LibraryFrame";
import { SaveButton, RowBadge, SmallBadge, ChoiceSelect } from "./LibraryControls";

/**
 * Draws the scripts library from the state that useScriptsEditor holds, keeping none of its own.
 * While the editor is open the form takes the place of the list; otherwise the records, or an
 * empty state, are shown. Edits go back through `setField`, and opening, saving, duplicating and
 * deleting are all calls into the hook, whose new state brings the next screen. `place` picks the
 * texts and the layout: the page gives rows labelled edit and duplicate buttons, the tab a single
 * edit icon and a taller prompt field.
 */
export function ScriptsEditor({ place, flags }: { place: LibraryPlace; flags: FeatureFlags }) {
  const { t, i18n } = useTranslation();
  // Holds translation keys for this place. Most entries are plain keys, but `category` and
  // `format` are functions that build a key from a value. The two selects use them for their
  // choices, and the keys for "custom" and "markdown" also serve as the labels of the selects
  // themselves.
  const keys = scriptKeys[place];
  // `readOnly` changes the whole form at once: the text fields refuse typing, the selects are
  // disabled, the first field loses its autofocus, Cancel reads Close, and Save gives way to
  // Duplicate. A new control in the form has to follow it too. `openScript` takes a record to open
  // that script, or null to begin a new one.
  const { lib, readOnly, openScript, closeEditor, duplicate, remove, save, setField } =
    useScriptsEditor(place);
  // Serves the category pill in the list rows. The form's select takes its labels from
  // `keys.category` instead, so a change to category wording has to be checked in both.
  const categoryLabel = (category: string) => scriptCategoryLabel(place, category, t, i18n.exists);

  // The order of the branches matters: `editorOpen` is tested before the empty list, so the form
  // for a first script can open while there are no records. Save needs a name with something
  // besides spaces: "   " trims to an empty string and keeps the button disabled, " a " enables
  // it. While saving, Cancel is disabled as well, so the form cannot be left by that button
  // halfway. In the tab the form shows `lib.error` itself, next to the fields that caused it,
  // besides handing it to the frame.
  return (
    <LibraryPlaceFrame
      place={place}
      flags={flags}
      icon={FileCog}
      title={t("library:scripts.title")}
      count={t("assistant:scripts.count", { count: lib.records.length })}
      newLabel={t(keys.newButton)}
      onNew={() => openScript(null)}
      editorOpen={lib.editorOpen}
      loading={lib.loading}
      error={lib.error}
    >
      {lib.editorOpen ? (
        <div className="flex flex-col gap-3 rounded-card border border-border bg-card p-4">
          <input
            autoFocus={!readOnly}
            readOnly={readOnly}
            value={lib.form.name}
            aria-label={t(keys.name)}
            placeholder={t(keys.name)}
            onChange={(event) => setField("name", event.target.value)}
            className={`${libraryInputClasses} text-headline font-semibold`}
          />
          <input
            readOnly={readOnly}
            value={lib.form.description}
            aria-label={t(keys.description)}
            placeholder={t(keys.description)}
            onChange={(event) => setField("description", event.target.value)}
            className={libraryInputClasses}
          />
          <div className="flex flex-wrap gap-3">
            <ChoiceSelect
              disabled={readOnly}
              value={lib.form.category}
              label={t(keys.category("custom"))}
              choices={scriptCategories}
              choiceLabel={(category) => t(keys.category(category))}
              onChange={(value) => setField("category", value)}
            />
            <ChoiceSelect
              disabled={readOnly}
              value={lib.form.outputFormat}
              label={t(keys.format("markdown"))}
              choices={scriptOutputFormats}
              choiceLabel={(format) => t(keys.format(format))}
              onChange={(value) => setField("outputFormat", value)}
            />
          </div>
          <textarea
            rows={place === "tab" ? 22 : 18}
            readOnly={readOnly}
            value={lib.form.promptMd}
            aria-label={t(keys.prompt)}
            placeholder={t(keys.prompt)}
            onChange={(event) => setField("promptMd", event.target.value)}
            className={`${libraryInputClasses} resize-y font-mono`}
          />
          {place === "tab" && lib.error && <ErrorLine text={lib.error} />}
          {readOnly && (
            <p className="text-sm text-muted-foreground">{t("library:scripts.builtinReadOnly")}</p>
          )}
          <div className="flex justify-end gap-2">
            <BaseButton disabled={lib.saving} onClick={closeEditor}>
              {t(readOnly ? "common:close" : "common:cancel")}
            </BaseButton>
            {readOnly ? (
              <BaseButton
                variant="primary"
                icon={<Copy aria-hidden className="size-4" />}
                onClick={() => {
                  // `duplicate` takes a whole record, whereas the form holds only its editable
                  // fields, so the open script is looked up again by `editingId`.
                  const open = lib.records.find((script) => script.id === lib.editingId);
                  // If the record is no longer in the list, the click does nothing. The second
                  // argument tells the two callers apart: true from the open form, false from a
                  // row of the list.
                  if (open) void duplicate(open, true);
                }}
              >
                {t("library:scripts.duplicate")}
              </BaseButton>
            ) : (
              <SaveButton disabled={lib.saving || !lib.form.name.trim()} saving={lib.saving} onClick={save} />
            )}
          </div>
        </div>
      ) : lib.records.length === 0 ? (
        <AssistantEmptyState
          icon={FileCog}
          title={t(keys.emptyTitle)}
          hint={t(keys.emptyHint)}
          framed={place !== "tab"}
        />
      ) : (
        <ul className="flex flex-col gap-2">
          {lib.records.map((script) => (
            <li key={script.id} className="flex gap-3 rounded-card border border-border bg-card p-3">
              <RowBadge
                html={script.outputFormat === "html"}
                icon={script.outputFormat === "html" ? FileCode : FileCog}
              />
              <div className="flex min-w-0 flex-1 flex-col gap-1">
                <div className="flex min-w-0 items-center gap-2">
                  <span className="truncate font-semibold text-foreground">{script.name}</span>
                  {script.isBuiltin && <SmallBadge>{t(keys.builtinBadge)}</SmallBadge>}
                  <span className="shrink-0 rounded-pill border border-border px-2 text-xs text-muted-foreground">
                    {categoryLabel(script.category)}
                  </span>
                </div>
                {script.description ? (
                  <p className="line-clamp-2 text-sm text-muted-foreground">{script.description}</p>
                ) : null}
                {place === "page" && (
                  <div className="flex gap-2 pt-1">
                    <BaseButton
                      size="s"
                      icon={<Pencil aria-hidden className="size-3.5" />}
                      onClick={() => openScript(script)}
                    >
                      {t(script.isBuiltin ? "library:scripts.view" : "common:edit")}
                    </BaseButton>
                    <BaseButton
                      size="s"
                      icon={<Copy aria-hidden className="size-3.5" />}
                      onClick={() => void duplicate(script, false)}
                    >
                      {t("library:scripts.duplicate")}
                    </BaseButton>
                  </div>
                )}
              </div>
              {place === "tab" && (
                <IconAction tooltip={t("common:edit")} icon={Pencil} onClick={() => openScript(script)} />
              )}
              {!script.isBuiltin && (
                <IconAction tooltip={t("common:delete")} icon={Trash2} onClick={() => remove(script)} />
              )}
            </li>
          ))}
        </ul>
      )}
    </LibraryPlaceFrame>
  );
}
