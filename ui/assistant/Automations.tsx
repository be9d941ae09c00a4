// The automations editors: rules that run a script (optionally as a role) when an event happens.
// Listed, created, switched and deleted, in a tab of the assistant page and on a page of its own;
// existing rules are never edited.
import { Loader2, Plus, Trash2, Zap } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  BaseButton,
  TabSpinner,
  automationTriggerLabel,
  automationTriggers,
  emptyAutomationForm,
  joinClasses,
  useBridge,
  type AutomationForm,
  type AutomationTrigger,
  type PortalAutomation,
  type PortalRole,
  type PortalScript,
} from "../foundation";
import { AssistantEmptyState } from "./AssistantEmptyState";
import {
  automationLine,
  canCreateAutomation,
  createAutomationFromForm,
  isAutomationTrigger,
  newAutomationForm,
  noPlaces,
  scopePlaces,
  type ScopePlaces,
} from "./automationForm";
import {
  ErrorLine,
  LibraryPageFrame,
  NewButton,
  PageSpinner,
  libraryBadgeClasses,
  libraryInputClasses,
} from "./LibraryFrame";
import type { LibraryPlace } from "./libraryRules";
import { failureText, usePortal } from "./portalHooks";

/**
 * Text keys for the two places that share one editor. Both entries must offer the same names,
 * because the code picks an entry by place and then reads the names without checking. The const
 * assertion keeps each key as a literal type for the translation function.
 */
const automationKeys = {
  tab: {
    loadFailed: "assistant:automations.loadFailed",
    createFailed: "assistant:automations.createFailed",
    toggleFailed: "assistant:automations.toggleFailed",
    deleteFailed: "assistant:automations.deleteFailed",
    deleteConfirm: "assistant:automations.deleteConfirm",
    newButton: "assistant:automations.newAutomation",
    name: "assistant:automations.namePlaceholder",
    trigger: "assistant:automations.triggerLabel",
    areaScope: "assistant:automations.areaScopeLabel",
    anyArea: "assistant:automations.anyArea",
    projectScope: "assistant:automations.projectScopeLabel",
    anyProject: "assistant:automations.anyProject",
    script: "assistant:automations.scriptLabel",
    role: "assistant:automations.roleLabel",
    none: "assistant:automations.none",
    create: "assistant:automations.create",
    emptyTitle: "assistant:automations.empty.title",
    emptyHint: "assistant:automations.empty.hint",
  },
  page: {
    loadFailed: "library:automations.errors.load",
    createFailed: "library:automations.errors.create",
    toggleFailed: "library:automations.errors.toggle",
    deleteFailed: "library:automations.errors.delete",
    deleteConfirm: "library:automations.deleteConfirm",
    newButton: "library:automations.new",
    name: "library:automations.form.namePlaceholder",
    trigger: "library:automations.form.triggerLabel",
    areaScope: "library:automations.form.areaScopeLabel",
    anyArea: "library:automations.form.anyArea",
    projectScope: "library:automations.form.projectScopeLabel",
    anyProject: "library:automations.form.anyProject",
    script: "library:automations.form.scriptLabel",
    role: "library:automations.form.roleLabel",
    none: "library:automations.none",
    create: "library:automations.form.create",
    emptyTitle: "library:automations.emptyState.title",
    emptyHint: "library:automations.emptyState.description",
  },
} as const;

/**
 * Everything the editor reads, held as one value so that rows, script and role names and scope
 * choices are replaced together and come from the same load.
 */
interface Loaded {
  automations: PortalAutomation[];
  scripts: PortalScript[];
  roles: PortalRole[];
  places: ScopePlaces;
}

/**
 * Loads the data for one place and provides the means to change it. Nothing is patched locally: a
 * change is sent, then all lists are read again, so what is shown is what the last successful load
 * returned.
 */
