// The coloured line that says how a reading stands against the user's own references.
import { REFERENCE_BADGE_FONT_SIZE, REFERENCE_BADGE_FONT_WEIGHT, type ReferenceLevel } from '../../domain/reference_level';

/** Nothing at all (no space taken) when there is no level. */
export function ReferenceBadge({ level }: { level: ReferenceLevel | undefined }) {
  if (level === undefined) return null;
  return (
    <span
      className="vt-reference-badge"
      data-level={level.name}
      style={{ color: `var(--vt-level-${level.name}, ${level.cssColor})`, fontSize: REFERENCE_BADGE_FONT_SIZE, fontWeight: REFERENCE_BADGE_FONT_WEIGHT }}
    >
      {level.badgeText}
    </span>
  );
}
