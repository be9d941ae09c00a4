// The recordings list's head: its title and buttons, the chips of the filters in force and the scope chips.
import { useState, type Dispatch, type SetStateAction } from "react";
import { CalendarDays, Smartphone } from "lucide-react";
import { useTranslation } from "react-i18next";
import {
  AreaIcon,
  noteListFilters,
  toggleListFilter,
  ToggleChip,
  type DeviceKind,
  type NoteListFilterKey,
} from "../../foundation";
import { UploadButton } from "../UploadRows";
import { DevicePopover, type DeviceChoice } from "./FilterPopovers";
import { ActiveFilterChip, DeviceKindIcon, IconToggleButton } from "./ListHeaderControls";
import type { RecordingsFilter } from "./recordingsText";
import type { CalendarControl } from "./useCalendarControl";
import type { RecordingsData } from "./useRecordingsData";

/**
 * The header holds almost no state of its own. The filter, the calendar and the selection mode all
 * live with the caller, and clicks here go back through these callbacks, so a chip changes its
 * look only once the caller passes new props.
 */
export interface RecordingsListHeaderProps {
  /**
   * Null leaves out both the calendar button and the date chip, since the chip's remove button
   * needs `control.clearRange`.
   */
  control: CalendarControl | null;
  filter: RecordingsFilter;
  /**
   * Called here with updater functions that spread the current filter, so changing the device,
   * area or scope leaves the other fields as they were.
   */
  setFilter: Dispatch<SetStateAction<RecordingsFilter>>;
  /**
   * `clearArea` is passed as true only when a scope chip is clicked while an area is in force;
   * otherwise it is left out.
   */
  setScope(scope: NoteListFilterKey, clearArea?: boolean): void;
  devices: readonly DeviceChoice[];
  /** The chosen device's kind, when the filter names a device the list knows. */
  chosenKind: DeviceKind | null;
  deviceLabel: string | null;
  rangeLabel: string | null;
  /**
   * Drives three things together: the pressed look of the device button, the removable "all" chip,
   * and which way the popover's toggle goes.
   */
  allRecordingsOn: boolean;
  /**
   * Shown as a count on the "short" chip only; the other scope chips get undefined.
   */
  shortCount: number;
  areas: RecordingsData["areas"];
  selecting: boolean;
  onToggleSelecting(): void;
}

export function RecordingsListHeader({
  control,
  filter,
  setFilter,
  setScope,
  devices,
  chosenKind,
  deviceLabel,
  rangeLabel,
  allRecordingsOn,
  shortCount,
  areas,
  selecting,
  onToggleSelecting,
}: RecordingsListHeaderProps) {
  const { t } = useTranslation("notes");
  // A click on the device button flips this through an updater, while the popover's `onClose`
  // always sets null, so closing twice does no harm.
  const [popover, setPopover] = useState<"device" | null>(null);
  const calendarOpen = control?.open ?? false;
  return (
    <>
      <div className="flex items-center gap-1 px-3 pt-3 pb-2">
        <h2 className="mr-auto text-headline font-bold text-ink">{t("recList.title")}</h2>
        <UploadButton className="mr-1" align="start" />
        {control && (
          <IconToggleButton
            label={t("recList.calendar.toggle")}
            pressed={calendarOpen}
            onClick={control.toggle}
            icon={<CalendarDays size={16} aria-hidden="true" />}
          />
        )}
        <div className="relative">
          <IconToggleButton
            label={t("recList.device.title")}
            pressed={!!filter.deviceKey || allRecordingsOn || popover === "device"}
            onClick={() => setPopover((p) => (p === "device" ? null : "device"))}
            icon={<Smartphone size={16} aria-hidden="true" />}
          />
          {popover === "device" && (
            <DevicePopover
              devices={devices}
              value={filter.deviceKey}
              onChange={(deviceKey) => setFilter((f) => ({ ...f, deviceKey }))}
              onClose={() => setPopover(null)}
              allRecordings={{
                on: allRecordingsOn,
                // Turning it on stores scope "all", turning it off stores "important", the same
                // scope the chip's remove button asks for. The area is cleared in both directions
                // because an area chip also stores scope "all": with `areaId` left in place the
                // filter would still name that area. The chosen device is kept.
                onToggle: () =>
                  setFilter((f) => ({ ...f, areaId: null, scope: allRecordingsOn ? "important" : "all" })),
              }}
            />
          )}
        </div>
        <button
          type="button"
          data-testid="select-toggle"
          onClick={onToggleSelecting}
          className="rounded-control px-2 py-1 text-subheadline font-semibold text-primary-text hover:bg-secondary"
        >
          {selecting ? t("recList.selectDone") : t("recList.select")}
        </button>
      </div>
      {(allRecordingsOn || rangeLabel || filter.deviceKey) && (
        <div data-testid="active-filters" className="flex flex-wrap gap-1.5 px-3 pb-2">
          {allRecordingsOn && (
            <ActiveFilterChip
              label={t("recList.scope.all")}
              removeLabel={t("recList.removeFilter", { name: t("recList.scope.all") })}
              onRemove={() => setScope("important")}
            />
          )}
          {rangeLabel && control && (
            <ActiveFilterChip
              label={rangeLabel}
              icon={<CalendarDays size={12} aria-hidden="true" />}
              removeLabel={t("recList.removeFilter", { name: rangeLabel })}
              onRemove={control.clearRange}
            />
          )}
          {deviceLabel && (
            <ActiveFilterChip
              label={deviceLabel}
              icon={<DeviceKindIcon kind={chosenKind ?? "mac"} size={12} />}
              removeLabel={t("recList.removeFilter", { name: deviceLabel })}
              onRemove={() => setFilter((f) => ({ ...f, deviceKey: null }))}
            />
          )}
        </div>
      )}
      <div role="group" aria-label={t("recList.scopeLabel")} className="flex flex-wrap gap-1.5 px-3 pb-2">
        {noteListFilters.map((key) => (
          <ToggleChip
            key={key}
            on={filter.scope === key && !filter.areaId}
            count={key === "short" ? shortCount : undefined}
            className="h-7 px-2.5 text-footnote"
            onClick={() =>
              filter.areaId ? setScope(key, true) : setScope(toggleListFilter(filter.scope, key))
            }
          >
            {t(`recList.scope.${key}`)}
          </ToggleChip>
        ))}
        {areas.map((area) => {
          // Areas exclude one another and the scope chips. With area A in force, clicking B stores
          // scope "all" and area B; clicking B again stores area null and leaves scope "all", not
          // the scope held before. Scope chips test `!filter.areaId`, so the "all" stored beside
          // an area never lights a scope chip as well.
          const on = filter.areaId === area.id;
          return (
            <ToggleChip
              key={area.id}
              on={on}
              className="h-7 px-2.5 text-footnote"
              icon={<AreaIcon name={area.icon} size={12} color={on ? undefined : area.color} />}
              onClick={() => setFilter((f) => ({ ...f, scope: "all", areaId: on ? null : area.id }))}
            >
              {area.name}
            </ToggleChip>
          );
        })}
      </div>
    </>
  );
}
