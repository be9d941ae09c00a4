// The pictogram of an area from the icon name stored with it, also from the emoji older areas stored.
import {
  BarChart3,
  BookOpen,
  Briefcase,
  Camera,
  Code,
  FileText,
  Folder,
  Globe,
  GraduationCap,
  Heart,
  House,
  Lightbulb,
  Microscope,
  Music,
  Palette,
  Rocket,
  Shield,
  Users,
  Wrench,
  Zap,
  type LucideIcon,
} from "lucide-react";

/**
 * The one list of valid names: the type below is derived from it, and areaIconName checks stored
 * strings against it at run time. The order carries no meaning for the lookup.
 */
export const areaIconNames = [
  "folder",
  "briefcase",
  "graduation",
  "home",
  "microscope",
  "chart",
  "palette",
  "wrench",
  "file",
  "globe",
  "users",
  "heart",
  "rocket",
  "zap",
  "book",
  "code",
  "music",
  "camera",
  "shield",
  "lightbulb",
] as const;

export type AreaIconName = (typeof areaIconNames)[number];

/**
 * Keyed by the full union, so a name added to the list above fails to compile until it has a
 * pictogram here.
 */
const pictograms: Record<AreaIconName, LucideIcon> = {
  folder: Folder,
  briefcase: Briefcase,
  graduation: GraduationCap,
  home: House,
  microscope: Microscope,
  chart: BarChart3,
  palette: Palette,
  wrench: Wrench,
  file: FileText,
  globe: Globe,
  users: Users,
  heart: Heart,
  rocket: Rocket,
  zap: Zap,
  book: BookOpen,
  code: Code,
  music: Music,
  camera: Camera,
  shield: Shield,
  lightbulb: Lightbulb,
};

/**
 * The wrench has two keys because the same emoji with and without the variation selector U+FE0F is
 * two different strings, and the lookup compares exactly.
 */
export const areaIconEmojiAliases: Readonly<Record<string, AreaIconName>> = {
  "📁": "folder",
  "💼": "briefcase",
  "🎓": "graduation",
  "🏠": "home",
  "🔬": "microscope",
  "📊": "chart",
  "🎨": "palette",
  "🛠": "wrench",
  "🛠\uFE0F": "wrench",
  "📝": "file",
  "🌍": "globe",
};

/**
 * An emoji is first turned into its name, then the result must be in the list: "📊" gives "chart",
 * "chart" stays as it is, and null or an unknown word gives "folder". The own-property check keeps
 * an inherited key such as "toString" from being read out of the alias table.
 */
export function areaIconName(name: string | null | undefined): AreaIconName {
  const mapped = name && Object.hasOwn(areaIconEmojiAliases, name) ? areaIconEmojiAliases[name] : name;
  return mapped && (areaIconNames as readonly string[]).includes(mapped)
    ? (mapped as AreaIconName)
    : "folder";
}

export interface AreaIconProps {
  name?: string | null;
  size?: number;
  className?: string;
  color?: string;
}

export function AreaIcon({ name, size = 14, className, color }: AreaIconProps) {
  const Pictogram = pictograms[areaIconName(name)];
  return (
    <Pictogram
      width={size}
      height={size}
      className={className}
      color={color}
      data-icon={areaIconName(name)}
      aria-hidden="true"
    />
  );
}
