// The second brain's list mode: atoms under the note they came from.
import { useTranslation } from "react-i18next";
import { atomColor } from "../foundation";
import { atomKindKey, atomsByNote, type AtomGraph } from "./atomGraph";

/**
 * Renders the atoms of the graph as one section per group returned by atomsByNote, with the note
 * title, thread name and atom count above a list of buttons. The links of the graph are not used
 * here. It keeps no selection: a click hands the atom's id to onSelect, and what happens next is
 * up to the caller.
 */
export function AtomList({ graph, onSelect }: { graph: AtomGraph; onSelect: (id: string) => void }) {
  const { t } = useTranslation("explore");
  return (
    <div className="flex flex-col gap-4 overflow-auto p-1">
      {atomsByNote(graph.nodes).map((group) => {
        // The heading is read from the first atom and stands for the whole group. This relies on
        // no group being empty, since an undefined first atom would throw at noteTitle.
        const first = group.atoms[0]!;
        // A group with an empty noteId takes the NUL character as its React key. That works for a
        // single such group; two of them would share a key.
        return (
          <section key={group.noteId || "\u0000"} className="flex flex-col gap-1">
            <h3 className="flex items-baseline gap-1 text-sm font-medium">
              <span className="truncate">{first.noteTitle || t("explore:brain.untitledNote")}</span>
              {first.threadName && (
                <span className="truncate text-muted-foreground"> · {first.threadName}</span>
              )}
              <span className="ml-auto shrink-0 text-xs font-normal text-muted-foreground">
                {t("explore:brain.atomCount", { count: group.atoms.length })}
              </span>
            </h3>
            <ul className="flex flex-col gap-1">
              {group.atoms.map((atom) => {
                // When atomKindKey gives no key, the raw kind is printed as the label, so a kind
                // without a translation still shows something.
                const key = atomKindKey(atom.kind);
                return (
                  <li key={atom.id}>
                    <button
                      type="button"
                      onClick={() => onSelect(atom.id)}
                      className="flex w-full items-start gap-2 rounded-md border border-border bg-card px-3 py-2 text-left text-sm hover:bg-secondary/60"
                    >
                      <span
                        aria-hidden
                        className="mt-1.5 size-2 shrink-0 rounded-full"
                        style={{ backgroundColor: atomColor(atom.kind) }}
                      />
                      <span className="min-w-0 flex-1">
                        <span className="line-clamp-2">{atom.text}</span>
                        {atom.connotation && (
                          <span className="block text-xs text-muted-foreground italic">
                            {atom.connotation}
                          </span>
                        )}
                      </span>
                      <span className="shrink-0 text-[10px] tracking-wide text-muted-foreground uppercase">
                        {key ? t(key) : atom.kind}
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
        );
      })}
    </div>
  );
}
