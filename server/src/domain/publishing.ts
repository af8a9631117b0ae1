import { sql, type Kysely, type Transaction } from 'kysely';
import sharp from 'sharp';
import {
  AdType,
  Status,
  VIDEO_RULE,
  adDisplayState,
  compareDays,
  dayText,
  fenToYuan,
  fitsPictureRule,
  isLink,
  isPriceText,
  megabytes,
  AMOUNT_MAX_FEN,
  orderTotal,
  parseDay,
  readAmount,
  amountTooLargeMessage,
  withinMax,
  pictureRules,
  pictureTypeOf,
  programmeDays,
  publishDecision,
  normaliseRegion,
  regionProblem,
  rewardProblem,
  SEX_LABELS,
  secondsOfDay,
  isTimeText,
  isAgeText,
  timeOfDayText,
  titleFits,
  yuanToFen,
  type AdContentItem,
  type AdProgramme,
  type AdRecord,
  type Province,
} from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import type { PictureStore } from '../providers/pictures.js';
import { Refusal, refusals } from './refusal.js';
import { applicationsOf, myAuthOf } from './certification.js';
import { adHobbiesText, minPriceFen, regionKeyOf } from './targeting.js';
import { Accounts, postTransaction } from './ledger.js';
import { allHobbiesKnown, industryExists, incomeExists, occupationIn } from './lists.js';
import { readConfigList, readPublicSetting } from './settings.js';
import { movieSeconds } from './mp4.js';
import { ownUpload } from './uploads.js';

const refused = refusals({
  title: '广告标题内容不能少于1个或大于25个',
  noCover: '请上传封面图片',
  noPicture: '请上传广告图片',
  coverShape: (message: string) => message,
  notOwnPicture: '图片无效,请重新上传',
  pageLink: '请填写正确的页面跳转链接链接',
  iosLink: '请填写正确的ios下载链接',
  androidLink: '请填写正确的android下载链接',
  iosApp: '请填写ios包名',
  androidApp: '请填写android包名',
  iosAppLink: '请填写ios下载链接',
  androidAppLink: '请填写android下载链接',
  notOwnVideo: '视频无效,请重新上传',
  video: VIDEO_RULE.message,
  locked: '广告正在审核或投放中，不能修改',
  ended: '该广告已经结束',
  price: '请输入正确的价格！',
  incomplete: '请输入完整信息',
  badDate: '请选择正确的投放日期',
  startPast: '开始日期不能早于今天',
  endBeforeStart: '结束日期不能早于开始日期',
  badTime: '请选择正确的投放时间',
  timeOrder: '开始时间必须早于结束时间',
  reward: (message: string) => message,
  // an amount or an order past its maximum, in the words of the shared table
  tooLarge: (message: string) => message,
  region: '请选择正确的投放地区',
  age: '请出入0到100的数字',
  ageOrder: '起始年龄不能大于结束年龄',
  sex: '请选择正确的投放人群性别',
  income: '请选择正确的投放人群收入',
  industry: '请选择正确的投放人群行业',
  subjob: '请选择正确的投放人群专业',
  hobby: '请选择正确的投放人群爱好',
  paidMoney: '广告已付款，修改投放日期或金额请在广告详情中修改投放方案',
  paidDates: '广告已付款，不能修改投放日期',
  noPrice: '系统繁忙,请稍后再试',
  paid: '该广告已支付',
  noProgramme: '请先保存投放方案',
});

const notFound = refusals({ ad: '广告不存在' }, Status.NOT_FOUND);

/** Refuses a member whose certification does not allow publishing, with the message the app shows. */
export async function assertMayPublish(db: Kysely<DB>, memberId: number): Promise<void> {
  const decision = publishDecision(myAuthOf(await applicationsOf(db, memberId)));
  if (!decision.allowed) throw new Refusal(decision.message);
}

// ---------------------------------------------------------------------------------------------------------------
// the programme's derived columns: what the feed, search and claims read

/** A programme in stored units: region in the tree's spellings, hours in seconds, money in fen, crowd ids. */
export interface ProgrammeFacts {
  province: string;
  city: string;
  district: string;
  time_from: number;
  time_to: number;
  day_budget_fen: number;
  click_fen: number;
  download_fen: number;
  share_fen: number;
  age_min: number | null;
  age_max: number | null;
  sex: number;
  income_id: number | null;
  industry_id: number | null;
  subjob_id: number | null;
  /** hobby names as the hobbies list spells them */
  hobbies: readonly string[];
}

