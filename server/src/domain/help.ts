import type { Kysely } from 'kysely';
import { Status, type AboutType, type HelpQuestion, type HelpType, type RichText } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { refusals } from './refusal.js';

const refused = refusals({ which: '请选择问题分类' });
const notFound = refusals({ question: '该问题不存在', about: '暂无相关内容' }, Status.NOT_FOUND);

/** Which questions a help list shows: the popular ones, or one category. */
export type HelpListOf = { hot: true } | { helpType: HelpType };

/** The form's choice of list: `view_type` "hot" wins over a category; neither is refused. */
export function helpListOf(form: { view_type?: string; help_type?: number }): HelpListOf {
  if (form.view_type === 'hot') return { hot: true };
  if (form.help_type !== undefined) return { helpType: form.help_type as HelpType };
  throw refused.which();
}

/** The questions of a list in the operators' order (sort, then id). */
export async function helpQuestions(db: Kysely<DB>, of: HelpListOf): Promise<HelpQuestion[]> {
  let q = db.selectFrom('help_questions').select(['id', 'title']);
  q = 'hot' in of ? q.where('is_hot', '=', 1) : q.where('help_type', '=', of.helpType);
  return q.orderBy('sort').orderBy('id').execute();
}

/** One answer. */
export async function helpAnswer(db: Kysely<DB>, id: number): Promise<RichText> {
  const row = await db.selectFrom('help_questions').select(['title', 'content']).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound.question();
  return row;
}

/** One of the about texts; a type the operators have not written is refused, so the app shows its placeholder. */
export async function aboutText(db: Kysely<DB>, type: AboutType): Promise<RichText> {
  const row = await db.selectFrom('about_texts').select(['title', 'content']).where('type', '=', type).executeTakeFirst();
  if (!row) throw notFound.about();
  return row;
}
