/** The crowd screen's choices: the stored values it opens on, the gender and income sheets, what Done hands back. */
import { crowdAgeProblem } from '@torvane/protocol';
import { getItem } from '../platform/storage';

export const PLACEHOLDERS = {
  gender: '选择投放人群性别',
  income: '选择投放人群收入',
  industry: '选择投放人群行业',
  major: '选择投放人群专业',
} as const;
export const ANY = '不限';
export const DEFAULT_AGES = { start: '18', end: '25' } as const;

/** One choice: its id (empty for 不限) and the label its row shows (empty: the placeholder). */
export interface Choice {
  id: string;
  label: string;
}

export interface CrowdChoice {
  age1: string;
  age2: string;
  gender: Choice;
  income: Choice;
  industry: Choice;
  major: Choice;
}

type CrowdKey =
  'age1' | 'age2' | 'gender_id' | 'gender_val' | 'income_id' | 'income_val' | 'industry_id' | 'industry_val' | 'major_id' | 'major_val';
const read = (key: CrowdKey): string => getItem(key) ?? '';

/** The last crowd chosen or loaded, as storage holds it. */
export function storedCrowd(): CrowdChoice {
  return {
    age1: read('age1') || DEFAULT_AGES.start,
    age2: read('age2') || DEFAULT_AGES.end,
    gender: { id: read('gender_id'), label: read('gender_val') },
    income: { id: read('income_id'), label: read('income_val') },
    industry: { id: read('industry_id'), label: read('industry_val') },
    major: { id: read('major_id'), label: read('major_val') },
  };
}

/** The occupation row is offered once an industry other than 不限 is chosen. */
export const occupationShown = (industryLabel: string): boolean => industryLabel !== '' && industryLabel !== ANY;

export const GENDERS = ['男', '女', ANY] as const;

/** Gender sheet button i → 1 男, 2 女, empty for 不限. */
export const genderChoice = (i: number): Choice => ({ id: i < 2 ? String(i + 1) : '', label: GENDERS[i] });

/** Income sheet button i over the N labels and 不限 → the key counted from 1, empty for 不限. */
export const incomeChoice = (labels: readonly string[], i: number): Choice =>
  i < labels.length ? { id: String(i + 1), label: labels[i] } : { id: '', label: ANY };

/** The seven texts Done hands to `rq`, or the toast that keeps the screen. */
export function crowdDone(c: CrowdChoice): { rq: [string, string, string, string, string, string, string] } | { problem: string } {
  const problem = crowdAgeProblem(c.age1, c.age2);
  if (problem) return { problem };
  return { rq: [c.age1, c.age2, c.gender.id, c.income.id, c.industry.id, c.major.id, ''] };
}
