import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { refusals } from './refusal.js';
import { hoursLeft, minutesLeft, takeGate, windowFreeAt } from './limits.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Suggestions one member may send: a burst, and a day's worth (rolling windows). */
export const SUGGESTION_LIMITS = {
  burst: 5,
  burstMs: 10 * MINUTE,
  daily: 20,
  dailyMs: DAY,
} as const;

const refused = refusals({
  empty: '提交内容不能为空',
  often: (minutes: number) => `提交过于频繁,请${minutes}分钟后再试`,
  daily: (hours: number) => `24小时内最多提交${SUGGESTION_LIMITS.daily}条留言,请${hours}小时后再试`,
});

/** The feedback screen's type. */
const FEEDBACK_TYPE = 2;

/**
 * Stores a member's suggestion as typed (blanks alone are a suggestion; only an empty one is refused), within the
 * member's rate. The gate row makes one member's concurrent sends count one after another.
 */
export async function createSuggestion(
  db: Kysely<DB>,
  memberId: number,
  form: { content: string; type?: number },
  now: number,
): Promise<void> {
  // the form bounds the length
  if (form.content === '') throw refused.empty();
  await db.transaction().execute(async (tx) => {
    await takeGate(tx, `suggestion:member:${memberId}`, now);
    const times = (
      await tx
        .selectFrom('suggestions')
        .select('created_at')
        .where('member_id', '=', memberId)
        .where('created_at', '>', now - SUGGESTION_LIMITS.dailyMs)
        .orderBy('created_at')
        .execute()
    ).map((r) => r.created_at);
    const inBurst = times.filter((t) => t > now - SUGGESTION_LIMITS.burstMs);
    const burstFree = windowFreeAt(inBurst, SUGGESTION_LIMITS.burst, SUGGESTION_LIMITS.burstMs);
    if (burstFree !== undefined) throw refused.often(minutesLeft(burstFree - now));
    const dayFree = windowFreeAt(times, SUGGESTION_LIMITS.daily, SUGGESTION_LIMITS.dailyMs);
    if (dayFree !== undefined) throw refused.daily(hoursLeft(dayFree - now));
    await tx
      .insertInto('suggestions')
      .values({
        member_id: memberId,
        type: form.type ?? FEEDBACK_TYPE,
        content: form.content,
        created_at: now,
        read_at: null,
        handled_at: null,
        handled_by: null,
      })
      .execute();
  });
}
