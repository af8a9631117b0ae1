import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import {
  ABOUT_TYPES,
  HELP_TYPES,
  hobbyNameProblem,
  type AboutRow,
  type AgreementRow,
  type HelpRow,
  type IndustryRow,
  type ListItem,
  type NoticeRow,
  type ProfileListName,
  type SentMessageRow,
  type SuggestionRow,
  type SuggestionState,
} from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { sanitizeRichText } from '../domain/rich-text.js';
import { sendMessage } from '../domain/messages.js';
import { contains } from '../domain/targeting.js';
import { isUniqueViolation } from '../db/errors.js';
import { inspectPicture, isPrivateKey, KEY_FORM, PicturesBusy, sniffMedia, type MediaType } from '../providers/pictures.js';
import {
  audited,
  badInput,
  idOf,
  notFound,
  OperatorError,
  optionalIdOf,
  textOf,
  type CallContext,
  type Handlers,
  type Raw,
} from './context.js';
import { dayOf } from './finance.js';

/** The content role's calls: texts, help, notices, messages, profile lists, suggestions. */
export type ContentCall =
  | 'agreements'
  | 'agreementSave'
  | 'helpList'
  | 'helpSave'
  | 'helpDelete'
  | 'aboutList'
  | 'aboutSave'
  | 'notices'
  | 'noticeSave'
  | 'contentPicture'
  | 'messagesSent'
  | 'messageSend'
  | 'profileLists'
  | 'profileListSave'
  | 'profileListDelete'
  | 'suggestions'
  | 'suggestionRead'
  | 'suggestionHandle';

type Db = Kysely<DB> | Transaction<DB>;

/** What an operator may paste into one rich-text field, before cleaning. */
const RICH_TEXT_MAX = 100_000;
const TITLE_MAX = 60;
const LIST_NAME_MAX = 30;
const ACT_TIME_MAX = 30;
const SORT_LIMIT = 1_000_000_000;
const PAGE = 50;

/** A notice picture: the bytes, before base64. */
export const NOTICE_PICTURE_MAX = 2 * 1024 * 1024;
/** The body of a picture upload: its base64 (4/3 of the bytes) and the JSON around it. */
export const CONTENT_PICTURE_BODY_LIMIT = Math.ceil((NOTICE_PICTURE_MAX * 4) / 3) + 64 * 1024;

const NOTICE_TYPES: Partial<Record<MediaType, string>> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

const PICTURE_REFUSED = {
  broken: '图片已损坏,请重新选择',
  tooManyPixels: '图片尺寸过大,请选择较小的图片',
  tooManyFrames: '图片帧数过多',
  busy: '系统繁忙,请稍后再试',
} as const;

const at = (v: number | string | bigint | null) => (v === null ? null : Number(v));
const chars = (s: string) => [...s].length;

// input

function titleOf(raw: Raw, name = 'title'): string {
  const t = textOf(raw, name, TITLE_MAX * 4).trim();
  if (!t) throw badInput('请填写标题');
  if (chars(t) > TITLE_MAX) throw badInput(`标题不能超过${TITLE_MAX}个字`);
  return t;
}

/** The operator's HTML as it is stored: cleaned, and required unless told otherwise. */
function richTextOf(raw: Raw, required = true): string {
  const html = sanitizeRichText(textOf(raw, 'content', RICH_TEXT_MAX)).trim();
  if (required && !html) throw badInput('请填写内容');
  return html;
}

function oneOf<T extends number>(raw: Raw, name: string, allowed: readonly T[]): T {
  const v = raw[name];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,3}$/.test(v) ? Number(v) : NaN;
  if (!allowed.includes(n as T)) throw badInput(`${name} 不正确`);
  return n as T;
}

const flagOf = (raw: Raw, name: string): 0 | 1 => oneOf(raw, name, [0, 1] as const);

function sortOf(raw: Raw): number {
  const v = raw.sort;
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,10}$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || Math.abs(n) > SORT_LIMIT) throw badInput('排序必须是整数');
  return n;
}

