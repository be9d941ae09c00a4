// A transcript as plain text with the wake word and its command marked, for the note screen and the
// record page's command view.
import { joinClasses } from "./classes";
import { splitWakePhrase } from "./wakePhrase";

export function WakePhraseText({
  text,
  className,
  highlight = true,
}: {
  text: string;
  className?: string;
  highlight?: boolean;
}) {
  const parts = highlight ? splitWakePhrase(text) : [{ kind: "plain" as const, text }];
  return (
    <p className={joinClasses("whitespace-pre-wrap", className)}>
      {parts.map((part, i) =>
        part.kind === "plain" ? (
          <span key={i}>{part.text}</span>
        ) : (
          <span
            key={i}
            className={part.kind === "wake" ? "rounded-sm bg-red-500 px-0.5 text-black" : "bg-red-500/15"}
          >
            {part.text}
          </span>
        ),
      )}
    </p>
  );
}
