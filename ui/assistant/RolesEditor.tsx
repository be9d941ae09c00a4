// The roles editor in either place: the list of roles and the form of the open one.
import { Bot, Pencil, Trash2 } from "lucide-react";
import { useTranslation } from "react-i18next";
import { BaseButton, IconAction, emptyRoleForm, type FeatureFlags } from "../foundation";
import { AssistantEmptyState } from "./AssistantEmptyState";
import { roleFormOf, roleKeys, type LibraryPlace } from "./libraryRules";
import { useRolesEditor } from "./useRolesEditor";
import { libraryInputClasses, ErrorLine, LibraryPlaceFrame } from "./LibraryFrame";
import { SaveButton, RowBadge, SmallBadge } from "./LibraryControls";

/**
 * Shows either the list of roles or the form of one role inside a shared frame, for each place the
 * editor can live in. useRolesEditor holds the records, the form and the open state; opening a
 * role copies it into the form through roleFormOf, each keystroke goes through setField, and save
 * or close is requested from the hook. The place picks the texts and changes the layout, while the
 * data flow stays the same.
 */
export function RolesEditor({ place, flags }: { place: LibraryPlace; flags: FeatureFlags }) {
  const { t } = useTranslation();
  // The texts differ by place, so new wording belongs in roleKeys and not in the markup. emptyHint
  // may be missing for a place, which is why it is tested before it is translated.
  const keys = roleKeys[place];
  // lib carries the list and the form, while save and remove come beside it. The inputs are
  // controlled by lib.form, so a field that bypasses setField would snap back to its old value on
  // the next render.
  const { lib, setField, save, remove } = useRolesEditor(place);

  // An open form wins over the empty state, so the first role can be created while there are no
  // records. New passes null as the record and a spread copy of emptyRoleForm, so that assigning
  // to the form's fields cannot alter the shared constant. Save is disabled for a blank name: "  "
  // trims to "" and counts as missing. In the tab the error is also drawn inside the form, next to
  // the buttons.
  return (
    <LibraryPlaceFrame
      place={place}
      flags={flags}
      icon={Bot}
      title={t("library:roles.title")}
      count={t("assistant:roles.count", { count: lib.records.length })}
      newLabel={t(keys.newButton)}
      onNew={() => lib.open(null, { ...emptyRoleForm })}
      editorOpen={lib.editorOpen}
      loading={lib.loading}
      error={lib.error}
    >
      {lib.editorOpen ? (
        <div className="flex flex-col gap-3 rounded-card border border-border bg-card p-4">
          <input
            autoFocus
            value={lib.form.name}
            aria-label={t(keys.name)}
            placeholder={t(keys.name)}
            onChange={(event) => setField("name", event.target.value)}
            className={`${libraryInputClasses} text-headline font-semibold`}
          />
          <input
            value={lib.form.description}
            aria-label={t(keys.description)}
            placeholder={t(keys.description)}
            onChange={(event) => setField("description", event.target.value)}
            className={libraryInputClasses}
          />
          <textarea
            rows={place === "tab" ? 14 : 12}
            value={lib.form.perspectiveMd}
            aria-label={t(keys.perspective)}
            placeholder={t(keys.perspective)}
            onChange={(event) => setField("perspectiveMd", event.target.value)}
            className={`${libraryInputClasses} resize-y`}
          />
          {place === "tab" && lib.error && <ErrorLine text={lib.error} />}
          <div className="flex justify-end gap-2">
            <BaseButton disabled={lib.saving} onClick={lib.close}>
              {t("common:cancel")}
            </BaseButton>
            <SaveButton disabled={lib.saving || !lib.form.name.trim()} saving={lib.saving} onClick={save} />
          </div>
        </div>
      ) : lib.records.length === 0 ? (
        <AssistantEmptyState
          icon={Bot}
          title={t(keys.emptyTitle)}
          hint={keys.emptyHint ? t(keys.emptyHint) : null}
          framed={place !== "tab"}
        />
      ) : (
        <ul className="flex flex-col gap-2">
          {lib.records.map((role) => (
            <li key={role.id} className="flex gap-3 rounded-card border border-border bg-card p-3">
              <RowBadge icon={Bot} />
              <div className="flex min-w-0 flex-1 flex-col gap-1">
                <div className="flex min-w-0 items-center gap-2">
                  <span className="truncate font-semibold text-foreground">{role.name}</span>
                  {role.isDefault && <SmallBadge>{t(keys.defaultBadge)}</SmallBadge>}
                </div>
                {role.description ? (
                  <p className="line-clamp-2 text-sm text-muted-foreground">{role.description}</p>
                ) : null}
                {place === "page" && (
                  <div className="pt-1">
                    <BaseButton
                      size="s"
                      icon={<Pencil aria-hidden className="size-3.5" />}
                      onClick={() => lib.open(role, roleFormOf(role))}
                    >
                      {t("common:edit")}
                    </BaseButton>
                  </div>
                )}
              </div>
              {/* Named in the tab too: an icon button without a name is only "button" to a screen reader. */}
              {place === "tab" && (
                <IconAction
                  tooltip={t("common:edit")}
                  icon={Pencil}
                  onClick={() => lib.open(role, roleFormOf(role))}
                />
              )}
              <IconAction tooltip={t("common:delete")} icon={Trash2} onClick={() => remove(role)} />
            </li>
          ))}
        </ul>
      )}
    </LibraryPlaceFrame>
  );
}