// rows

const pictureAddress = (key: string) => (key ? `/cdn/${encodeURIComponent(key)}` : '');

type HelpRead = Omit<HelpRow, 'is_hot' | 'updated_at'> & { is_hot: number; updated_at: number | string };
const helpRow = (r: HelpRead): HelpRow => ({ ...r, is_hot: r.is_hot ? 1 : 0, updated_at: Number(r.updated_at) });

const helpColumns = ['id', 'help_type', 'title', 'content', 'is_hot', 'sort', 'updated_at'] as const;

async function helpById(db: Db, id: number): Promise<HelpRow | undefined> {
  const r = await db.selectFrom('help_questions').select(helpColumns).where('id', '=', id).executeTakeFirst();
  return r && helpRow(r);
}

const noticeColumns = [
  'id',
  'img_key',
  'title',
  'act_start_time',
  'act_end_time',
  'content',
  'start_day',
  'end_day',
  'is_on',
  'created_at',
] as const;

type NoticeRead = Omit<NoticeRow, 'img_url' | 'is_on' | 'created_at'> & { is_on: number; created_at: number | string };
const noticeRow = (r: NoticeRead): NoticeRow => ({
  ...r,
  img_url: pictureAddress(r.img_key),
  is_on: r.is_on ? 1 : 0,
  created_at: Number(r.created_at),
});

async function noticeById(db: Db, id: number): Promise<NoticeRow | undefined> {
  const r = await db.selectFrom('act_notices').select(noticeColumns).where('id', '=', id).executeTakeFirst();
  return r && noticeRow(r);
}

