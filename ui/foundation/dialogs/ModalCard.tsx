// A dialog card over a dimmed backdrop with its header: an optional icon, the title, an optional line
// under it and the close button. A click on the backdrop closes, one inside does not; where the card
// stands and how large it is are the caller's.
import type { ReactNode } from "react";
import type { LucideIcon } from "lucide-react";
import { CloseButton } from "../IconAction";
import { useReturnFocus } from "./useReturnFocus";

export interface ModalCardProps {
  titleId: string;
  title: ReactNode;
  icon?: LucideIcon;
  /** The icon's colour class. */
  iconClassName?: string;
  /** One truncated line under the title. */
  subtitle?: string;
  onClose(): void;
  /** Neither the backdrop nor the close button closes meanwhile. */
  closeDisabled?: boolean;
  backdropClassName: string;
  cardClassName: string;
  headerClassName: string;
  children: ReactNode;
}

export function ModalCard(props: ModalCardProps) {
  const { titleId, title, icon: Icon, subtitle, onClose, closeDisabled = false } = props;
  // Drawn only while open: what had the focus when it was drawn gets it back when it goes.
  useReturnFocus(true);
  return (
    <div className={props.backdropClassName} onClick={() => !closeDisabled && onClose()}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={props.cardClassName}
        onClick={(event) => event.stopPropagation()}
      >
        <header className={props.headerClassName}>
          {Icon && <Icon aria-hidden className={`size-5 shrink-0 ${props.iconClassName ?? "text-ai"}`} />}
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="truncate text-headline font-semibold">
              {title}
            </h2>
            {subtitle !== undefined && (
              <p className="truncate text-footnote text-muted-foreground" title={subtitle}>
                {subtitle}
              </p>
            )}
          </div>
          <CloseButton onClose={onClose} disabled={closeDisabled} />
        </header>
        {props.children}
      </div>
    </div>
  );
}
