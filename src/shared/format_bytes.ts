const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** How one screen writes a byte count; every style divides by 1024 while the value is at least 1024. */
interface ByteStyle {
  /** The unit the count stops climbing at. */
  readonly largest: (typeof UNITS)[number];
  /** Plain bytes: the count as it stands, cut to a whole number, or with this many decimals. */
  readonly plain: "as_is" | "whole" | number;
  /** Decimals in KB and up for a value below 10, and for one from 10 on. */
  readonly belowTen: number;
  readonly fromTen: number;
  /** What stands between the number and the unit. */
  readonly gap: string;
  /** A count that is not a finite number above zero reads as none ("0 B"). */
  readonly noneBelowZero: boolean;
}

const BYTE_STYLES = {
  /** The storage and file screens and the recordings: "1023 B", "1.00 KB", "10.0 KB", "1024.0 TB". */
  storage: { largest: "TB", plain: "as_is", belowTen: 2, fromTen: 1, gap: " ", noneBelowZero: false },
  /** A media file's details: one decimal, no gap ("512.0B", "1.5MB"). */
  details: { largest: "TB", plain: 1, belowTen: 1, fromTen: 1, gap: "", noneBelowZero: false },
  /** The startup migration: one decimal below 10 in KB and up, none otherwise ("1023 B", "1.5 KB", "10 MB"). */
  migration: { largest: "TB", plain: 0, belowTen: 1, fromTen: 0, gap: " ", noneBelowZero: true },
  /** The backup audit history: one decimal, at most GB ("1023 B", "1.5 KB", "2048.0 GB"). */
  history: { largest: "GB", plain: "as_is", belowTen: 1, fromTen: 1, gap: " ", noneBelowZero: false },
  /** The toolbox's encrypted-files card: always one decimal ("0 B", "512.0 B", "1.5 KB"). */
  toolbox: { largest: "TB", plain: 1, belowTen: 1, fromTen: 1, gap: " ", noneBelowZero: true },
  /** A backup's progress lines: whole bytes, one decimal from KB, at most MB ("1023 B", "1.5 KB", "2048.0 MB"). */
  progress: { largest: "MB", plain: "whole", belowTen: 1, fromTen: 1, gap: " ", noneBelowZero: false },
} as const satisfies Record<string, ByteStyle>;

export type ByteStyleName = keyof typeof BYTE_STYLES;

/** A byte count in the largest unit it reaches, as the screen of `style` writes it. */
export function formatBytes(bytes: number, style: ByteStyleName = "storage"): string {
  const rule: ByteStyle = BYTE_STYLES[style];
  if (rule.noneBelowZero && !(Number.isFinite(bytes) && bytes > 0)) return "0 B";
  const largest = UNITS.indexOf(rule.largest);
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < largest) {
    value /= 1024;
    unit += 1;
  }
  return `${numberText(value, unit, rule)}${rule.gap}${UNITS[unit]}`;
}

function numberText(value: number, unit: number, rule: ByteStyle): string {
  if (unit > 0) return value.toFixed(value < 10 ? rule.belowTen : rule.fromTen);
  if (rule.plain === "as_is") return `${value}`;
  if (rule.plain === "whole") return `${Math.trunc(value)}`;
  return value.toFixed(rule.plain);
}