function suggestionsBase(db: Db) {
  return db
    .selectFrom('suggestions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .leftJoin('operators as o', 'o.id', 's.handled_by')
    .select([
      's.id',
      's.member_id',
      'm.phone',
      'm.nickname',
      's.content',
      's.created_at',
      's.read_at',
      's.handled_at',
      'o.name as handler',
    ]);
}
type SuggestionRead = Awaited<ReturnType<ReturnType<typeof suggestionsBase>['executeTakeFirstOrThrow']>>;

const suggestionRow = (r: SuggestionRead): SuggestionRow => ({
  id: r.id,
  member_id: r.member_id,
  phone: r.phone,
  nickname: r.nickname,
  content: r.content,
  created_at: Number(r.created_at),
  state: r.handled_at !== null ? 'handled' : r.read_at !== null ? 'read' : 'new',
  handled_by: r.handler ?? '',
  handled_at: at(r.handled_at),
});

/** A member's phone is member data: only admin sees it on the content screens; the nickname names the member. */
const shownTo = <T extends { phone: string }>(ctx: CallContext, row: T): T =>
  ctx.operator?.role === 'admin' ? row : { ...row, phone: '' };

async function suggestionById(db: Db, id: number): Promise<SuggestionRow> {
  const r = await suggestionsBase(db).where('s.id', '=', id).executeTakeFirst();
  if (!r) throw notFound('意见不存在');
  return suggestionRow(r);
}

// sent messages: rows of two tables in one list, newest first; at the same instant broadcasts come first

type SentKind = SentMessageRow['to'];
const RANK: Record<SentKind, number> = { all: 0, member: 1 };

function memberMessages(db: Db) {
  return db
    .selectFrom('messages as g')
    .innerJoin('members as m', 'm.id', 'g.member_id')
    .innerJoin('operators as o', 'o.id', 'g.operator_id')
    .select(['g.id', 'm.phone', 'm.nickname', 'g.title', 'g.content', 'g.created_at', 'o.name as operator'])
    .where('g.broadcast_id', 'is', null);
}

function broadcasts(db: Db) {
  return db
    .selectFrom('broadcasts as g')
    .innerJoin('operators as o', 'o.id', 'g.operator_id')
    .select([
      'g.id',
      sql<string>`''`.as('phone'),
      sql<string>`''`.as('nickname'),
      'g.title',
      'g.content',
      'g.created_at',
      'o.name as operator',
    ]);
}

type SentRead = {
  id: number;
  phone: string;
  nickname: string;
  title: string;
  content: string;
  created_at: number | string;
  operator: string;
};
const sentRow = (to: SentKind, r: SentRead): SentMessageRow => ({ ...r, to, created_at: Number(r.created_at) });

// profile lists

const LISTS: readonly ProfileListName[] = ['industry', 'occupation', 'hobby'];
const LIST_TABLE = { industry: 'industries', occupation: 'occupations', hobby: 'hobbies' } as const;

function listNameOf(list: ProfileListName, raw: Raw): string {
  const name = textOf(raw, 'name', 200).trim();
  if (list === 'hobby') {
    const problem = hobbyNameProblem(name);
    if (problem) throw badInput(problem);
    return name;
  }
  if (!name) throw badInput('名称不能为空');
  if (chars(name) > LIST_NAME_MAX) throw badInput(`名称不能超过${LIST_NAME_MAX}个字`);
  return name;
}

/** How many members and ads (other than ones their owners deleted) use an entry; an industry counts its occupations too. */
async function usesOf(db: Db, list: ProfileListName, id: number, name: string): Promise<{ members: number; ads: number }> {
  const n = (r: { n: number | string | bigint } | undefined) => Number(r?.n ?? 0);
  const live = db
    .selectFrom('ads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('deleted_at', 'is', null);
  const people = db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n'));
  if (list === 'hobby') {
    // members store "阅读-旅行-", ads "-阅读-旅行-"
    const needle = `-${name}-`;
    return {
      members: n(await people.where(contains(sql<string>`'-' || hobbies`, needle)).executeTakeFirst()),
      ads: n(await live.where(contains(sql<string>`hobbies`, needle)).executeTakeFirst()),
    };
  }
  if (list === 'occupation')
    return {
      members: n(await people.where('job_id', '=', id).executeTakeFirst()),
      ads: n(await live.where('subjob_id', '=', id).executeTakeFirst()),
    };
  const jobs = db.selectFrom('occupations').select('id').where('industry_id', '=', id);
  return {
    members: n(await people.where((eb) => eb.or([eb('industry_id', '=', id), eb('job_id', 'in', jobs)])).executeTakeFirst()),
    ads: n(await live.where((eb) => eb.or([eb('industry_id', '=', id), eb('subjob_id', 'in', jobs)])).executeTakeFirst()),
  };
}

const LIST_LABEL: Record<ProfileListName, string> = { industry: '行业', occupation: '职业', hobby: '兴趣' };

async function listEntry(db: Db, list: ProfileListName, id: number): Promise<(ListItem & { industry_id?: number }) | undefined> {
  if (list === 'occupation')
    return db.selectFrom('occupations').select(['id', 'name', 'sort', 'industry_id']).where('id', '=', id).executeTakeFirst();
  return db.selectFrom(LIST_TABLE[list]).select(['id', 'name', 'sort']).where('id', '=', id).executeTakeFirst();
}

/** Members and ads keep hobbies by name: a renamed hobby is renamed in them too. */
async function renameHobbyIn(tx: Transaction<DB>, from: string, to: string): Promise<{ members: number; ads: number }> {
  const old = `-${from}-`;
  const now = `-${to}-`;
  const members = await tx
    .updateTable('members')
    .set({ hobbies: sql<string>`substr(replace('-' || hobbies, ${old}, ${now}), 2)` })
    .where(contains(sql<string>`'-' || hobbies`, old))
    .executeTakeFirst();
  const ads = await tx
    .updateTable('ads')
    .set({ hobbies: sql<string>`replace(hobbies, ${old}, ${now})` })
    .where(contains(sql<string>`hobbies`, old))
    .executeTakeFirst();
  return { members: Number(members.numUpdatedRows), ads: Number(ads.numUpdatedRows) };
}

// pictures

function base64Of(raw: Raw): Buffer {
  const v = raw.data;
  if (typeof v !== 'string' || !v) throw badInput('请选择图片');
  // a FileReader's data address is taken as it comes
  const text = v.replace(/^data:[\w/+.-]*;base64,/, '').replace(/\s+/g, '');
  if (text.length > CONTENT_PICTURE_BODY_LIMIT) throw badInput('图片不能超过2M');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw badInput('图片数据不正确');
  return Buffer.from(text, 'base64');
}

/** Decodes the whole picture, as uploads are checked, from a file of its own. */
async function pictureVerdict(ctx: CallContext, bytes: Buffer, type: 'image/jpeg' | 'image/png' | 'image/webp') {
  const dir = path.join(ctx.cfg.dataDir, 'incoming');
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `content-${randomBytes(8).toString('hex')}`);
  await fs.writeFile(file, bytes);
  try {
    return await inspectPicture(file, type).catch((e: unknown) => {
      if (e instanceof PicturesBusy) return 'busy' as const;
      throw e;
    });
  } finally {
    await fs.rm(file, { force: true });
  }
}

/** A notice's picture: one in the public store, of a type the notice takes. */
async function noticePictureOk(ctx: CallContext, key: string): Promise<boolean> {
  if (!KEY_FORM.test(key) || isPrivateKey(key)) return false;
  const bytes = await ctx.services.pictures.read(key);
  const type = bytes && sniffMedia(bytes.subarray(0, 16));
  return !!type && type in NOTICE_TYPES;
}

const uniqueName = (e: unknown, what: string) => (isUniqueViolation(e) ? new OperatorError(409, `${what}已存在`) : e);

export const contentHandlers: Handlers<ContentCall> = {
  // agreements

  async agreements(_raw, ctx) {
    const rows = await ctx.db.selectFrom('agreements').select(['type', 'content', 'updated_at']).execute();
    return ([1, 2] as const).map((type): AgreementRow => {
      const r = rows.find((x) => x.type === type);
      return { type, content: r?.content ?? '', updated_at: Number(r?.updated_at ?? 0) };
    });
  },

  async agreementSave(raw, ctx) {
    const type = oneOf(raw, 'type', [1, 2] as const);
    const content = richTextOf(raw);
    return audited(ctx, async (tx) => {
      const before = await tx
        .selectFrom('agreements')
        .select(['type', 'content', 'updated_at'])
        .where('type', '=', type)
        .executeTakeFirst();
      const row: AgreementRow = { type, content, updated_at: ctx.now };
      await tx
        .insertInto('agreements')
        .values(row)
        .onConflict((oc) => oc.column('type').doUpdateSet({ content, updated_at: ctx.now }))
        .execute();
      return { result: row, audit: { action: 'save', entity: 'agreement', entityId: type, before: before ?? null, after: row } };
    });
  },

  // help

  async helpList(raw, ctx) {
    let q = ctx.db.selectFrom('help_questions').select(helpColumns).orderBy('help_type').orderBy('sort').orderBy('id');
    if (raw.help_type !== undefined && raw.help_type !== '')
      q = q.where(
        'help_type',
        '=',
        oneOf(
          raw,
          'help_type',
          HELP_TYPES.map((t) => t.help_type),
        ),
      );
    return (await q.execute()).map(helpRow);
  },

  async helpSave(raw, ctx) {
    const id = optionalIdOf(raw, 'id');
    const fields = {
      help_type: oneOf(
        raw,
        'help_type',
        HELP_TYPES.map((t) => t.help_type),
      ) as number,
      title: titleOf(raw),
      content: richTextOf(raw),
      is_hot: flagOf(raw, 'is_hot'),
      sort: sortOf(raw),
      updated_at: ctx.now,
    };
    return audited(ctx, async (tx) => {
      if (id === undefined) {
        const r = await tx
          .insertInto('help_questions')
          .values({ ...fields, created_at: ctx.now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const after = { id: r.id, ...fields };
        return { result: after, audit: { action: 'add', entity: 'help', entityId: r.id, before: null, after } };
      }
      const before = await helpById(tx, id);
      if (!before) throw notFound('帮助问题不存在');
      await tx.updateTable('help_questions').set(fields).where('id', '=', id).execute();
      const after = { id, ...fields };
      return { result: after, audit: { action: 'save', entity: 'help', entityId: id, before, after } };
    });
  },

  async helpDelete(raw, ctx) {
    const id = idOf(raw);
    return audited(ctx, async (tx) => {
      const before = await helpById(tx, id);
      if (!before) throw notFound('帮助问题不存在');
      await tx.deleteFrom('help_questions').where('id', '=', id).execute();
      return { result: { ok: true as const }, audit: { action: 'delete', entity: 'help', entityId: id, before, after: null } };
    });
  },

  // about texts

  async aboutList(_raw, ctx) {
    const rows = await ctx.db.selectFrom('about_texts').select(['type', 'title', 'content', 'updated_at']).execute();
    return ABOUT_TYPES.map(({ type, text }): AboutRow => {
      const r = rows.find((x) => x.type === type);
      // an unwritten text starts from the name the app gives it
      return { type, title: r?.title ?? text, content: r?.content ?? '', updated_at: Number(r?.updated_at ?? 0) };
    });
  },

  async aboutSave(raw, ctx) {
    const type = oneOf(
      raw,
      'type',
      ABOUT_TYPES.map((t) => t.type),
    );
    const title = titleOf(raw);
    const content = richTextOf(raw);
    return audited(ctx, async (tx) => {
      const before = await tx.selectFrom('about_texts').selectAll().where('type', '=', type).executeTakeFirst();
      const row: AboutRow = { type, title, content, updated_at: ctx.now };
      await tx
        .insertInto('about_texts')
        .values(row)
        .onConflict((oc) => oc.column('type').doUpdateSet({ title, content, updated_at: ctx.now }))
        .execute();
      return { result: row, audit: { action: 'save', entity: 'about', entityId: type, before: before ?? null, after: row } };
    });
  },

  // activity notices

  async notices(_raw, ctx) {
    const rows = await ctx.db.selectFrom('act_notices').select(noticeColumns).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    return rows.map(noticeRow);
  },

  async noticeSave(raw, ctx) {
    const id = optionalIdOf(raw, 'id');
    const img_key = textOf(raw, 'img_key', 200).trim();
    const title = titleOf(raw);
    const act_start_time = textOf(raw, 'act_start_time', ACT_TIME_MAX).trim();
    const act_end_time = textOf(raw, 'act_end_time', ACT_TIME_MAX).trim();
    const start_day = dayOf(raw, 'start_day');
    const end_day = dayOf(raw, 'end_day');
    if (start_day > end_day) throw badInput('开始日期不能晚于结束日期');
    const is_on = flagOf(raw, 'is_on');
    const content = richTextOf(raw, false);
    if (!img_key) throw badInput('请上传活动图片');
    const was = id === undefined ? undefined : await noticeById(ctx.db, id);
    if (id !== undefined && !was) throw notFound('活动公告不存在');
    // a notice keeps the picture it has; a new one must be a stored picture the notice can show
    if (img_key !== was?.img_key && !(await noticePictureOk(ctx, img_key))) throw badInput('活动图片不存在，请重新上传');
    const fields = { img_key, title, act_start_time, act_end_time, content, start_day, end_day, is_on };
    return audited(ctx, async (tx) => {
      if (id === undefined) {
        const r = await tx
          .insertInto('act_notices')
          .values({ ...fields, created_at: ctx.now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const after = noticeRow({ id: r.id, ...fields, created_at: ctx.now });
        return { result: after, audit: { action: 'add', entity: 'notice', entityId: r.id, before: null, after } };
      }
      const before = await noticeById(tx, id);
      if (!before) throw notFound('活动公告不存在');
      await tx.updateTable('act_notices').set(fields).where('id', '=', id).execute();
      const after = { ...before, ...fields, img_url: pictureAddress(img_key) };
      return { result: after, audit: { action: 'save', entity: 'notice', entityId: id, before, after } };
    });
  },

  async contentPicture(raw, ctx) {
    const bytes = base64Of(raw);
    if (!bytes.length) throw badInput('请选择图片');
    if (bytes.length > NOTICE_PICTURE_MAX) throw badInput('图片不能超过2M');
    const type = sniffMedia(bytes.subarray(0, 16));
    if (type !== 'image/jpeg' && type !== 'image/png' && type !== 'image/webp') throw badInput('只支持JPG、PNG、WebP图片');
    const ext = NOTICE_TYPES[type]!;
    const verdict = await pictureVerdict(ctx, bytes, type);
    if (verdict !== 'ok') throw new OperatorError(verdict === 'busy' ? 503 : 400, PICTURE_REFUSED[verdict]);
    const img_key = `${randomBytes(16).toString('hex')}.${ext}`;
    return audited(ctx, async () => {
      // last: the audit row exists exactly when the picture does, unless this write itself fails
      await ctx.services.pictures.write(img_key, bytes);
      return {
        result: { img_key, img_url: pictureAddress(img_key) },
        audit: { action: 'upload', entity: 'picture', entityId: img_key, before: null, after: { media_type: type, size: bytes.length } },
      };
    });
  },

  // messages

  async messagesSent(raw, ctx) {
    const beforeId = optionalIdOf(raw, 'before_id');
    let cursor: { to: SentKind; id: number; at: number } | undefined;
    if (beforeId !== undefined) {
      const to = textOf(raw, 'before_to', 10);
      if (to !== 'all' && to !== 'member') throw badInput('before_to 只能是 all 或 member');
      const r =
        to === 'all'
          ? await ctx.db.selectFrom('broadcasts').select('created_at').where('id', '=', beforeId).executeTakeFirst()
          : await ctx.db.selectFrom('messages').select('created_at').where('id', '=', beforeId).executeTakeFirst();
      if (!r) throw notFound('消息不存在');
      cursor = { to, id: beforeId, at: Number(r.created_at) };
    }
    // (created_at desc, rank, id desc) strictly after the cursor
    const after = (to: SentKind) => {
      const c = cursor!;
      if (RANK[to] === RANK[c.to]) return sql<boolean>`(g.created_at < ${c.at} or (g.created_at = ${c.at} and g.id < ${c.id}))`;
      return RANK[to] > RANK[c.to] ? sql<boolean>`g.created_at <= ${c.at}` : sql<boolean>`g.created_at < ${c.at}`;
    };
    let toAll = broadcasts(ctx.db);
    let toOne = memberMessages(ctx.db);
    if (cursor) {
      toAll = toAll.where(after('all'));
      toOne = toOne.where(after('member'));
    }
    const all = [
      ...(await toAll.orderBy('g.created_at', 'desc').orderBy('g.id', 'desc').limit(PAGE).execute()).map((r) => sentRow('all', r)),
      ...(await toOne.orderBy('g.created_at', 'desc').orderBy('g.id', 'desc').limit(PAGE).execute()).map((r) => sentRow('member', r)),
    ];
    return all
      .sort((a, b) => b.created_at - a.created_at || RANK[a.to] - RANK[b.to] || b.id - a.id)
      .slice(0, PAGE)
      .map((r) => shownTo(ctx, r));
  },

  async messageSend(raw, ctx) {
    const to = textOf(raw, 'to', 10);
    if (to !== 'all' && to !== 'member') throw badInput('请选择发送对象');
    const phone = to === 'member' ? textOf(raw, 'phone', 20).trim() : '';
    if (to === 'member' && !phone) throw badInput('请填写会员手机号');
    const title = titleOf(raw);
    const content = richTextOf(raw);
    const op = ctx.operator!;
    const member =
      to === 'member'
        ? await ctx.db.selectFrom('members').select(['id', 'nickname']).where('phone', '=', phone).executeTakeFirst()
        : undefined;
    if (to === 'member' && !member) throw notFound('没有这个手机号的会员');
    return audited(ctx, async (tx) => {
      let id: number;
      if (member) {
        await sendMessage(tx, { memberId: member.id, kind: 'operator', title, content, now: ctx.now, operatorId: op.id });
        const r = await tx
          .selectFrom('messages')
          .select('id')
          .where('member_id', '=', member.id)
          .where('operator_id', '=', op.id)
          .where('created_at', '=', ctx.now)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        id = r.id;
      } else {
        const r = await tx
          .insertInto('broadcasts')
          .values({ title, content, operator_id: op.id, created_at: ctx.now })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = r.id;
      }
      const row: SentMessageRow = {
        id,
        to,
        phone,
        nickname: member?.nickname ?? '',
        title,
        content,
        created_at: ctx.now,
        operator: op.name,
      };
      return {
        // the sender named the phone; the reply names the member by nickname only
        result: shownTo(ctx, row),
        audit: { action: 'send', entity: to === 'all' ? 'broadcast' : 'message', entityId: id, before: null, after: row },
      };
    });
  },

  // profile lists

  async profileLists(_raw, ctx) {
    const industries = await ctx.db.selectFrom('industries').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute();
    const jobs = await ctx.db
      .selectFrom('occupations')
      .select(['id', 'name', 'sort', 'industry_id'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const hobbies = await ctx.db.selectFrom('hobbies').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute();
    return {
      industries: industries.map((i): IndustryRow => ({
        ...i,
        occupations: jobs.filter((j) => j.industry_id === i.id).map(({ id, name, sort }) => ({ id, name, sort })),
      })),
      hobbies,
    };
  },

  async profileListSave(raw, ctx) {
    const list = textOf(raw, 'list', 20) as ProfileListName;
    if (!LISTS.includes(list)) throw badInput('list 不正确');
    const id = optionalIdOf(raw, 'id');
    const name = listNameOf(list, raw);
    const sort = sortOf(raw);
    const industryId = list === 'occupation' ? optionalIdOf(raw, 'industry_id') : undefined;
    const label = LIST_LABEL[list];
    try {
      return await audited(ctx, async (tx) => {
        if (id === undefined) {
          let r: { id: number };
          if (list === 'occupation') {
            if (industryId === undefined) throw badInput('请选择所属行业');
            const industry = await tx.selectFrom('industries').select('id').where('id', '=', industryId).executeTakeFirst();
            if (!industry) throw notFound('行业不存在');
            r = await tx
              .insertInto('occupations')
              .values({ industry_id: industryId, name, sort })
              .returning('id')
              .executeTakeFirstOrThrow();
          } else {
            r = await tx.insertInto(LIST_TABLE[list]).values({ name, sort }).returning('id').executeTakeFirstOrThrow();
          }
          const after = { id: r.id, name, sort, ...(industryId === undefined ? {} : { industry_id: industryId }) };
          return { result: { id: r.id, name, sort }, audit: { action: 'add', entity: list, entityId: r.id, before: null, after } };
        }
        const before = await listEntry(tx, list, id);
        if (!before) throw notFound(`${label}不存在`);
        // members hold an industry with an occupation of it: an occupation stays where it is
        if (industryId !== undefined && industryId !== before.industry_id) throw badInput('职业不能移到其他行业');
        await tx.updateTable(LIST_TABLE[list]).set({ name, sort }).where('id', '=', id).execute();
        const renamed = list === 'hobby' && name !== before.name ? await renameHobbyIn(tx, before.name, name) : undefined;
        const after = { ...before, name, sort, ...(renamed ? { renamed_in: renamed } : {}) };
        return { result: { id, name, sort }, audit: { action: 'save', entity: list, entityId: id, before, after } };
      });
    } catch (e) {
      throw uniqueName(e, `同名${label}`);
    }
  },

  async profileListDelete(raw, ctx) {
    const list = textOf(raw, 'list', 20) as ProfileListName;
    if (!LISTS.includes(list)) throw badInput('list 不正确');
    const id = idOf(raw);
    const label = LIST_LABEL[list];
    return audited(ctx, async (tx) => {
      const before = await listEntry(tx, list, id);
      if (!before) throw notFound(`${label}不存在`);
      const uses = await usesOf(tx, list, id, before.name);
      if (uses.members || uses.ads) {
        const who = [uses.members ? `${uses.members}位会员` : '', uses.ads ? `${uses.ads}条广告` : ''].filter(Boolean).join('和');
        throw new OperatorError(409, `该${label}正被${who}使用，不能删除`);
      }
      let removed: ListItem[] = [];
      if (list === 'industry') {
        // its occupations go with it: none of them is in use either
        removed = await tx.selectFrom('occupations').select(['id', 'name', 'sort']).where('industry_id', '=', id).execute();
        await tx.deleteFrom('occupations').where('industry_id', '=', id).execute();
      }
      await tx.deleteFrom(LIST_TABLE[list]).where('id', '=', id).execute();
      const was = removed.length ? { ...before, occupations: removed } : before;
      return { result: { ok: true as const }, audit: { action: 'delete', entity: list, entityId: id, before: was, after: null } };
    });
  },

  // suggestions

  async suggestions(raw, ctx) {
    const state = (textOf(raw, 'state', 10) || 'new') as SuggestionState | 'all';
    if (!['new', 'read', 'handled', 'all'].includes(state)) throw badInput('state 不正确');
    const beforeId = optionalIdOf(raw, 'before_id');
    let q = suggestionsBase(ctx.db).orderBy('s.id', 'desc').limit(PAGE);
    if (state === 'new') q = q.where('s.handled_at', 'is', null).where('s.read_at', 'is', null);
    if (state === 'read') q = q.where('s.handled_at', 'is', null).where('s.read_at', 'is not', null);
    if (state === 'handled') q = q.where('s.handled_at', 'is not', null);
    if (beforeId !== undefined) q = q.where('s.id', '<', beforeId);
    return (await q.execute()).map((r) => shownTo(ctx, suggestionRow(r)));
  },

  async suggestionRead(raw, ctx) {
    const id = idOf(raw);
    const was = await suggestionById(ctx.db, id);
    // opening it again changes nothing, and writes nothing
    if (was.state !== 'new') return shownTo(ctx, was);
    return audited(ctx, async (tx) => {
      await tx.updateTable('suggestions').set({ read_at: ctx.now }).where('id', '=', id).where('read_at', 'is', null).execute();
      const after = await suggestionById(tx, id);
      return { result: shownTo(ctx, after), audit: { action: 'read', entity: 'suggestion', entityId: id, before: was, after } };
    });
  },

  async suggestionHandle(raw, ctx) {
    const id = idOf(raw);
    const op = ctx.operator!;
    return audited(ctx, async (tx) => {
      const before = await suggestionById(tx, id);
      // the update is the claim: of two operators at once, one marks it
      const marked = await tx
        .updateTable('suggestions')
        .set({ handled_at: ctx.now, handled_by: op.id, read_at: sql`coalesce(read_at, ${ctx.now})` })
        .where('id', '=', id)
        .where('handled_at', 'is', null)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) {
        const now = await suggestionById(tx, id);
        throw new OperatorError(409, `该意见已由${now.handled_by || '其他人'}处理`);
      }
      const after = await suggestionById(tx, id);
      return { result: shownTo(ctx, after), audit: { action: 'handle', entity: 'suggestion', entityId: id, before, after } };
    });
  },
};
