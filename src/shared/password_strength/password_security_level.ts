/** The colour of a strength level, named after its Material palette colour. */
export type SecurityLevelColor = "red" | "deepOrange" | "amber" | "lightGreen" | "green" | "grey";

/** How the security report shows one score: a fixed Chinese label and description, and its colour. */
export interface SecurityLevel {
  readonly label: string;
  readonly color: SecurityLevelColor;
  readonly description: string;
}

const LEVELS: readonly SecurityLevel[] = [
  { label: "极弱", color: "red", description: "瞬间即可破解" },
  { label: "弱", color: "deepOrange", description: "容易被猜测" },
  { label: "中等", color: "amber", description: "仍有改进空间" },
  { label: "强", color: "lightGreen", description: "难以破解" },
  { label: "极强", color: "green", description: "非常安全" },
];

const UNKNOWN_LEVEL: SecurityLevel = { label: "未知", color: "grey", description: "" };

/** The level of a score 0 to 4; "未知" in grey with no description for any other score. */
export function securityLevelOf(score: number): SecurityLevel {
  return (Number.isInteger(score) ? LEVELS[score] : undefined) ?? UNKNOWN_LEVEL;
}

/** Number of segments of the strength meter. */
export const METER_SEGMENTS = 5;

/**
 * Which of the five meter segments take the level's colour (the others are light grey): segment i when
 * i ≤ score. So a score above 4 lights all five (in the unknown level's grey) and a negative one none.
 */
export function litMeterSegments(score: number): boolean[] {
  return Array.from({ length: METER_SEGMENTS }, (_, i) => i <= score);
}
