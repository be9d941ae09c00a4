import { recorderInputOfName } from "../../bridge/recorderInputNames";
import { translate } from "../foundation";

const aliasPrefix = /^(?:default|domyślne|communications|komunikacja)\s+-\s+/iu;
const vendorProductId = /\s*\([0-9a-f]{4}:[0-9a-f]{4}\)\s*$/iu;
const builtInMark = /\s*\(built-?in\)\s*$/iu;

/** A microphone label without the system's alias prefix, vendor/product id and built-in mark. */
export function cleanDeviceName(label: string): string {
  return label.replace(aliasPrefix, "").replace(vendorProductId, "").replace(builtInMark, "").trim();
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

/**
 * A microphone label as the page shows it: the recorder's own inputs (the system default, a file, a
 * test source) in the interface language, any other device by its cleaned name.
 */
export function shownDeviceName(label: string, t: Translate = translate): string {
  const own = recorderInputOfName(label.trim());
  if (!own) return cleanDeviceName(label);
  if (own.kind === "file") return t("record:inputs.file", { file: own.file });
  return t(own.kind === "system-default" ? "record:inputs.systemDefault" : "record:inputs.testSource");
}

/** Whether two labels name one microphone (one cleaned label contains the other). */
export function sameDevice(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = cleanDeviceName(a ?? "").toLowerCase();
  const right = cleanDeviceName(b ?? "").toLowerCase();
  if (left === "" || right === "") return false;
  return left.includes(right) || right.includes(left);
}

export function hasVendorProductId(label: string): boolean {
  return vendorProductId.test(label);
}
