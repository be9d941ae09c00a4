// What a route shows until its screen is built: a plain note inside the main region. Each screen
// family exports these under its screens' names, so the frame's route table never changes when a
// screen arrives.
import type { ComponentType } from "react";
import { useTranslation } from "react-i18next";

export function ComingScreen({ name }: { name: string }) {
  const { t } = useTranslation("nav");
  return (
    <section
      data-coming={name}
      aria-label={t("coming.title")}
      className="flex h-full flex-col items-center justify-center gap-2 p-8 text-center"
    >
      <h1 className="text-headline font-semibold text-foreground">{t("coming.title")}</h1>
      <p className="text-muted-foreground">{t("coming.body")}</p>
    </section>
  );
}

export function comingScreen(name: string): ComponentType {
  function Coming() {
    return <ComingScreen name={name} />;
  }
  Coming.displayName = name;
  return Coming;
}