/**
 * The ads columns of a programme, with the ones serving looks ads up by. The seeded ads and a saved programme
 * both go through here, so a published ad is served exactly like a seeded one. The income alone is a crowd.
 */
export function programmeColumns(p: ProgrammeFacts) {
  const hobbies = adHobbiesText(p.hobbies);
  const crowdAny = !p.age_min && !p.age_max && !p.sex && !p.income_id && !p.industry_id && !p.subjob_id && !hobbies ? 1 : 0;
  return {
    province: p.province,
    city: p.city,
    district: p.district,
    region_key: regionKeyOf(p.province, p.city, p.district),
    time_from: p.time_from,
    time_to: p.time_to,
    day_budget_fen: p.day_budget_fen,
    click_fen: p.click_fen,
    download_fen: p.download_fen,
    share_fen: p.share_fen,
    age_min: p.age_min,
    age_max: p.age_max,
    sex: p.sex,
    income_id: p.income_id,
    industry_id: p.industry_id,
    subjob_id: p.subjob_id,
    hobbies,
    crowd_any: crowdAny,
    earn_key: p.click_fen + p.download_fen + p.share_fen,
    min_price_fen: minPriceFen(p.click_fen, p.download_fen, p.share_fen),
  };
}

/** What search matches: the title and the content texts. */
export const searchTextOf = (title: string, content: readonly AdContentItem[]) => [title, ...content.map((c) => c.desc)].join('\n');

// ---------------------------------------------------------------------------------------------------------------
// content: the three forms

export interface AdContentInput {
  title: string;
  ad_img_key: string;
  ad_url: string;
  ios_download_url: string;
  android_download_url: string;
  ios_ad_app: string;
  android_ad_app: string;
  /** routine only */
  ad_video_key?: string;
  /** routine only: the five slots as sent, empty slots included */
  slots?: readonly { content_key: string; desc: string }[];
}

type AdRow = Awaited<ReturnType<typeof ownAd>>;

async function ownAd(db: Kysely<DB> | Transaction<DB>, memberId: number, adId: number, type?: number) {
  const ad = await db.selectFrom('ads').selectAll().where('id', '=', adId).where('deleted_at', 'is', null).executeTakeFirst();
  // someone else's ad answers as no ad at all, so ids tell nothing about other members
  if (!ad || ad.member_id !== memberId || (type !== undefined && ad.type !== type)) throw notFound.ad();
  return ad;
}

const stateOf = (ad: AdRow) => adDisplayState({ ...ad, day_budget: ad.has_programme ? ad.day_budget_fen : null });

async function pictureSize(pictures: PictureStore, key: string): Promise<{ width: number; height: number } | undefined> {
  const bytes = await pictures.read(key);
  if (!bytes) return undefined;
  const meta = await sharp(bytes)
    .metadata()
    .catch(() => undefined);
  if (!meta?.width || !meta.height) return undefined;
  // a phone photo turned by its EXIF orientation is seen turned
  return (meta.orientation ?? 1) >= 5 ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
}

