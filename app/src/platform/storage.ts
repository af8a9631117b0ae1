/**
 * Every key the app keeps on the phone, with the form of its value. This module is the only
 * code that touches localStorage; values are stored as JSON so a list comes back as a list.
 * A value whose stored form does not match (or does not parse) reads as absent.
 */

/** One entry of the viewed-ads record: an ad detail record plus the day it was rewarded. */
export interface ViewedAd {
  id: number | string;
  /** local midnight of the day it was recorded, in ms */
  time: number;
  [field: string]: unknown;
}

type Check<T> = (v: unknown) => v is T;

const isText: Check<string> = (v): v is string => typeof v === 'string';
const isNumber: Check<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);
const isTextList: Check<string[]> = (v): v is string[] => Array.isArray(v) && v.every(isText);
const isViewedList: Check<ViewedAd[]> = (v): v is ViewedAd[] =>
  Array.isArray(v) && v.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e));

const schema = {
  /** login key; empty text = logged out */
  userInfo: isText,
  /** 1 = registration information still missing, 0 = complete */
  userInfoNotComplete: isNumber,
  recordDatas: isViewedList,
  /** keywords, oldest first, no duplicates */
  search_log: isTextList,
  province: isText,
  city: isText,
  district: isText,
  /** preference: app version for which the welcome pages were last shown */
  isNeedWelcome: isText,
  // last crowd choice: *_val display text, *_id server id, ages as typed
  age1: isText,
  age2: isText,
  gender_val: isText,
  gender_id: isText,
  income_val: isText,
  income_id: isText,
  industry_val: isText,
  industry_id: isText,
  major_val: isText,
  major_id: isText,
  // last programme dates (YYYY-MM-DD) and daily hours
  date_start: isText,
  date_end: isText,
  time_start: isText,
  time_end: isText,
  /** sandbox only: identifiers of the apps the sandbox store has marked installed on this phone */
  sandbox_installed: isTextList,
  /** sandbox only: the token of the link the app was opened with; the sandbox cashiers and store ask for it */
  sandbox_token: isText,
} satisfies Record<string, Check<unknown>>;

type Schema = typeof schema;
export type StorageKey = keyof Schema;
export type StoredValue<K extends StorageKey> = Schema[K] extends Check<infer T> ? T : never;

export const storageKeys = Object.keys(schema) as StorageKey[];

function area(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage disabled by the browser
  }
}

export function getItem<K extends StorageKey>(key: K): StoredValue<K> | undefined {
  const raw = area()?.getItem(key);
  if (raw === null || raw === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  return (schema[key] as Check<unknown>)(value) ? (value as StoredValue<K>) : undefined;
}

export function setItem<K extends StorageKey>(key: K, value: StoredValue<K>): void {
  if (!(schema[key] as Check<unknown>)(value)) throw new TypeError(`wrong form for storage key ${key}`);
  area()?.setItem(key, JSON.stringify(value));
}

export function removeItem(key: StorageKey): void {
  area()?.removeItem(key);
}

/** The current login key, or empty text for a guest. */
export function loginKey(): string {
  return getItem('userInfo') ?? '';
}

export function isLoggedIn(): boolean {
  return loginKey() !== '';
}
