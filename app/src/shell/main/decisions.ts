/** Decisions of the main window on certification replies, as data the window carries out. */
import { publishDecision, type Envelope, type MyAuth } from '@torvane/protocol';
import type { MainFrame } from '../../screens';
import { NO_REPLY } from '../texts';

export const REASON_FRAME = { name: 'ad_authentication_reason', page: 'frm_ad_authentication_reason' } as const;
export const TYPE_FRAME = { name: 'ad_authentication_type', page: 'frm_ad_authentication_type' } as const;

export type MyAdStep =
  | { do: 'showRelease' }
  | { do: 'hideRelease' }
  | { do: 'invokeMyAd'; op: 'my_ad_nav' }
  | { do: 'closeFrame'; frame: 'my_ad' }
  | { do: 'openFrame'; frame: typeof TYPE_FRAME.name; page: typeof TYPE_FRAME.page }
  | { do: 'bringToFront'; frame: MainFrame }
  | { do: 'authentication'; frame: typeof REASON_FRAME.name; page: typeof REASON_FRAME.page; reason: unknown; type: unknown }
  | { do: 'dropLogin' }
  | { do: 'openLogin' }
  | { do: 'toast'; text: string; duration: number }
  | { do: 'switchTab'; index: number };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** What the my-ads tab does with the reply of interface/sender/my-auth. */
export function myAdSteps(reply: Envelope<MyAuth> | null, frameName?: MainFrame): MyAdStep[] {
  if (!reply)
    return [
      { do: 'toast', text: NO_REPLY.fetch, duration: 2000 },
      { do: 'switchTab', index: 2 },
    ];
  if (reply.status === 3) return [{ do: 'dropLogin' }, { do: 'openLogin' }];
  if (reply.status !== 1 || !isRecord(reply.data)) return [{ do: 'switchTab', index: 2 }];
  const { is_auth, auth_type, person_auth_status, reason } = reply.data;
  const isAuth = Number(is_auth);
  const authType = Number(auth_type);

  if (isAuth === 1) {
    if (!frameName) return [{ do: 'showRelease' }, { do: 'invokeMyAd', op: 'my_ad_nav' }];
    return [{ do: 'hideRelease' }, { do: 'closeFrame', frame: 'my_ad' }, { do: 'bringToFront', frame: frameName }];
  }
  if (isAuth === 2) return Number(person_auth_status) !== 1 ? [{ do: 'showRelease' }] : [];
  if (isAuth === 0 && authType !== 0)
    // a form asked for by name (from the certification window) stays in front: the reason frame would offer only
    // the rejected type's form
    return frameName
      ? [{ do: 'hideRelease' }, { do: 'closeFrame', frame: 'my_ad' }, { do: 'bringToFront', frame: frameName }]
      : [{ do: 'authentication', frame: REASON_FRAME.name, page: REASON_FRAME.page, reason, type: auth_type }];
  if (isAuth === 0 && authType === 0) {
    const steps: MyAdStep[] = [{ do: 'hideRelease' }, { do: 'closeFrame', frame: 'my_ad' }];
    if (!frameName)
      steps.push({ do: 'openFrame', frame: TYPE_FRAME.name, page: TYPE_FRAME.page }, { do: 'bringToFront', frame: TYPE_FRAME.name });
    else steps.push({ do: 'bringToFront', frame: frameName });
    return steps;
  }
  return [];
}

export type ReleaseResult = { do: 'toast'; text: string; duration: number } | { do: 'agreement' } | null;

/** What the release button does with the reply of interface/sender/my-auth; null changes nothing. */
export function releaseDecision(reply: Envelope<MyAuth> | null): ReleaseResult {
  if (!reply || !isRecord(reply.data)) return null;
  // the server applies the same rule to every publishing request
  const decision = publishDecision(reply.data);
  if (decision.allowed) return { do: 'agreement' };
  return decision.message ? { do: 'toast', text: decision.message, duration: decision.ms } : null;
}

/**
 * Page params of a certification frame: the type goes along only with a reason text, so a
 * rejection without a reason shows no button.
 */
export function authenticationParams(reason?: unknown, type?: unknown): { reason: unknown; type: unknown } {
  const missing = (v: unknown) => v === undefined || v === null || v === '';
  if (missing(reason) || missing(type)) return { reason: '', type: '' };
  return { reason, type };
}