/** Checks the sent content in the order the form does; the first failure is thrown. */
async function checkContent(db: Kysely<DB>, pictures: PictureStore, memberId: number, type: number, c: AdContentInput) {
  const routine = type === AdType.routine;
  if (!titleFits(c.title)) throw refused.title();
  if (!c.ad_img_key) throw routine ? refused.noCover() : refused.noPicture();
  const cover = await ownUpload(db, memberId, c.ad_img_key, 'picture');
  if (!cover) throw refused.notOwnPicture();
  const rule = pictureTypeOf(type)!;
  const size = await pictureSize(pictures, c.ad_img_key);
  if (!size || !fitsPictureRule(rule, size.width, size.height, Number(cover.size))) throw refused.coverShape(pictureRules[rule].message);
  if (c.ad_url && !isLink(c.ad_url)) throw refused.pageLink();
  // a download link opens on the member's phone: only http(s), whatever the form of the type sends
  if (c.ios_download_url && !isLink(c.ios_download_url)) throw refused.iosLink();
  if (c.android_download_url && !isLink(c.android_download_url)) throw refused.androidLink();
  if (!routine) return [] as AdContentItem[];
  if (c.ios_download_url && !c.ios_ad_app) throw refused.iosApp();
  if (c.android_download_url && !c.android_ad_app) throw refused.androidApp();
  if (c.ios_ad_app && !c.ios_download_url) throw refused.iosAppLink();
  if (c.android_ad_app && !c.android_download_url) throw refused.androidAppLink();
  const slots = c.slots ?? [];
  // the blocks are the slots up to the last one used; any empty slot before it is a block without a picture
  let last = -1;
  slots.forEach((s, i) => {
    if (s.content_key || s.desc) last = i;
  });
  const blocks = slots.slice(0, Math.max(last + 1, 1));
  const content: AdContentItem[] = [];
  for (const b of blocks) {
    if (!b?.content_key) throw refused.noPicture();
    if (!(await ownUpload(db, memberId, b.content_key, 'picture'))) throw refused.notOwnPicture();
    content.push({ content_key: b.content_key, desc: b.desc });
  }
  if (c.ad_video_key) {
    const video = await ownUpload(db, memberId, c.ad_video_key, 'video');
    if (!video) throw refused.notOwnVideo();
    if (video.media_type !== 'video/mp4' || megabytes(Number(video.size)) > VIDEO_RULE.maxMb) throw refused.video();
    const bytes = await pictures.read(c.ad_video_key);
    const seconds = bytes ? await movieSeconds(bytes) : null;
    if (seconds === null || !(seconds < VIDEO_RULE.belowSeconds)) throw refused.video();
  }
  return content;
}

/**
 * The form's next step: a new ad of the type (unpaid, under review once paid, no programme), or the member's own
 * ad updated while it can still be edited. A finished ad sent again is published as a new ad copied from it.
 * Returns the id of the ad the content went to.
 */