function useAutomations(place: LibraryPlace) {
  const { t } = useTranslation();
  const keys = automationKeys[place];
  const portal = usePortal();
  const bridge = useBridge();
  const [data, setData] = useState<Loaded>({ automations: [], scripts: [], roles: [], places: noPlaces });
  // Starts as true so that the first render, which happens before the loading effect, shows the
  // spinner and not the empty state.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Tells late answers whether the component is still mounted. Requests are not cancelled; their
  // results are dropped by checking this flag before state is set.
  const live = useRef(true);

  useEffect(() => {
    // Set here as well as in the initial value because React's StrictMode runs the cleanup and
    // then the effect again in development. Without this line the flag would stay false after
    // that, and every loaded result would be ignored.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Reads the areas and projects that a rule can be limited to. The tab takes them from the
  // portal's structure tree, the page from the bridge. Each read has its own catch giving an empty
  // list, so a failure here does not reject the combined load in reload.
  const loadPlaces = useCallback(async (): Promise<ScopePlaces> => {
    // The places only fill the scope choices: when they fail, a rule is still created without one.
    if (place === "tab") return scopePlaces(await portal.fetchStructureTree().catch(() => []));
    // Without a bridge both entries are plain empty arrays, which Promise.all accepts like settled
    // promises, so the page still gets a valid result with no places to choose.
    const [areas, tree] = await Promise.all([
      bridge ? bridge.listAreas().catch(() => []) : [],
      bridge ? bridge.getStructureTree().catch(() => []) : [],
    ]);
    return scopePlaces(tree, areas);
  }, [place, portal, bridge]);

  // Reads all four parts at once. It handles its own failures by setting the error text, so
  // callers can await it without a catch of their own, and a failed load leaves the previous data
  // in place.
  const reload = useCallback(async () => {
    // The editor draws nothing but a spinner while loading is true. The tab therefore shows the
    // spinner on every reload, while the page shows it for the first load and afterwards keeps its
    // rows visible until the new ones arrive.
    if (place === "tab") setLoading(true);
    try {
      // The three lists are required together: if one of them fails, none of the results is
      // stored, so rows never appear beside scripts or roles from a different load.
      const [automations, scripts, roles, places] = await Promise.all([
        portal.listAutomations(),
        portal.listScripts(),
        portal.listRoles(),
        loadPlaces(),
      ]);
      // Returning here still runs the finally block, which makes the same check before touching
      // the loading flag.
      if (!live.current) return;
      // A missing list is stored as an empty one, because the rendering code reads length and
      // calls map without checking.
      setData({ automations: automations ?? [], scripts: scripts ?? [], roles: roles ?? [], places });
      // An earlier error is cleared only once a load has succeeded, so it stays readable while the
      // new load is running.
      setError(null);
    } catch (failure) {
      if (live.current) setError(failureText(failure, t(keys.loadFailed)));
    } finally {
      if (live.current) setLoading(false);
    }
  }, [place, portal, loadPlaces, t, keys.loadFailed]);

  // Runs on mount and again whenever reload gets a new identity, which follows from a change of
  // place, portal, bridge or translation function. Switching the language therefore reads the
  // lists again too.
  useEffect(() => {
    void reload();
  }, [reload]);

  /** Runs a change, then reloads; a failure shows the given text when it has no message of its own. */
  const change = async (send: () => Promise<unknown>, fallbackKey: string) => {
    // Because reload deals with its own failures, the catch below is there for the change itself.
    // If sending fails there is no reload, and the rows keep the state they had.
    try {
      await send();
      await reload();
    } catch (failure) {
      if (live.current) setError(failureText(failure, t(fallbackKey)));
    }
  };

  // Spreads the loaded lists next to the actions, so the editor reads state.scripts or
  // state.places directly.
  return { ...data, loading, error, setError, reload, change };
}

/** A labelled choice; the label names the select by id, not by wrapping it with its options. */
function Field({ label, children }: { label: string; children(id: string): React.ReactNode }) {
  // A generated id is unique per instance, so the several fields of the form, or two editors on
  // one page, do not point their labels at each other's selects. The child function receives it
  // and must put it on its select.
  const id = useId();
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-1">
      <label htmlFor={id} className="text-xs font-medium text-muted-foreground">
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/**
 * The editor behind both the tab and the page. The place decides the text keys, the source of the
 * scope choices, the spinner and the layout; form, rows and actions are the same code for both.
 * All hooks run before the early return for loading, so an open form keeps its values while the
 * tab shows its spinner.
 */
function AutomationsEditor({ place }: { place: LibraryPlace }) {
  const { t } = useTranslation();
  const keys = automationKeys[place];
  const portal = usePortal();
  const state = useAutomations(place);
  const [formOpen, setFormOpen] = useState(false);
  // A copy, so the shared empty form is not the object held in state. openForm replaces it before
  // the form is shown.
  const [form, setForm] = useState<AutomationForm>({ ...emptyAutomationForm });
  const [creating, setCreating] = useState(false);
  // Guards against a second submission. Two quick clicks can both run before React renders the
  // disabled button, and both would see the old creating state; the ref changes at once, so the
  // second click stops. The state beside it exists for the spinner and the disabled buttons.
  const creatingRef = useRef(false);

  // The tab uses the shared label function. The page translates the triggers it knows and shows an
  // unknown type as its raw text, so a rule with an unfamiliar trigger still has a readable line
  // and no missing translation key.
  const triggerLabel = (type: string) =>
    place === "tab"
      ? automationTriggerLabel(type, t)
      : isAutomationTrigger(type)
        ? t(`library:automations.triggers.${type}`)
        : type;

  // Builds a fresh form from the scripts and roles loaded at that moment. Cancelling merely hides
  // the form, so this is the step that discards what was typed before.
  const openForm = () => {
    setForm(newAutomationForm(state.scripts, state.roles));
    setFormOpen(true);
  };

  // Sends the form, closes it and reloads, in that order. A rejected request skips the closing, so
  // the form stays open with its values and the user can try again.
  const create = async () => {
    // The validity check is repeated here although the button is disabled for an invalid form, so
    // the function holds its own precondition whoever calls it.
    if (creatingRef.current || !canCreateAutomation(form)) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      // The portal call goes in as a function, which leaves the form module to turn the form into
      // request fields without knowing the portal.
      await createAutomationFromForm(form, (fields) => portal.createAutomation(fields));
      setFormOpen(false);
      // Awaited inside the try block, so the creating flag is released after the new list has been
      // read and not as soon as the rule has been sent.
      await state.reload();
    } catch (failure) {
      state.setError(failureText(failure, t(keys.createFailed)));
    } finally {
      // Released on success and failure alike; otherwise one failed attempt would block every
      // later one until the editor is mounted again.
      creatingRef.current = false;
      setCreating(false);
    }
  };

  // Sends the opposite of the value in the loaded row. The switch does not move ahead of the
  // answer: it changes when the reload brings the new value, and stays where it was if the update
  // fails.
  const toggle = (automation: PortalAutomation) =>
    void state.change(
      () => portal.updateAutomation(automation.id, { enabled: !automation.enabled }),
      keys.toggleFailed,
    );
  const remove = (automation: PortalAutomation) => {
    // The browser's confirm dialog blocks until it is answered, so declining returns before any
    // request is made. The rule's name is placed in the question to show which row is meant.
    if (!window.confirm(t(keys.deleteConfirm, { name: automation.name }))) return;
    void state.change(() => portal.deleteAutomation(automation.id), keys.deleteFailed);
  };

  // Placed after the hooks, whose number and order must not depend on the loading state.
  if (state.loading) return place === "tab" ? <TabSpinner /> : <PageSpinner />;

  // The type parameter ties the value to the chosen field, so a wrong combination fails to
  // compile. Updating from the current form and not from the rendered one keeps both edits when
  // two arrive before the next render.
  const set = <K extends keyof AutomationForm>(field: K, value: AutomationForm[K]) =>
    setForm((current) => ({ ...current, [field]: value }));
  // Offered only when at least one script exists, since a rule has to have a script to run, and
  // hidden while the form is already open.
  const newButton =
    !formOpen && state.scripts.length > 0 ? <NewButton label={t(keys.newButton)} onClick={openForm} /> : null;

  // Built once per render and placed by either layout. A scope select appears just for its
  // matching trigger, and changing the trigger leaves the chosen scope in the form, so switching
  // back shows it again. The empty option of the role select stands for no role: it is stored as
  // null and shown as an empty string, because a select cannot hold null. Both buttons are
  // disabled while a rule is being created, so the form cannot be cancelled halfway through.
  const formCard = (
    <div className="flex flex-col gap-3 rounded-card border border-border bg-card p-4">
      <input
        autoFocus
        value={form.name}
        aria-label={t(keys.name)}
        placeholder={t(keys.name)}
        onChange={(event) => set("name", event.target.value)}
        className={`${libraryInputClasses} text-headline font-semibold`}
      />
      <div className="flex flex-wrap gap-3">
        <Field label={t(keys.trigger)}>
          {(id) => (
            <select
              id={id}
              value={form.triggerType}
              onChange={(event) => set("triggerType", event.target.value as AutomationTrigger)}
              className={libraryInputClasses}
            >
              {automationTriggers.map((trigger) => (
                <option key={trigger} value={trigger}>
                  {triggerLabel(trigger)}
                </option>
              ))}
            </select>
          )}
        </Field>
        {form.triggerType === "on_route_to_area" && (
          <Field label={t(keys.areaScope)}>
            {(id) => (
              <select
                id={id}
                value={form.scopeAreaId}
                onChange={(event) => set("scopeAreaId", event.target.value)}
                className={libraryInputClasses}
              >
                <option value="">{t(keys.anyArea)}</option>
                {state.places.areas.map((area) => (
                  <option key={area.id} value={area.id}>
                    {area.name}
                  </option>
                ))}
              </select>
            )}
          </Field>
        )}
        {form.triggerType === "on_route_to_project" && (
          <Field label={t(keys.projectScope)}>
            {(id) => (
              <select
                id={id}
                value={form.scopeProjectId}
                onChange={(event) => set("scopeProjectId", event.target.value)}
                className={libraryInputClasses}
              >
                <option value="">{t(keys.anyProject)}</option>
                {state.places.projects.map((project) => (
                  <option key={project.id} value={project.id}>
                    {`${project.areaName} › ${project.name}`}
                  </option>
                ))}
              </select>
            )}
          </Field>
        )}
      </div>
      <div className="flex flex-wrap gap-3">
        <Field label={t(keys.script)}>
          {(id) => (
            <select
              id={id}
              value={form.scriptId}
              onChange={(event) => set("scriptId", event.target.value)}
              className={libraryInputClasses}
            >
              {state.scripts.map((script) => (
                <option key={script.id} value={script.id}>
                  {script.name}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label={t(keys.role)}>
          {(id) => (
            <select
              id={id}
              value={form.roleId ?? ""}
              onChange={(event) => set("roleId", event.target.value || null)}
              className={libraryInputClasses}
            >
              <option value="">{t(keys.none)}</option>
              {state.roles.map((role) => (
                <option key={role.id} value={role.id}>
                  {role.name}
                </option>
              ))}
            </select>
          )}
        </Field>
      </div>
      <div className="flex justify-end gap-2">
        <BaseButton disabled={creating} onClick={() => setFormOpen(false)}>
          {t("common:cancel")}
        </BaseButton>
        <BaseButton
          variant="primary"
          disabled={creating || !canCreateAutomation(form)}
          onClick={() => void create()}
          icon={
            creating ? (
              <Loader2 aria-hidden className="size-4 animate-spin" />
            ) : (
              <Plus aria-hidden className="size-4" />
            )
          }
        >
          {t(keys.create)}
        </BaseButton>
      </div>
    </div>
  );

  // One row per rule, in the order the list was loaded. The second text line is put together by
  // automationLine, which receives the loaded scripts and roles along with the label for "none".
  const rows = (
    <ul className="flex flex-col gap-2">
      {state.automations.map((automation) => {
        // Names what pressing the switch will do, so an enabled rule is labelled "disable". The
        // state itself is conveyed by aria-checked. Both places take these two texts from the
        // library keys.
        const switchName = t(
          automation.enabled ? "library:automations.disable" : "library:automations.enable",
        );
        // Named in the tab too: an icon button without a name is only "button" to a screen reader.
        const deleteButton = (
          <BaseButton
            size="s"
            iconOnly
            variant="plain"
            tooltip={t("common:delete")}
            icon={<Trash2 aria-hidden className="size-4" />}
            onClick={() => remove(automation)}
          />
        );
        // The same delete button is placed differently: below the text on the page, and after the
        // switch in the tab.
        return (
          <li
            key={automation.id}
            className="flex items-center gap-3 rounded-card border border-border bg-card p-3"
          >
            <span
              aria-hidden
              className={joinClasses(
                libraryBadgeClasses,
                automation.enabled
                  ? "bg-primary-tint text-primary-text"
                  : "bg-muted text-muted-foreground ring-1 ring-border",
              )}
            >
              <Zap className="size-4" />
            </span>
            <div className="flex min-w-0 flex-1 flex-col gap-0.5">
              <span className="truncate font-semibold text-foreground">{automation.name}</span>
              <span className="truncate text-sm text-muted-foreground">
                {automationLine(automation, {
                  trigger: triggerLabel,
                  scripts: state.scripts,
                  roles: state.roles,
                  none: t(keys.none),
                })}
              </span>
              {place === "page" && <div className="pt-1">{deleteButton}</div>}
            </div>
            <button
              type="button"
              role="switch"
              aria-checked={automation.enabled}
              aria-label={switchName}
              title={switchName}
              onClick={() => toggle(automation)}
              className={joinClasses(
                "relative h-6 w-10 shrink-0 rounded-pill transition",
                automation.enabled ? "bg-primary" : "bg-muted-foreground/35",
              )}
            >
              <span
                aria-hidden
                className={joinClasses(
                  "absolute top-1 size-4 rounded-pill bg-white shadow-sm transition-all",
                  automation.enabled ? "left-5" : "left-1",
                )}
              />
            </button>
            {place === "tab" && deleteButton}
          </li>
        );
      })}
    </ul>
  );

  // On the page the open form takes the place of the list or the empty state, and the frame
  // receives the error and the "new" button. The tab keeps its list under the form instead.
  if (place === "page")
    return (
      <LibraryPageFrame
        backLabel={t("library:backToAssistant")}
        backTo="/assistant"
        icon={Zap}
        title={t("library:automations.title")}
        error={state.error}
        action={newButton}
      >
        {formOpen ? (
          formCard
        ) : state.automations.length === 0 ? (
          <AssistantEmptyState framed icon={Zap} title={t(keys.emptyTitle)} hint={t(keys.emptyHint)} />
        ) : (
          rows
        )}
      </LibraryPageFrame>
    );
  // The empty state is left out while the form is open. With no rules yet, an open form is then
  // followed by an empty list element, which shows nothing.
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-3 px-6 py-5">
      <div className="flex min-h-btn-m items-center justify-between gap-3">
        <p className="text-sm text-muted-foreground">
          {t("assistant:automations.count", { count: state.automations.length })}
        </p>
        {newButton}
      </div>
      {state.error && <ErrorLine text={state.error} />}
      {formOpen && formCard}
      {state.automations.length === 0 && !formOpen ? (
        <AssistantEmptyState icon={Zap} title={t(keys.emptyTitle)} hint={t(keys.emptyHint)} />
      ) : (
        rows
      )}
    </div>
  );
}

/**
 * The place is a constant in each of the two wrappers, so it does not change during an editor's
 * life and its state is never carried from one layout to the other.
 */
export function AutomationsTab() {
  return <AutomationsEditor place="tab" />;
}
export function AutomationsPage() {
  return <AutomationsEditor place="page" />;
}
