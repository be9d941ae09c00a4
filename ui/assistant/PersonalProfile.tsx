// The personal profile: one markdown text in the backend settings, put before every script run's
// prompt. The tab of the assistant page and a page of its own edit it the same way.
import { ArrowLeft, Loader2, Save, UserRound } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { BaseButton, TabSpinner, withPersonalProfile } from "../foundation";
import { failureText, usePortal } from "./portalHooks";

/**
 * Translation keys, not finished texts: the hook passes them to t when it needs them, so the tab
 * and the page can word the same events differently. The savedAt text is given a time value.
 */
interface ProfileTexts {
  loadFailed: string;
  saveFailed: string;
  savedAt: string;
}

/**
 * Reads the markdown out of untyped settings and falls back to an empty text for any other shape.
 * { personalProfile: { baseMd: "# Me" } } gives "# Me"; a missing profile, a null one or a baseMd
 * of 5 gives "". The falsy test has to stay, since typeof null is "object" too.
 */
function storedBaseMd(settings: Record<string, unknown>): string {
  const profile = settings.personalProfile;
  if (!profile || typeof profile !== "object") return "";
  const baseMd = (profile as { baseMd?: unknown }).baseMd;
  return typeof baseMd === "string" ? baseMd : "";
}

/** The editor's state. Save stays off until a load has succeeded, so an empty field never replaces the stored text. */
export function useProfileEditor(texts: ProfileTexts) {
  const { t } = useTranslation();
  const portal = usePortal();
  const [text, setText] = useState("");
  const [loading, setLoading] = useState(true);
  // Differs from loading: both outcomes of a load end loading, but only a success sets loaded.
  // After a failed first load the field appears with the error while canSave stays false.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [savedAt, setSavedAt] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref, because the saving state changes only with the next render. Two calls made before that
  // render would both read saving as false; the second one finds busy.current already true and
  // returns.
  const busy = useRef(false);

  // Depends on the key texts.loadFailed rather than on the texts object, so a caller that builds a
  // new object with the same keys on each render does not start a new load each time.
  useEffect(() => {
    let live = true;
    setLoading(true);
    portal.getUserSettings().then(
      (settings) => {
        // Drops an answer that arrives after unmount or after a newer load has begun, so it cannot
        // overwrite the newer state.
        if (!live) return;
        setText(storedBaseMd(settings as Record<string, unknown>));
        setLoaded(true);
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!live) return;
        setError(failureText(failure, t(texts.loadFailed)));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [portal, t, texts.loadFailed]);

  // Reads, merges, writes, then reports. It handles its own failures, which is why callers may
  // drop the promise.
  const save = async () => {
    if (busy.current || !loaded) return;
    busy.current = true;
    setSaving(true);
    try {
      // Read again just before writing, so whatever else the settings hold now is kept.
      const current = await portal.getUserSettings();
      // Reached only when the read before it succeeded. A failed read goes to the same catch as a
      // failed write, and then nothing is sent.
      await portal.patchUserSettings(withPersonalProfile(current, text));
      // Set only once the patch has been accepted. The time is the browser's clock in the
      // browser's locale, not a time from the backend.
      setSavedAt(t(texts.savedAt, { time: new Date().toLocaleTimeString() }));
      setError(null);
    } catch (failure) {
      setError(failureText(failure, t(texts.saveFailed)));
    } finally {
      // Released on success and failure alike; otherwise one failed save would block every later
      // one until the component is mounted again.
      busy.current = false;
      setSaving(false);
    }
  };

  return { text, setText, loading, canSave: loaded && !saving, saving, savedAt, error, save };
}

/**
 * Derived from the hook, so a field added to its result reaches the button and the status lines
 * without a second declaration.
 */
type ProfileEditor = ReturnType<typeof useProfileEditor>;

function SaveButton({ editor }: { editor: ProfileEditor }) {
  const { t } = useTranslation();
  return (
    <BaseButton
      variant="primary"
      disabled={!editor.canSave}
      onClick={() => void editor.save()}
      icon={
        editor.saving ? (
          <Loader2 aria-hidden className="size-4 animate-spin" />
        ) : (
          <Save aria-hidden className="size-4" />
        )
      }
    >
      {t("common:save")}
    </BaseButton>
  );
}

/**
 * Both lines can stand together: a save that fails leaves the time of an earlier successful save
 * in place, and the next success clears the error.
 */
function StatusLines({ editor }: { editor: ProfileEditor }) {
  return (
    <>
      {editor.savedAt && (
        <p role="status" className="text-sm text-primary-text">
          {editor.savedAt}
        </p>
      )}
      {editor.error && (
        <p role="alert" className="text-sm text-destructive">
          {editor.error}
        </p>
      )}
    </>
  );
}

const fieldClasses =
  "w-full resize-y rounded-md border border-border bg-card p-3 font-mono text-sm text-foreground focus:outline-none focus:ring-2 focus:ring-ring";

const tabTexts: ProfileTexts = {
  loadFailed: "assistant:profile.loadFailed",
  saveFailed: "assistant:profile.saveFailed",
  savedAt: "assistant:profile.savedAt",
};

/**
 * The hook runs before the early return, since React needs the same hooks on every render. The
 * text field is mounted only after loading ends, so it starts with the loaded text.
 */
export function PersonalProfileTab() {
  const { t } = useTranslation();
  const editor = useProfileEditor(tabTexts);
  if (editor.loading) return <TabSpinner />;
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-3 px-6 py-5">
      <p className="text-sm text-muted-foreground">{t("assistant:profile.description")}</p>
      <StatusLines editor={editor} />
      <textarea
        rows={20}
        value={editor.text}
        aria-label={t("assistant:tabs.profile")}
        placeholder={t("assistant:profile.placeholder")}
        onChange={(event) => editor.setText(event.target.value)}
        className={fieldClasses}
      />
      <div className="flex flex-wrap items-center gap-3">
        <SaveButton editor={editor} />
        <span className="text-xs text-muted-foreground">{t("assistant:profile.perAreaNote")}</span>
      </div>
    </div>
  );
}

const pageTexts: ProfileTexts = {
  loadFailed: "library:profile.errors.load",
  saveFailed: "library:profile.errors.save",
  savedAt: "library:profile.savedAt",
};

/**
 * Shares state handling, status lines and field styling with the tab; its own parts are the
 * header, which holds the save button, and the texts. The back button goes to a fixed route
 * instead of one step back in history, so it also works when the page was opened directly.
 */
export function PersonalProfilePage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const editor = useProfileEditor(pageTexts);
  if (editor.loading) {
    return (
      <div className="flex h-full items-center justify-center">
        <TabSpinner />
      </div>
    );
  }
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-4 px-6 py-5">
      <header className="flex items-center gap-3">
        <BaseButton
          iconOnly
          variant="plain"
          tooltip={t("library:backToAssistant")}
          icon={<ArrowLeft aria-hidden className="size-4" />}
          onClick={() => void navigate("/assistant")}
        />
        <div className="min-w-0 flex-1">
          <p className="text-xs uppercase tracking-wide text-muted-foreground">{t("library:breadcrumb")}</p>
          <h1 className="flex items-center gap-2 text-title font-semibold text-foreground">
            <UserRound aria-hidden className="size-5" />
            {t("library:profile.title")}
          </h1>
        </div>
        <SaveButton editor={editor} />
      </header>
      <p className="text-sm text-muted-foreground">{t("library:profile.description")}</p>
      <StatusLines editor={editor} />
      <textarea
        rows={22}
        value={editor.text}
        aria-label={t("library:profile.title")}
        placeholder={t("library:profile.placeholder")}
        onChange={(event) => editor.setText(event.target.value)}
        className={fieldClasses}
      />
      <p className="text-xs text-muted-foreground">{t("library:profile.footnote")}</p>
    </div>
  );
}
