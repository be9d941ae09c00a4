// The scripts and roles pages: lists with create, edit and delete; built-in scripts are read-only
// and can be duplicated.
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
import { useLibraryList } from "./libraryHooks";
import { failureText, usePortal } from "./portalHooks";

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

const inputClasses =
  "w-full rounded-md border border-border bg-card px-3 py-2 text-sm text-foreground placeholder:text-muted-foreground focus:outline-none focus:ring-2 focus:ring-ring disabled:opacity-70 read-only:bg-muted";

function LibraryPageFrame({
  flags,
  icon: Icon,
  title,
  action,
  error,
  children,
}: {
  flags: FeatureFlags;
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
          tooltip={t(flags.agentPanel ? "library:backToAssistant" : "library:backToProcess")}
          icon={<ArrowLeft aria-hidden className="size-4" />}
          onClick={() => void navigate(libraryBackRoute(flags))}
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
      {error && (
        <p role="alert" className="text-sm text-destructive">
          {error}
        </p>
      )}
      {children}
    </div>
  );
}

function EmptyLibrary({ icon: Icon, title, hint }: { icon: LucideIcon; title: string; hint?: string }) {
  return (
    <div className="flex flex-col items-center gap-2 rounded-card border border-dashed border-border py-12 text-center">
      <Icon aria-hidden className="size-10 text-muted-foreground/50" />
      <p className="font-medium text-foreground">{title}</p>
      {hint && <p className="max-w-xs text-sm text-muted-foreground">{hint}</p>}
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

const scriptTexts = {
  loadFailed: "library:scripts.errors.load",
  saveFailed: "library:scripts.errors.save",
  deleteFailed: "library:scripts.errors.delete",
};

export function ScriptsLibraryPage({ flags = defaultFeatureFlags }: { flags?: FeatureFlags }) {
  const { t, i18n } = useTranslation();
  const portal = usePortal();
  const list = useMemo(() => () => portal.listScripts(), [portal]);
  const lib = useLibraryList<PortalScript, ScriptForm>(list, scriptTexts, emptyScriptForm);
  const [readOnly, setReadOnly] = useState(false);

  const openScript = (script: PortalScript | null) => {
    lib.open(script, script ? scriptFormOf(script) : { ...emptyScriptForm });
    setReadOnly(!!script?.isBuiltin);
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
      lib.setError(failureText(failure, t("library:scripts.errors.duplicate")));
    }
  };

  const remove = (script: PortalScript) => {
    if (script.isBuiltin) {
      lib.setError(t("library:scripts.builtinDeleteBlocked"));
      return;
    }
    void lib.remove(t("library:scripts.deleteConfirm", { name: script.name }), () =>
      portal.deleteScript(script.id),
    );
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

  if (lib.loading) {
    return (
      <div className="flex h-full items-center justify-center">
        <TabSpinner />
      </div>
    );
  }

  const categoryLabel = (category: string) => {
    const key = `library:scripts.category.${category}`;
    return i18n.exists(key) ? t(key) : category;
  };
  const setField = (field: keyof ScriptForm, value: string) => lib.setForm({ ...lib.form, [field]: value });

  return (
    <LibraryPageFrame
      flags={flags}
      icon={FileCog}
      title={t("library:scripts.title")}
      error={lib.error}
      action={
        !lib.editorOpen && (
          <BaseButton
            variant="primary"
            icon={<Plus aria-hidden className="size-4" />}
            onClick={() => openScript(null)}
          >
            {t("library:scripts.new")}
          </BaseButton>
        )
      }
    >
      {lib.editorOpen ? (
        <div className="flex flex-col gap-3 rounded-card border border-border bg-card p-4">
          <input
            autoFocus={!readOnly}
            readOnly={readOnly}
            value={lib.form.name}
            aria-label={t("library:scripts.form.namePlaceholder")}
            placeholder={t("library:scripts.form.namePlaceholder")}
            onChange={(event) => setField("name", event.target.value)}
            className={`${inputClasses} text-headline font-semibold`}
          />
          <input
            readOnly={readOnly}
            value={lib.form.description}
            aria-label={t("library:scripts.form.descriptionPlaceholder")}
            placeholder={t("library:scripts.form.descriptionPlaceholder")}
            onChange={(event) => setField("description", event.target.value)}
            className={inputClasses}
          />
          <div className="flex flex-wrap gap-3">
            <select
              disabled={readOnly}
              value={lib.form.category}
              aria-label={t("library:scripts.category.custom")}
              onChange={(event) => setField("category", event.target.value)}
              className={`${inputClasses} w-auto`}
            >
              {scriptCategories.map((category) => (
                <option key={category} value={category}>
                  {t(`library:scripts.category.${category}`)}
                </option>
              ))}
            </select>
            <select
              disabled={readOnly}
              value={lib.form.outputFormat}
              aria-label={t("library:scripts.outputFormat.markdown")}
              onChange={(event) => setField("outputFormat", event.target.value)}
              className={`${inputClasses} w-auto`}
            >
              {scriptOutputFormats.map((format) => (
                <option key={format} value={format}>
                  {t(`library:scripts.outputFormat.${format}`)}
                </option>
              ))}
            </select>
          </div>
          <textarea
            rows={18}
            readOnly={readOnly}
            value={lib.form.promptMd}
            aria-label={t("library:scripts.form.promptPlaceholder")}
            placeholder={t("library:scripts.form.promptPlaceholder")}
            onChange={(event) => setField("promptMd", event.target.value)}
            className={`${inputClasses} resize-y font-mono`}
          />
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
        <EmptyLibrary
          icon={FileCog}
          title={t("library:scripts.emptyState.title")}
          hint={t("library:scripts.emptyState.description")}
        />
      ) : (
        <ul className="flex flex-col gap-2">
          {lib.records.map((script) => (
            <li key={script.id} className="flex gap-3 rounded-card border border-border bg-card p-3">
              <span
                aria-hidden
                className={
                  script.outputFormat === "html"
                    ? "flex size-9 shrink-0 items-center justify-center rounded-md bg-warning-tint text-warning-text"
                    : "flex size-9 shrink-0 items-center justify-center rounded-md bg-primary-tint text-primary-text"
                }
              >
                {script.outputFormat === "html" ? (
                  <FileCode className="size-4" />
                ) : (
                  <FileCog className="size-4" />
                )}
              </span>
              <div className="flex min-w-0 flex-1 flex-col gap-1">
                <div className="flex min-w-0 flex-wrap items-center gap-2">
                  <span className="truncate font-semibold text-foreground">{script.name}</span>
                  {script.isBuiltin && (
                    <span className="rounded bg-muted px-1.5 text-xs text-muted-foreground">
                      {t("library:scripts.badges.builtin")}
                    </span>
                  )}
                  <span className="rounded-pill border border-border px-2 text-xs text-muted-foreground">
                    {categoryLabel(script.category)}
                  </span>
                </div>
                {script.description ? (
                  <p className="line-clamp-2 text-sm text-muted-foreground">{script.description}</p>
                ) : null}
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
              </div>
              {!script.isBuiltin && (
                <BaseButton
                  size="s"
                  iconOnly
                  variant="plain"
                  tooltip={t("common:delete")}
                  icon={<Trash2 aria-hidden className="size-4" />}
                  onClick={() => remove(script)}
                />
              )}
            </li>
          ))}
        </ul>
      )}
    </LibraryPageFrame>
  );
}

const roleTexts = {
  loadFailed: "library:roles.errors.load",
  saveFailed: "library:roles.errors.save",
  deleteFailed: "library:roles.errors.delete",
};

export function RolesLibraryPage({ flags = defaultFeatureFlags }: { flags?: FeatureFlags }) {
  const { t } = useTranslation();
  const portal = usePortal();
  const list = useMemo(() => () => portal.listRoles(), [portal]);
  const lib = useLibraryList<PortalRole, RoleForm>(list, roleTexts, emptyRoleForm);

  if (lib.loading) {
    return (
      <div className="flex h-full items-center justify-center">
        <TabSpinner />
      </div>
    );
  }
  const setField = (field: keyof RoleForm, value: string) => lib.setForm({ ...lib.form, [field]: value });
  const save = () => {
    const form = lib.form;
    void lib.save(form.name, () =>
      lib.creating ? portal.createRole(form) : portal.updateRole(lib.editingId ?? "", form),
    );
  };

  return (
    <LibraryPageFrame
      flags={flags}
      icon={Bot}
      title={t("library:roles.title")}
      error={lib.error}
      action={
        !lib.editorOpen && (
          <BaseButton
            variant="primary"
            icon={<Plus aria-hidden className="size-4" />}
            onClick={() => lib.open(null, { ...emptyRoleForm })}
          >
            {t("library:roles.new")}
          </BaseButton>
        )
      }
    >
      {lib.editorOpen ? (
        <div className="flex flex-col gap-3 rounded-card border border-border bg-card p-4">
          <input
            autoFocus
            value={lib.form.name}
            aria-label={t("library:roles.form.namePlaceholder")}
            placeholder={t("library:roles.form.namePlaceholder")}
            onChange={(event) => setField("name", event.target.value)}
            className={`${inputClasses} text-headline font-semibold`}
          />
          <input
            value={lib.form.description}
            aria-label={t("library:roles.form.descriptionPlaceholder")}
            placeholder={t("library:roles.form.descriptionPlaceholder")}
            onChange={(event) => setField("description", event.target.value)}
            className={inputClasses}
          />
          <textarea
            rows={12}
            value={lib.form.perspectiveMd}
            aria-label={t("library:roles.form.perspectivePlaceholder")}
            placeholder={t("library:roles.form.perspectivePlaceholder")}
            onChange={(event) => setField("perspectiveMd", event.target.value)}
            className={`${inputClasses} resize-y`}
          />
          <div className="flex justify-end gap-2">
            <BaseButton disabled={lib.saving} onClick={lib.close}>
              {t("common:cancel")}
            </BaseButton>
            <SaveButton disabled={lib.saving || !lib.form.name.trim()} saving={lib.saving} onClick={save} />
          </div>
        </div>
      ) : lib.records.length === 0 ? (
        <EmptyLibrary icon={Bot} title={t("library:roles.emptyState.title")} />
      ) : (
        <ul className="flex flex-col gap-2">
          {lib.records.map((role) => (
            <li key={role.id} className="flex gap-3 rounded-card border border-border bg-card p-3">
              <span
                aria-hidden
                className="flex size-9 shrink-0 items-center justify-center rounded-md bg-primary-tint text-primary-text"
              >
                <Bot className="size-4" />
              </span>
              <div className="flex min-w-0 flex-1 flex-col gap-1">
                <div className="flex min-w-0 flex-wrap items-center gap-2">
                  <span className="truncate font-semibold text-foreground">{role.name}</span>
                  {role.isDefault && (
                    <span className="rounded bg-muted px-1.5 text-xs text-muted-foreground">
                      {t("library:roles.badges.default")}
                    </span>
                  )}
                </div>
                {role.description ? (
                  <p className="line-clamp-2 text-sm text-muted-foreground">{role.description}</p>
                ) : null}
                <div className="pt-1">
                  <BaseButton
                    size="s"
                    icon={<Pencil aria-hidden className="size-3.5" />}
                    onClick={() => lib.open(role, roleFormOf(role))}
                  >
                    {t("common:edit")}
                  </BaseButton>
                </div>
              </div>
              <BaseButton
                size="s"
                iconOnly
                variant="plain"
                tooltip={t("common:delete")}
                icon={<Trash2 aria-hidden className="size-4" />}
                onClick={() =>
                  void lib.remove(t("library:roles.deleteConfirm", { name: role.name }), () =>
                    portal.deleteRole(role.id),
                  )
                }
              />
            </li>
          ))}
        </ul>
      )}
    </LibraryPageFrame>
  );
}
