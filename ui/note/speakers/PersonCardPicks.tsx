// The row of people from the account's directory to pick from, shared by the review card and the
// speaker popover.
import { useTranslation } from "react-i18next";
import type { PersonCard } from "../../foundation";

export interface PersonCardPicksProps {
  /**
   * `personSyncId` is the React key of a button, so it must not occur twice in the list.
   */
  cards: PersonCard[];
  disabled?: boolean;
  /**
   * Gets the whole card. The button shows the short `name`, while the tooltip and the accessible
   * label prefer `fullName` when there is one.
   */
  onPick(card: PersonCard): void;
}

export function PersonCardPicks({ cards, disabled, onPick }: PersonCardPicksProps) {
  const { t } = useTranslation("noteDetail");
  // With nobody to offer the caption goes too, so callers can pass an empty list without a check
  // of their own.
  if (cards.length === 0) return null;
  return (
    <div className="flex flex-wrap items-center gap-1.5">
      <span className="text-footnote text-ink-3">{t("speakers.fromPeople")}</span>
      {cards.map((card) => (
        <button
          key={card.personSyncId}
          type="button"
          disabled={disabled}
          title={card.fullName ?? undefined}
          aria-label={t("speakers.pickPersonAria", { name: card.fullName ?? card.name })}
          onClick={() => onPick(card)}
          className="rounded-pill bg-secondary px-2.5 py-1 text-footnote font-semibold text-ink outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50"
        >
          {card.name}
        </button>
      ))}
    </div>
  );
}
