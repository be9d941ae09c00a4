// The scripts and roles editors, each in two places: a tab of the assistant page and a page of its
// own. One editor serves both; the place decides texts, layout and when the spinner shows. The page
// shows built-in scripts read-only and duplicates any script; the tab edits every script alike.
import {
  ArrowLeft,
  Bot,
  Copy,
  FileCode,
  FileCog,
  Loader2,
  Pencil,
  Plus,
  Trash2,
  type LucideIcon,
} from "lucide-react";
import { useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import {
  BaseButton,
  IconAction,
  TabSpinner,
  defaultFeatureFlags,
  emptyRoleForm,
  emptyScriptForm,
  libraryBackRoute,
  type FeatureFlags,
  type PortalRole,
  type PortalScript,
  type PortalScriptFields,
  type RoleForm,
  type ScriptForm,
} from "../foundation";
import { AssistantEmptyState } from "./AssistantEmptyState";
import { useLibraryList } from "./libraryHooks";
import { failureText, usePortal } from "./portalHooks";

/** Where an editor is shown: a tab of the assistant page or its own page. */
export type LibraryPlace = "tab" | "page";

export const scriptCategories = ["meeting", "analysis", "task", "custom"] as const;
export const scriptOutputFormats = ["markdown", "html", "mixed"] as const;

export function scriptFormOf(script: PortalScript): ScriptForm {
  return {
    name: script.name,
    description: script.description ?? "",
    category: script.category,
    outputFormat: script.outputFormat,
    promptMd: script.promptMd ?? "",
  };
}

/** The form's choices come from the fixed category and format lists. */
const scriptFields = (form: ScriptForm) => form as PortalScriptFields;

export function roleFormOf(role: PortalRole): RoleForm {
  return { name: role.name, description: role.description ?? "", perspectiveMd: role.perspectiveMd ?? "" };
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The text keys of the scripts editor in each place. */
export const scriptKeys = {
  tab: {
    loadFailed: "assistant:scripts.loadFailed",
    saveFailed: "assistant:scripts.saveFailed",
    deleteFailed: "assistant:scripts.deleteFailed",
    duplicateFailed: "library:scripts.errors.duplicate",
    builtinDeleteBlocked: "assistant:scripts.builtinDeleteBlocked",
    deleteConfirm: "assistant:scripts.deleteConfirm",
    name: "assistant:scripts.namePlaceholder",
    description: "assistant:scripts.descriptionPlaceholder",
    prompt: "assistant:scripts.promptPlaceholder",
    newButton: "assistant:scripts.newScript",
    builtinBadge: "assistant:scripts.builtinBadge",
    emptyTitle: "assistant:scripts.empty.title",
    emptyHint: "assistant:scripts.empty.hint",
    category: (category: string) => `assistant:scripts.category${capitalised(category)}`,
    format: (format: string) => `assistant:scripts.format${capitalised(format)}`,
  },
  page: {
    loadFailed: "library:scripts.errors.load",
    saveFailed: "library:scripts.errors.save",
    deleteFailed: "library:scripts.errors.delete",
    duplicateFailed: "library:scripts.errors.duplicate",
    builtinDeleteBlocked: "library:scripts.builtinDeleteBlocked",
    deleteConfirm: "library:scripts.deleteConfirm",
    name: "library:scripts.form.namePlaceholder",
    description: "library:scripts.form.descriptionPlaceholder",
    prompt: "library:scripts.form.promptPlaceholder",
    newButton: "library:scripts.new",
    builtinBadge: "library:scripts.badges.builtin",
    emptyTitle: "library:scripts.emptyState.title",
    emptyHint: "library:scripts.emptyState.description",
    category: (category: string) => `library:scripts.category.${category}`,
    format: (format: string) => `library:scripts.outputFormat.${format}`,
  },
} as const;

export const roleKeys = {
  tab: {
    loadFailed: "assistant:roles.loadFailed",
    saveFailed: "assistant:roles.saveFailed",
    deleteFailed: "assistant:roles.deleteFailed",
    deleteConfirm: "assistant:roles.deleteConfirm",
    name: "assistant:roles.namePlaceholder",
    description: "assistant:roles.descriptionPlaceholder",
    perspective: "assistant:roles.perspectivePlaceholder",
    newButton: "assistant:roles.newRole",
    defaultBadge: "assistant:roles.defaultBadge",
    emptyTitle: "assistant:roles.empty.title",
    emptyHint: "assistant:roles.empty.hint" as string | null,
  },
  page: {
    loadFailed: "library:roles.errors.load",
    saveFailed: "library:roles.errors.save",
    deleteFailed: "library:roles.errors.delete",
    deleteConfirm: "library:roles.deleteConfirm",
    name: "library:roles.form.namePlaceholder",
    description: "library:roles.form.descriptionPlaceholder",
    perspective: "library:roles.form.perspectivePlaceholder",
    newButton: "library:roles.new",
    defaultBadge: "library:roles.badges.default",
    emptyTitle: "library:roles.emptyState.title",
    emptyHint: null as string | null,
  },
} as const;

export const libraryInputClasses =
  "w-full rounded-md border border-border bg-card px-3 py-2 text-sm text-foreground placeholder:text-muted-foreground focus:outline-none focus:ring-2 focus:ring-ring disabled:opacity-70 read-only:bg-muted";

export const libraryBadgeClasses = "flex size-9 shrink-0 items-center justify-center rounded-md";

/** The header of a library page: back button, breadcrumb and title, an action at the right. */
export function LibraryPageFrame({
  backLabel,
  backTo,
  icon: Icon,
  title,
  action,
  error,
  children,
}: {
  backLabel: string;
  backTo: string;
  icon: LucideIcon;
  title: string;
  action: ReactNode;
  error: string | null;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-4 px-6 py-5">
      <header className="flex items-center gap-3">
        <BaseButton
          iconOnly
          variant="plain"
          tooltip={backLabel}
          icon={<ArrowLeft aria-hidden className="size-4" />}
          onClick={() => void navigate(backTo)}
        />
        <div className="min-w-0 flex-1">
          <p className="text-xs uppercase tracking-wide text-muted-foreground">{t("library:breadcrumb")}</p>
          <h1 className="flex items-center gap-2 text-title font-semibold text-foreground">
            <Icon aria-hidden className="size-5" />
            {title}
          </h1>
        </div>
        {action}
      </header>
      {error && <ErrorLine text={error} />}
      {children}
    </div>
  );
}

export function ErrorLine({ text }: { text: string }) {
  return (
    <p role="alert" className="text-sm text-destructive">
      {text}
    </p>
  );
}

/** The empty state of a library page: a large faint icon and its texts. */
export function PageSpinner() {
  return (
    <div className="flex h-full items-center justify-center">
      <TabSpinner />
    </div>
  );
}

export function NewButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <BaseButton variant="primary" icon={<Plus aria-hidden className="size-4" />} onClick={onClick}>
      {label}
    </BaseButton>
  );
}

