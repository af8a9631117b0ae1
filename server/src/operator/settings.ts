import { amountTooLargeMessage, withinMax, yuanToFen, type AmountKind, type IncomeItem, type SettingItem } from '@torvane/protocol';
import { PUBLIC_SETTINGS, isPublicSetting, writeSetting, type PublicSetting } from '../domain/settings.js';
import { isUniqueViolation } from '../db/errors.js';
import { audited, badInput, OperatorError, optionalIdOf, textOf, type Handlers } from './context.js';

type Kind = 'rate' | 'yuan' | 'flag' | 'text';

const SETTINGS: Record<PublicSetting, { label: string; kind: Kind }> = {
  cash_rate: { label: '平台抽成比例（0-1）', kind: 'rate' },
  cash: { label: '最低提现金额（元）', kind: 'yuan' },
  reward: { label: '邀请奖励（元/人）', kind: 'yuan' },
  open_recharge: { label: '开放充值（1 开 / 0 关）', kind: 'flag' },
  open_download: { label: 'iOS 显示下载按钮（1 开 / 0 关）', kind: 'flag' },
  banner_ad_price: { label: '首页轮播广告日价（元）', kind: 'yuan' },
  screen_ad_price: { label: '启动页广告日价（元）', kind: 'yuan' },
  KF_QQ: { label: '客服 QQ', kind: 'text' },
  KF_TEL: { label: '客服电话', kind: 'text' },
};

/**
 * Amounts the members' forms are bounded by: a day price sells orders of days × it, and a minimum withdrawal
 * past the single withdrawal's maximum would let no one withdraw.
 */
const BOUNDED: Partial<Record<PublicSetting, AmountKind>> = {
  banner_ad_price: 'dayPrice',
  screen_ad_price: 'dayPrice',
  cash: 'withdrawal',
};

/** The value to store, or a refusal saying what the setting takes. */
export function settingValue(name: PublicSetting, text: string): number | string {
  const v = text.trim();
  switch (SETTINGS[name].kind) {
    case 'rate': {
      const n = Number(v);
      if (!/^\d+(\.\d{1,4})?$/.test(v) || n > 1) throw badInput('请输入 0 到 1 之间的小数（最多四位小数）');
      return n;
    }
    case 'yuan': {
      const fen = /^\d+(\.\d{1,2})?$/.test(v) ? yuanToFen(v) : undefined;
      if (fen === undefined) throw badInput('请输入正确的金额（元，最多两位小数）');
      const kind = BOUNDED[name];
      if (kind && !withinMax(fen, kind)) throw badInput(amountTooLargeMessage(kind, SETTINGS[name].label.replace('（元）', '')));
      return Number(v);
    }
    case 'flag':
      if (v !== '0' && v !== '1') throw badInput('只能是 0 或 1');
      return Number(v);
    case 'text':
      if (!v || v.length > 50) throw badInput('请输入 1-50 个字符');
      return v;
  }
}

const INCOME_LABEL_MAX = 30;

export const settingHandlers: Handlers<'settings' | 'settingSave' | 'incomeList' | 'incomeSave'> = {
  async settings(_raw, ctx) {
    const rows = await ctx.db
      .selectFrom('settings')
      .select(['name', 'value'])
      .where('name', 'in', [...PUBLIC_SETTINGS])
      .execute();
    const stored = new Map(rows.map((r) => [r.name, JSON.parse(r.value) as string | number]));
    return PUBLIC_SETTINGS.map((name): SettingItem => ({ name, value: stored.get(name) ?? '', label: SETTINGS[name].label }));
  },

  async settingSave(raw, ctx) {
    const name = textOf(raw, 'name', 50);
    if (!isPublicSetting(name)) throw badInput('没有这个设置');
    const value = settingValue(name, textOf(raw, 'value', 100));
    return audited(ctx, async (tx) => {
      const row = await tx.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst();
      await writeSetting(tx, name, value);
      return {
        result: { ok: true as const },
        audit: { action: 'save', entity: 'setting', entityId: name, before: row ? JSON.parse(row.value) : null, after: value },
      };
    });
  },

  async incomeList(_raw, ctx) {
    const rows = await ctx.db
      .selectFrom('config_lists')
      .select(['item_id', 'label'])
      .where('keyword', '=', 'income')
      .orderBy('item_id')
      .execute();
    return rows.map((r): IncomeItem => ({ id: r.item_id, label: r.label }));
  },

  async incomeSave(raw, ctx) {
    const id = optionalIdOf(raw, 'id');
    const label = textOf(raw, 'label', 100).trim();
    if (!label || [...label].length > INCOME_LABEL_MAX) throw badInput(`请输入 1-${INCOME_LABEL_MAX} 个字符`);
    try {
      return await audited(ctx, async (tx) => {
        if (id !== undefined) {
          const row = await tx
            .selectFrom('config_lists')
            .select('label')
            .where('keyword', '=', 'income')
            .where('item_id', '=', id)
            .executeTakeFirst();
          if (!row) throw new OperatorError(404, '没有这个收入档');
          await tx.updateTable('config_lists').set({ label }).where('keyword', '=', 'income').where('item_id', '=', id).execute();
          return {
            result: { id, label },
            audit: { action: 'save', entity: 'income', entityId: id, before: { id, label: row.label }, after: { id, label } },
          };
        }
        // members' profiles and ads keep these ids: a new one always comes after the last, none is reused
        const last = await tx
          .selectFrom('config_lists')
          .select((eb) => eb.fn.max('item_id').as('top'))
          .where('keyword', '=', 'income')
          .executeTakeFirst();
        const next = Number(last?.top ?? 0) + 1;
        await tx.insertInto('config_lists').values({ keyword: 'income', item_id: next, label }).execute();
        return {
          result: { id: next, label },
          audit: { action: 'add', entity: 'income', entityId: next, before: null, after: { id: next, label } },
        };
      });
    } catch (e) {
      // another operator appended at the same moment
      if (isUniqueViolation(e)) throw new OperatorError(409, '请刷新后重试');
      throw e;
    }
  },
};
