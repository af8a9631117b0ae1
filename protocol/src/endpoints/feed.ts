/** Form fields that the feed, search and viewing endpoints share. */
import { text, int, id } from '../fields.js';

export const adId = id('ad_id', '广告编号');

/** The stored region as the app sends it; absent and empty are the same. */
export const regionFields = [text('p', '省份', { max: 32 }), text('c', '城市', { max: 32 }), text('d', '区县', { max: 32 })] as const;

/** Excluded ids, "12-15-"; the server reads the whole numbers in it and cuts a very long list. */
export const adIdsField = text('ad_ids', '广告列表', { max: 20000 });

export const feedFields = [...regionFields, int('page', '页码', { optional: true, min: 0 }), adIdsField] as const;