/**
 * The frame of one editor in its place: the page's header, or the tab's count line; the spinner while
 * loading (the tab on every load, the page on its first only).
 */
function LibraryPlaceFrame({
  place,
  flags,
  icon,
  title,
  count,
  newLabel,
  onNew,
  editorOpen,
  loading,
  error,
  children,
}: {
  place: LibraryPlace;
  flags: FeatureFlags;
  icon: LucideIcon;
  title: string;
  count: string;
  newLabel: string;
  onNew(): void;
  editorOpen: boolean;
  loading: boolean;
  error: string | null;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  if (loading) return place === "tab" ? <TabSpinner /> : <PageSpinner />;
  if (place === "page")
    return (
      <LibraryPageFrame
        backLabel={t(flags.agentPanel ? "library:backToAssistant" : "library:backToProcess")}
        backTo={libraryBackRoute(flags)}
        icon={icon}
        title={title}
        error={error}
        action={!editorOpen && <NewButton label={newLabel} onClick={onNew} />}
      >
        {children}
      </LibraryPageFrame>
    );
  // In the tab an open editor takes the whole tab and carries the error line itself.
  if (editorOpen) return <div className="mx-auto flex max-w-4xl flex-col gap-3 px-6 py-5">{children}</div>;
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-3 px-6 py-5">
      <div className="flex items-center justify-between gap-3">
        <p className="text-sm text-muted-foreground">{count}</p>
        <NewButton label={newLabel} onClick={onNew} />
      </div>
      {error && <ErrorLine text={error} />}
      {children}
    </div>
  );
}

function SaveButton({ disabled, saving, onClick }: { disabled: boolean; saving: boolean; onClick(): void }) {
  const { t } = useTranslation();
  return (
    <BaseButton
      variant="primary"
      disabled={disabled}
      onClick={onClick}
      icon={saving ? <Loader2 aria-hidden className="size-4 animate-spin" /> : undefined}
    >
      {t("common:save")}
    </BaseButton>
  );
}

function RowBadge({ html, icon: Icon }: { html?: boolean; icon: LucideIcon }) {
  return (
    <span
      aria-hidden
      className={`${libraryBadgeClasses} ${html ? "bg-warning-tint text-warning-text" : "bg-primary-tint text-primary-text"}`}
    >
      <Icon className="size-4" />
    </span>
  );
}

function SmallBadge({ children }: { children: ReactNode }) {
  return <span className="shrink-0 rounded bg-muted px-1.5 text-xs text-muted-foreground">{children}</span>;
}

