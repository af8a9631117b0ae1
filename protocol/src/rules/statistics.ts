/** The statistics charts: the time slots and the y axis of the time chart. */

/** Hours per time slot; the day has 24 / TIME_SLOT_HOURS slots. */
export const TIME_SLOT_HOURS = 3;
export const TIME_SLOTS = 24 / TIME_SLOT_HOURS;

/** The slot an hour (0–23, configured zone) falls in. */
export const timeSlotOf = (hour: number): number => Math.floor(hour / TIME_SLOT_HOURS);

/** A slot's axis label: "0-3时", "3-6时", … "21-24时". */
export const timeSlotLabel = (slot: number): string => `${slot * TIME_SLOT_HOURS}-${(slot + 1) * TIME_SLOT_HOURS}时`;

/**
 * The y axis for counts up to `top`: a step of 1, 2 or 5 × 10ⁿ giving at most five marks, and the
 * first mark at or above `top`. No counts yet: 0 to 5 in steps of 1.
 */
export function axisScale(top: number): { max: number; step: number } {
  const t = Math.max(0, Math.ceil(top));
  if (t === 0) return { max: 5, step: 1 };
  const raw = t / 5;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? 10 * power;
  const whole = Math.max(1, Math.round(step));
  return { max: Math.ceil(t / whole) * whole, step: whole };
}

/** The action chart's fixed y axis, whatever the counts. */
export const ACTION_AXIS = { min: 0, max: 10, step: 2 } as const;

/** The action chart's label of a day "YYYY-MM-DD": "MM-DD". */
export const dayLabel = (day: string): string => day.slice(5);