export async function saveAdContent(
  db: Kysely<DB>,
  pictures: PictureStore,
  memberId: number,
  type: number,
  adId: number | undefined,
  input: AdContentInput,
  now: number,
): Promise<number> {
  const old = adId === undefined ? undefined : await ownAd(db, memberId, adId, type);
  const content = await checkContent(db, pictures, memberId, type, input);
  const routine = type === AdType.routine;
  const columns = {
    title: input.title,
    img_key: input.ad_img_key,
    video_key: routine ? (input.ad_video_key ?? '') : '',
    url: input.ad_url,
    content: JSON.stringify(content),
    search_text: searchTextOf(input.title, content),
    ios_download_url: input.ios_download_url,
    android_download_url: input.android_download_url,
    ios_ad_app: input.ios_ad_app,
    android_ad_app: input.android_ad_app,
    updated_at: now,
  };
  return db.transaction().execute(async (tx) => {
    const ad = old && (await ownAd(tx, memberId, old.id, type));
    const state = ad && stateOf(ad);
    if (!ad || state === 'finished') {
      const row = await tx
        .insertInto('ads')
        .values({
          member_id: memberId,
          type,
          ...columns,
          status: 2,
          pay_status: 2,
          is_off: 0,
          is_pause: 0,
          has_programme: 0,
          created_at: now,
          copied_from: ad ? ad.id : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }
    if (state !== 'incomplete' && state !== 'unpaid' && state !== 'failed') throw refused.locked();
    // an action the content no longer offers has no price
    const offers = offered({ ...ad, ...columns });
    const prices = {
      click_fen: offers.click ? ad.click_fen : 0,
      download_fen: offers.download ? ad.download_fen : 0,
      share_fen: ad.share_fen,
    };
    // prices that no longer keep the programme's rules for the new content (a link added, one taken away): the
    // programme must be saved again before the ad can be paid
    const stale =
      !!ad.has_programme &&
      rewardProblem({
        day_budget: fenToYuan(ad.day_budget_fen),
        click_pay: fenToYuan(prices.click_fen),
        download_pay: fenToYuan(prices.download_fen),
        share_pay: fenToYuan(prices.share_fen),
        offersClick: offers.click,
        offersDownload: offers.download,
      }) !== undefined;
    const res = await tx
      .updateTable('ads')
      .set({
        ...columns,
        ...prices,
        earn_key: prices.click_fen + prices.download_fen + prices.share_fen,
        min_price_fen: minPriceFen(prices.click_fen, prices.download_fen, prices.share_fen),
        ...(stale ? { has_programme: 0 } : {}),
      })
      .where('id', '=', ad.id)
      // paid in the meantime: the paid content stays as it was reviewed
      .where('pay_status', '=', 2)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw refused.locked();
    return ad.id;
  });
}

/** Which paid actions an ad's content offers: a click with a page link or a click without a visit, a download with a link. */
function offered(ad: { url: string; act: number; ios_download_url: string; android_download_url: string }) {
  return { click: ad.url !== '' || ad.act === 1, download: ad.ios_download_url !== '' || ad.android_download_url !== '' };
}

// ---------------------------------------------------------------------------------------------------------------
// the ad record

interface ProgrammeLabels {
  sex_val?: string;
  income?: string;
  industry?: string;
  subjob?: string;
}

function labelsOf(json: string): ProgrammeLabels {
  try {
    const v = JSON.parse(json) as unknown;
    return v && typeof v === 'object' ? (v as ProgrammeLabels) : {};
  } catch {
    return {};
  }
}

function contentList(json: string): AdContentItem[] {
  try {
    const v = JSON.parse(json) as unknown;
    if (!Array.isArray(v)) return [];
    return v.map((x: { content_key?: unknown; desc?: unknown }) => ({
      content_key: typeof x?.content_key === 'string' ? x.content_key : '',
      desc: typeof x?.desc === 'string' ? x.desc : '',
    }));
  } catch {
    return [];
  }
}

/** The owner's view of one of their ads; anyone else's id is no ad. */
export async function adRecordOf(db: Kysely<DB>, memberId: number, adId: number): Promise<AdRecord> {
  const ad = await ownAd(db, memberId, adId);
  return {
    id: ad.id,
    type: ad.type,
    title: ad.title,
    ad_img_key: ad.img_key,
    ad_video_key: ad.video_key,
    ad_url: ad.url,
    ios_download_url: ad.ios_download_url,
    android_download_url: ad.android_download_url,
    ios_ad_app: ad.ios_ad_app,
    android_ad_app: ad.android_ad_app,
    ad_content: contentList(ad.content),
    ad_data: ad.has_programme ? await programmeOf(db, ad) : null,
    status: ad.status,
    pay_status: ad.pay_status,
    is_off: ad.is_off,
    is_pause: ad.is_pause,
    reason: ad.status === 0 ? ad.reason : '',
  };
}

async function programmeOf(db: Kysely<DB>, ad: NonNullable<AdRow>): Promise<AdProgramme> {
  const stored = labelsOf(ad.ad_data);
  // the lists' labels as they read today (the operator may rename them); the saved ones for an entry since removed
  const income = async () => (ad.income_id ? (await readConfigList(db, 'income'))?.[String(ad.income_id)] : '');
  const industry = async () =>
    ad.industry_id ? (await db.selectFrom('industries').select('name').where('id', '=', ad.industry_id).executeTakeFirst())?.name : '';
  const subjob = async () => (ad.subjob_id && ad.industry_id ? await occupationIn(db, ad.industry_id, ad.subjob_id) : '');
  const blank = (v: number | null) => (v ? v : ('' as const));
  return {
    province: ad.province,
    city: ad.city,
    district: ad.district,
    date_start: ad.start_date,
    date_end: ad.end_date,
    time_start: timeOfDayText(ad.time_from),
    time_end: timeOfDayText(ad.time_to),
    day_budget: fenToYuan(ad.day_budget_fen),
    amount: fenToYuan(ad.paid_fen),
    days: ad.days,
    click_pay: fenToYuan(ad.click_fen),
    download_pay: fenToYuan(ad.download_fen),
    share_pay: fenToYuan(ad.share_fen),
    age_start: ad.age_min ?? '',
    age_end: ad.age_max ?? '',
    sex: blank(ad.sex),
    sex_val: SEX_LABELS[ad.sex] ?? '',
    income_id: blank(ad.income_id),
    income: (await income()) ?? stored.income ?? '',
    industry_id: blank(ad.industry_id),
    industry: (await industry()) ?? stored.industry ?? '',
    subjob_id: blank(ad.subjob_id),
    subjob: (await subjob()) ?? stored.subjob ?? '',
    // sent back as it came, so that a save of the loaded programme keeps it
    hobby: ad.hobbies,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// programmes

/** The routine programme as the programme screen sends it (texts as typed). */
export interface RoutineProgrammeInput {
  province: string;
  city: string;
  district: string;
  date_start: string;
  date_end: string;
  time_start: string;
  time_end: string;
  age_start: string;
  age_end: string;
  sex: string;
  income_id: string;
  industry_id: string;
  subjob_id: string;
  hobby: string;
  day_budget: string;
  click_pay: string;
  download_pay: string;
  share_pay: string;
}

const isPriceOrEmpty = (t: string) => t === '' || isPriceText(t);

/** A sent amount in fen within the maximum of its kind (empty is 0 where allowed); refused as a price otherwise. */
function fenOf(t: string, kind: 'dayBudget' | 'price'): number {
  if (t === '' && kind === 'price') return 0;
  const read = readAmount(t, kind);
  if (!read.ok) throw read.problem === 'tooLarge' ? refused.tooLarge(amountTooLargeMessage(kind)) : refused.price();
  return read.fen;
}

/** Start and end days in the stored form, checked as the date window does; `today` in the configured zone. */
function checkDates(start: string, end: string, today: string, mayStartBefore?: string) {
  if (!start || !end) throw refused.incomplete();
  const s = parseDay(start);
  const e = parseDay(end);
  if (!s || !e) throw refused.badDate();
  const first = dayText(s);
  // a paid ad keeps its first day even once it has passed
  if (first < today && first !== mayStartBefore) throw refused.startPast();
  if (compareDays(e, s) < 0) throw refused.endBeforeStart();
  return { start_date: first, end_date: dayText(e) };
}

/** Hobby names from the sent text, in any of the spellings the lists and the ads use ("-阅读-旅行-", "阅读,旅行"). */
const hobbyNames = (text: string) => [...new Set(text.split(/[-,，、\s]+/).filter((s) => s !== ''))];

async function crowdOf(db: Kysely<DB>, p: RoutineProgrammeInput) {
  for (const a of [p.age_start, p.age_end]) if (a !== '' && !isAgeText(a)) throw refused.age();
  const ageMin = p.age_start === '' ? null : Number(p.age_start);
  const ageMax = p.age_end === '' ? null : Number(p.age_end);
  if (ageMin !== null && ageMax !== null && ageMin > ageMax) throw refused.ageOrder();
  if (!['', '0', '1', '2'].includes(p.sex)) throw refused.sex();
  const id = (t: string, fail: () => Refusal) => {
    if (t === '' || t === '0') return null;
    if (!/^\d{1,9}$/.test(t)) throw fail();
    return Number(t);
  };
  const income = id(p.income_id, refused.income);
  const industry = id(p.industry_id, refused.industry);
  const subjob = id(p.subjob_id, refused.subjob);
  const labels: ProgrammeLabels = { sex_val: SEX_LABELS[Number(p.sex)] ?? '' };
  if (income !== null) {
    if (!(await incomeExists(db, income))) throw refused.income();
    labels.income = (await readConfigList(db, 'income'))?.[String(income)] ?? '';
  }
  if (industry !== null) {
    if (!(await industryExists(db, industry))) throw refused.industry();
    labels.industry = (await db.selectFrom('industries').select('name').where('id', '=', industry).executeTakeFirstOrThrow()).name;
  }
  if (subjob !== null) {
    const name = industry === null ? undefined : await occupationIn(db, industry, subjob);
    if (name === undefined) throw refused.subjob();
    labels.subjob = name;
  }
  const hobbies = hobbyNames(p.hobby);
  if (!(await allHobbiesKnown(db, hobbies))) throw refused.hobby();
  return {
    facts: {
      age_min: ageMin,
      age_max: ageMax,
      sex: Number(p.sex || 0),
      income_id: income,
      industry_id: industry,
      subjob_id: subjob,
      hobbies,
    },
    labels,
  };
}

/**
 * Stores a routine ad's programme. Before payment everything may change; once paid, a plain save may change
 * the region, the crowd and the hours only (dates and money change through the programme change of the detail).
 */
export async function saveRoutineProgramme(
  db: Kysely<DB>,
  tree: readonly Province[],
  memberId: number,
  adId: number,
  p: RoutineProgrammeInput,
  today: string,
  now: number,
): Promise<number> {
  const ad = await ownAd(db, memberId, adId, AdType.routine);
  const state = stateOf(ad);
  if (state === 'finished') throw refused.ended();
  const paid = ad.pay_status === 1;
  const { columns } = await routineProgrammeColumns(db, tree, ad, p, today, now, {
    mayStartBefore: paid ? ad.start_date : undefined,
    moneyCheck: (dates, money) => {
      if (
        paid &&
        (dates.start_date !== ad.start_date ||
          dates.end_date !== ad.end_date ||
          money.day_budget_fen !== ad.day_budget_fen ||
          money.click_fen !== ad.click_fen ||
          money.download_fen !== ad.download_fen ||
          money.share_fen !== ad.share_fen)
      )
        throw refused.paidMoney();
    },
  });
  const res = await db
    .updateTable('ads')
    .set(columns)
    .where('id', '=', ad.id)
    // the payment the checks saw is still the ad's: a payment in between would change what may be saved
    .where('pay_status', '=', ad.pay_status)
    .where('is_off', '=', 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw refused.locked();
  return ad.id;
}

/**
 * Checks a routine programme as sent, in the order the programme screen does, and answers the ads columns it
 * sets. `moneyCheck` runs once dates and money are read, before the region and the crowd.
 */
export async function routineProgrammeColumns(
  db: Kysely<DB>,
  tree: readonly Province[],
  ad: { url: string; act: number; ios_download_url: string; android_download_url: string },
  p: RoutineProgrammeInput,
  today: string,
  now: number,
  opts: {
    mayStartBefore?: string;
    moneyCheck?: (
      dates: { start_date: string; end_date: string },
      money: { day_budget_fen: number; click_fen: number; download_fen: number; share_fen: number },
    ) => void;
  } = {},
) {
  if (!isPriceText(p.day_budget)) throw refused.price();
  for (const t of [p.click_pay, p.download_pay, p.share_pay]) if (!isPriceOrEmpty(t)) throw refused.price();
  if (!p.time_start || !p.time_end) throw refused.incomplete();
  const dates = checkDates(p.date_start, p.date_end, today, opts.mayStartBefore);
  if (!isTimeText(p.time_start) || !isTimeText(p.time_end)) throw refused.badTime();
  const from = secondsOfDay(p.time_start)!;
  const to = secondsOfDay(p.time_end)!;
  if (!(from < to)) throw refused.timeOrder();
  const offers = offered(ad);
  const days = programmeDays(dates.start_date, dates.end_date);
  const problem = rewardProblem({ ...p, offersClick: offers.click, offersDownload: offers.download, days });
  if (problem) throw refused.reward(problem);
  const money = {
    day_budget_fen: fenOf(p.day_budget, 'dayBudget'),
    click_fen: offers.click ? fenOf(p.click_pay, 'price') : 0,
    download_fen: offers.download ? fenOf(p.download_pay, 'price') : 0,
    share_fen: fenOf(p.share_pay, 'price'),
  };
  opts.moneyCheck?.(dates, money);

  const region = { province: '', city: '', district: '' };
  if (p.province || p.city || p.district) {
    // in the tree's spellings ("成都" is 成都市); a level the tree does not have is refused, not dropped
    Object.assign(region, normaliseRegion(tree, p.province, p.city, p.district));
    if (regionProblem(tree, region.province, region.city, region.district) || (p.district && !region.district)) throw refused.region();
  }
  const crowd = await crowdOf(db, p);
  const columns = {
    ...programmeColumns({ ...region, time_from: from, time_to: to, ...money, ...crowd.facts }),
    ...dates,
    days,
    ad_data: JSON.stringify(crowd.labels),
    has_programme: 1,
    updated_at: now,
  };
  return { columns, dates, money };
}

/** Stores the dates of a home banner or start-screen ad, at the current day price of its type. */
export async function saveDayProgramme(
  db: Kysely<DB>,
  memberId: number,
  type: typeof AdType.banner | typeof AdType.startScreen,
  adId: number,
  p: { date_start: string; date_end: string },
  today: string,
  now: number,
): Promise<number> {
  const ad = await ownAd(db, memberId, adId, type);
  const state = stateOf(ad);
  if (state === 'finished') throw refused.ended();
  if (ad.pay_status === 1) throw refused.paidDates();
  const dates = checkDates(p.date_start, p.date_end, today);
  const price = yuanToFen((await readPublicSetting(db, type === AdType.banner ? 'banner_ad_price' : 'screen_ad_price')) ?? '');
  // a day price the operator has not set (or set unreadably, or past the table's maximum) sells nothing
  if (price === undefined || price <= 0 || !withinMax(price, 'dayPrice')) throw refused.noPrice();
  const days = programmeDays(dates.start_date, dates.end_date);
  const total = orderTotal(days, price);
  if (!total.ok) throw refused.tooLarge(total.message);
  const res = await db
    .updateTable('ads')
    .set({
      ...programmeColumns({
        province: '',
        city: '',
        district: '',
        time_from: 0,
        time_to: 86_399,
        day_budget_fen: price,
        click_fen: 0,
        download_fen: 0,
        share_fen: 0,
        age_min: null,
        age_max: null,
        sex: 0,
        income_id: null,
        industry_id: null,
        subjob_id: null,
        hobbies: [],
      }),
      ...dates,
      days,
      has_programme: 1,
      updated_at: now,
    })
    .where('id', '=', ad.id)
    .where('pay_status', '=', 2)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw refused.paidDates();
  return ad.id;
}

// ---------------------------------------------------------------------------------------------------------------
// payment

/**
 * How many payments an ad's budget account has taken, its demo funding included. Read once the ad's row is the
 * caller's (the payment's claim, a rejection's), this numbers the next payment and names the one a refund returns.
 */
export async function adPaymentCount(tx: Transaction<DB>, adId: number): Promise<number> {
  const row = await tx
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('a.code', '=', Accounts.adBudget(adId))
    .where('t.kind', '=', 'ad_payment')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Books an ad's payment in the caller's transaction: days × day budget from the owner's balance into the ad's
 * budget account; the ad is then paid and under review. Refuses an ad without a programme, one already paid,
 * an order past the largest one (a programme saved before the bound), and a balance that does not cover it
 * (the ledger's refusal).
 */
export async function bookAdPayment(tx: Transaction<DB>, adId: number, now: number): Promise<number> {
  // the update is the claim, before anything is read: of any number of payments at once, one pays
  const claimed = await tx
    .updateTable('ads')
    .set({ pay_status: 1, status: 2, paid_fen: sql<number>`days * day_budget_fen`, paid_at: now, reason: '', updated_at: now })
    .where('id', '=', adId)
    .where('pay_status', '=', 2)
    .where('deleted_at', 'is', null)
    .where('has_programme', '=', 1)
    .where('is_off', '=', 0)
    .where(sql<number>`days * day_budget_fen`, '>', 0)
    .where(sql<number>`days * day_budget_fen`, '<=', AMOUNT_MAX_FEN.order)
    .returning(['member_id', 'title', 'paid_fen'])
    .executeTakeFirst();
  if (!claimed) {
    const ad = await tx
      .selectFrom('ads')
      .select(['pay_status', 'has_programme', 'days', 'day_budget_fen'])
      .where('id', '=', adId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!ad) throw notFound.ad();
    if (ad.pay_status === 1) throw refused.paid();
    const total = orderTotal(ad.days, ad.day_budget_fen);
    throw ad.has_programme && !total.ok ? refused.tooLarge(total.message) : refused.noProgramme();
  }
  const amount = Number(claimed.paid_fen);
  // numbered after the claim, which no other payment of this ad passes until this one is undone: unique by
  // construction, whatever the clock says
  const n = (await adPaymentCount(tx, adId)) + 1;
  await postTransaction(tx, {
    kind: 'ad_payment',
    ref: `ad:${adId}:pay:${n}`,
    memo: claimed.title,
    now,
    entries: [
      { account: Accounts.member(claimed.member_id), amount: -amount },
      { account: Accounts.adBudget(adId), amount },
    ],
  });
  return amount;
}
