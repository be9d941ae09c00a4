// A text whose tags (<b>, <1>, …) become the screen's elements. Values (place and note names, counts)
// are escaped before the tags are parsed and unescaped inside the parsed text, so a name holding "<b>"
// or "<1>" shows as those characters and never becomes an element.
import type { ComponentProps } from "react";
import { Trans } from "react-i18next";

export type TransTextProps = ComponentProps<typeof Trans>;

export function TransText({ tOptions, ...props }: TransTextProps) {
  const interpolation = { ...(tOptions?.interpolation ?? {}), escapeValue: true };
  return <Trans {...props} tOptions={{ ...tOptions, interpolation }} shouldUnescape />;
}
