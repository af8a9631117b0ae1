/**
 * The phone's apps: which system the phone runs, whether an advertised app is installed, and
 * handing a download address on. A browser cannot see other apps, so it answers "cannot tell";
 * with the sandbox on, the sandbox store page records what it "installed" under
 * `sandbox_installed` so that the download reward can be claimed end to end.
 */
import { openWindow } from './windows';
import { getItem } from './storage';
import { withSandboxToken } from './sandbox';

export type InstalledAnswer = 'installed' | 'not_installed' | 'unknown';
export type PhoneSystem = 'android' | 'ios';

/** Set by tests (and a native shell); undefined falls back to what the page says. */
export const appsSettings: { sandbox?: boolean; system?: PhoneSystem } = {};

/** The server marks a sandbox deployment with `<meta name="torvane-sandbox" content="1">`. */
export function sandboxOn(): boolean {
  if (appsSettings.sandbox !== undefined) return appsSettings.sandbox;
  if (typeof document === 'undefined') return false;
  return document.querySelector('meta[name="torvane-sandbox"]')?.getAttribute('content') === '1';
}

/** iOS for iPhones and iPads, Android for everything else (a desktop browser downloads like Android). */
export function phoneSystem(): PhoneSystem {
  if (appsSettings.system) return appsSettings.system;
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return /iPhone|iPad|iPod/.test(ua) ? 'ios' : 'android';
}

export interface AppService {
  /** whether the app with this identifier (package name, iOS identifier) is on the phone */
  installed(appId: string): Promise<InstalledAnswer>;
  /** opens a download address: on the web in the page viewer, with nothing reported on leaving */
  openDownload(url: string, title: string): void;
}

function installed(appId: string): Promise<InstalledAnswer> {
  if (!sandboxOn()) return Promise.resolve('unknown');
  const list = getItem('sandbox_installed') ?? [];
  return Promise.resolve(list.includes(appId) ? 'installed' : 'not_installed');
}

function openDownload(url: string, title: string): void {
  // the demo's downloads lead to the sandbox store, which asks for the token
  openWindow('jumpPage', 'win_jumpPage', { key: [withSandboxToken(url), title] });
}

export const apps: AppService = { installed, openDownload };
