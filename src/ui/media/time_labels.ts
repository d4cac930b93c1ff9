const pad = (value: number, digits: number) => String(value).padStart(digits, "0");

/**
 * The audio controls' time text of `valueMs` against the item's duration `referenceMs`: minutes within the
 * hour and seconds ("04:07") under an hour of reference, hours, minutes and seconds ("01:02:03") from one
 * hour on. Parts are whole and at least two digits.
 */
export function audioTimeLabel(valueMs: number, referenceMs: number): string {
  const seconds = Math.trunc(Math.abs(valueMs) / 1000);
  const [h, m, s] = [Math.trunc(seconds / 3600), Math.trunc(seconds / 60) % 60, seconds % 60];
  return Math.abs(referenceMs) >= 3_600_000
    ? `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}`
    : `${pad(m, 2)}:${pad(s, 2)}`;
}

/**
 * The video controls' time text of `valueMs` against `referenceMs` (itself when not given): DDD:HH:MM:SS
 * beyond a day of reference, HH:MM:SS beyond an hour, else MM:SS, whose minutes may pass 59 when the value
 * is longer than the reference. A negative value reads as its magnitude; every part is truncated.
 */
export function videoTimeLabel(valueMs: number, referenceMs: number = valueMs): string {
  const total = Math.trunc(Math.abs(valueMs) / 1000);
  const reference = Math.abs(referenceMs) / 1000;
  const [d, h, m, s] = [
    Math.trunc(total / 86_400),
    Math.trunc(total / 3600) % 24,
    Math.trunc(total / 60) % 60,
    total % 60,
  ];
  if (reference > 86_400) return `${pad(d, 3)}:${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}`;
  if (reference > 3600) return `${pad(Math.trunc(total / 3600), 2)}:${pad(m, 2)}:${pad(s, 2)}`;
  return `${pad(Math.trunc(total / 60), 2)}:${pad(s, 2)}`;
}

/** A playback rate followed by "x", in its shortest decimal form with at least one digit after the point. */
export function rateLabel(rate: number): string {
  const text = String(rate);
  return `${Number.isInteger(rate) ? `${text}.0` : text}x`;
}