function ChoiceSelect<T extends string>({
  value,
  label,
  choices,
  choiceLabel,
  disabled,
  onChange,
}: {
  value: string;
  label: string;
  choices: readonly T[];
  choiceLabel(choice: T): string;
  disabled: boolean;
  onChange(value: string): void;
}) {
  return (
    <select
      disabled={disabled}
      value={value}
      aria-label={label}
      onChange={(event) => onChange(event.target.value)}
      className={`${libraryInputClasses} w-auto`}
    >
      {choices.map((choice) => (
        <option key={choice} value={choice}>
          {choiceLabel(choice)}
        </option>
      ))}
    </select>
  );
}

function ScriptsEditor({ place, flags }: { place: LibraryPlace; flags: FeatureFlags }) {
  const { t, i18n } = useTranslation();
  const keys = scriptKeys[place];
  const portal = usePortal();
  const list = useMemo(() => () => portal.listScripts(), [portal]);
  const lib = useLibraryList<PortalScript, ScriptForm>(list, keys, emptyScriptForm, place === "tab");
  const [readOnly, setReadOnly] = useState(false);

  const openScript = (script: PortalScript | null) => {
    lib.open(script, script ? scriptFormOf(script) : { ...emptyScriptForm });
    setReadOnly(place === "page" && !!script?.isBuiltin);
  };
  const closeEditor = () => {
    lib.close();
    setReadOnly(false);
  };

  const duplicate = async (source: PortalScript, fromEditor: boolean) => {
    try {
      const copy = await portal.createScript(
        scriptFields({
          ...scriptFormOf(source),
          name: t("library:scripts.copySuffix", { name: source.name }),
        }),
      );
      await lib.reload();
      if (fromEditor && copy) openScript(copy);
    } catch (failure) {
      lib.setError(failureText(failure, t(keys.duplicateFailed)));
    }
  };

  const remove = (script: PortalScript) => {
    if (script.isBuiltin) {
      lib.setError(t(keys.builtinDeleteBlocked));
      return;
    }
    void lib.remove(t(keys.deleteConfirm, { name: script.name }), () => portal.deleteScript(script.id));
  };

  const save = () => {
    if (readOnly) return;
    const form = lib.form;
    void lib.save(form.name, () =>
      lib.creating
        ? portal.createScript(scriptFields(form))
        : portal.updateScript(lib.editingId ?? "", scriptFields(form)),
    );
  };

  // The tab shows the stored category as it is, capitalised; the page its text where one exists.
  const categoryLabel = (category: string) => {
    if (place === "tab") return capitalised(category);
    const key = keys.category(category);
    return i18n.exists(key) ? t(key) : category;
  };
  const setField = (field: keyof ScriptForm, value: string) => lib.setForm({ ...lib.form, [field]: value });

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
                  const open = lib.records.find((script) => script.id === lib.editingId);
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

function RolesEditor({ place, flags }: { place: LibraryPlace; flags: FeatureFlags }) {
  const { t } = useTranslation();
  const keys = roleKeys[place];
  const portal = usePortal();
  const list = useMemo(() => () => portal.listRoles(), [portal]);
  const lib = useLibraryList<PortalRole, RoleForm>(list, keys, emptyRoleForm, place === "tab");

  const setField = (field: keyof RoleForm, value: string) => lib.setForm({ ...lib.form, [field]: value });
  const save = () => {
    const form = lib.form;
    void lib.save(form.name, () =>
      lib.creating ? portal.createRole(form) : portal.updateRole(lib.editingId ?? "", form),
    );
  };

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
              {place === "tab" && (
                <IconAction
                  tooltip={t("common:edit")}
                  icon={Pencil}
                  onClick={() => lib.open(role, roleFormOf(role))}
                />
              )}
              <IconAction
                tooltip={t("common:delete")}
                icon={Trash2}
                onClick={() =>
                  void lib.remove(t(keys.deleteConfirm, { name: role.name }), () =>
                    portal.deleteRole(role.id),
                  )
                }
              />
            </li>
          ))}
        </ul>
      )}
    </LibraryPlaceFrame>
  );
}

export function ScriptsTab() {
  return <ScriptsEditor place="tab" flags={defaultFeatureFlags} />;
}
export function RolesTab() {
  return <RolesEditor place="tab" flags={defaultFeatureFlags} />;
}
export function ScriptsLibraryPage({ flags = defaultFeatureFlags }: { flags?: FeatureFlags }) {
  return <ScriptsEditor place="page" flags={flags} />;
}
export function RolesLibraryPage({ flags = defaultFeatureFlags }: { flags?: FeatureFlags }) {
  return <RolesEditor place="page" flags={flags} />;
}
