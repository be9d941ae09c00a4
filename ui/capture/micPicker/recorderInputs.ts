// What a microphone picker offers: the inputs the recorder of the main process can capture from, so that
// a choice saved here is one the recorder finds. The page cannot open those inputs itself; each is
// measured through the page's input of the same name, and the first without one through the page's
// default input, which is what both open when nothing is chosen.
import type { MicDevice } from "../../../bridge/types";
import { sameDevice } from "../deviceNames";
import type { MicInput } from "../micLevels";

export interface PickerInputs {
  /** The rows' inputs, in the recorder's order (the page's own when the recorder's list is unknown). */
  inputs: MicInput[];
  /** For each input id, the page's input that measures it ("" is the page's default input). */
  sources: ReadonlyMap<string, string>;
  /** The input the recorder opens without a choice; none when the rows are the page's own. */
  recorderDefaultId: string | null;
}

/** The id of a recorder's input the page has no input for. */
export const recorderInputId = (device: MicDevice) => `recorder:${device.index}`;

export function pickerInputs(
  recorder: readonly MicDevice[] | null,
  page: readonly MicInput[],
  pageHasDefault: boolean,
): PickerInputs {
  if (!recorder) {
    return {
      inputs: [...page],
      sources: new Map(page.map((input) => [input.id, input.id])),
      recorderDefaultId: null,
    };
  }
  const inputs: MicInput[] = [];
  const sources = new Map<string, string>();
  const taken = new Set<string>();
  let defaultUsed = false;
  for (const device of recorder) {
    if (!device.name) continue;
    const twin = page.find(
      (input) => input.id && !taken.has(input.id) && sameDevice(input.label, device.name),
    );
    const id = twin ? twin.id : recorderInputId(device);
    if (inputs.some((input) => input.id === id)) continue;
    inputs.push({ id, label: device.name });
    if (twin) {
      taken.add(twin.id);
      sources.set(id, twin.id);
    } else if (!defaultUsed && pageHasDefault) {
      defaultUsed = true;
      sources.set(id, "");
    }
  }
  return { inputs, sources, recorderDefaultId: inputs[0]?.id ?? null };
}
