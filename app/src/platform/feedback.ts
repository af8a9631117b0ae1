/**
 * Feedback controls on Vant: toast, modal progress, alert, confirm, masked prompt, action sheet,
 * scroll to top. The dialogs, action sheet and prompt are fetched on first use.
 */
import { showToast as vantToast, showLoadingToast, allowMultipleToast } from 'vant/es/toast';
import './vant-styles';
import type { PageContext } from './page';

// progress and text toasts are separate instances, so hiding one never hides the other
allowMultipleToast(true);

type ToastHandle = ReturnType<typeof vantToast>;
let textToast: ToastHandle | null = null;
let progressToast: ToastHandle | null = null;

export interface ToastOptions {
  /** ms, default 2000 */
  duration?: number;
  /** runs once the duration has passed, whether or not the screen is still open */
  followUp?: () => void;
}

/** A short text in the vertical middle of the screen. */
export function showToast(text: string, opts: ToastOptions = {}): void {
  const duration = opts.duration ?? 2000;
  textToast?.close();
  textToast = vantToast({ message: text, position: 'middle', duration, wordBreak: 'break-word', className: 'tv-toast' });
  if (opts.followUp) setTimeout(opts.followUp, duration);
}

/** Modal progress indicator with a title; blocks taps until hidden. */
export function showProgress(title: string): void {
  progressToast?.close();
  progressToast = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'tv-progress' });
}

/** Retitles the progress indicator on screen (an upload's percentage); nothing when none shows. */
export function setProgressTitle(title: string): void {
  if (progressToast) progressToast.message = title;
}

export function hideProgress(): void {
  progressToast?.close();
  progressToast = null;
}

/** Takes every toast and the progress indicator off the screen (leaving the app, tests). */
export function clearToasts(): void {
  textToast?.close();
  textToast = null;
  hideProgress();
}

// dialogs queue up: the platform shows one at a time, each after the previous is answered
let dialogChain: Promise<unknown> = Promise.resolve();
let openDialogs = 0;

export function isDialogOpen(): boolean {
  return openDialogs > 0;
}

/** Counts a screen-wide overlay of the platform (the payment cashier) as a dialog while it is shown. */
export function holdDialog(): () => void {
  openDialogs++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    openDialogs--;
  };
}

function queued<T>(run: () => Promise<T>): Promise<T> {
  const next = dialogChain.then(async () => {
    openDialogs++;
    try {
      return await run();
    } finally {
      openDialogs--;
    }
  });
  dialogChain = next.catch(() => undefined);
  return next;
}

// once fetched, a dialog shows in the same turn as before
let dialogs: typeof import('./dialogs') | undefined;
const dialogsModule = async () => (dialogs ??= await import('./dialogs'));

export interface AlertOptions {
  title?: string;
  button?: string;
}

/** One-button dialog; resolves when it is confirmed. */
export function alert(message: string, opts: AlertOptions = {}): Promise<void> {
  return queued(async () => {
    const { showDialog } = dialogs ?? (await dialogsModule());
    await showDialog({
      title: opts.title ?? '',
      message,
      confirmButtonText: opts.button ?? '确定',
      closeOnPopstate: false,
      className: 'tv-alert',
    });
  });
}

export interface ConfirmOptions {
  title?: string;
  ok?: string;
  cancel?: string;
}

/** Two-button dialog; resolves true for the confirming button. */
export function confirm(message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return queued(async () => {
    const { showConfirmDialog } = dialogs ?? (await dialogsModule());
    return showConfirmDialog({
      title: opts.title ?? '',
      message,
      confirmButtonText: opts.ok ?? '确定',
      cancelButtonText: opts.cancel ?? '取消',
      closeOnPopstate: false,
      className: 'tv-confirm',
    }).then(
      () => true,
      () => false,
    );
  });
}

export interface PromptOptions {
  title?: string;
  /** a line above the input */
  message?: string;
  placeholder?: string;
  /** masked input, for passwords */
  masked?: boolean;
  ok?: string;
  cancel?: string;
}

/** Dialog with one text input; resolves the text, or null when cancelled. */
export function prompt(opts: PromptOptions = {}): Promise<string | null> {
  return queued(async () => {
    const { openPrompt } = await import('./overlays');
    return openPrompt(opts);
  });
}

/**
 * Action sheet with the buttons in order and "取消" at the end. Choosing button i runs
 * choose(i); cancelling runs nothing.
 */
export function actionSheet(title: string, buttons: string[], choose: (index: number) => void): Promise<void> {
  return queued(async () => {
    const { openActionSheet } = await import('./overlays');
    const i = await openActionSheet(title, buttons);
    if (i !== null) choose(i);
  });
}

/** Scrolls a page's content back to its top. */
export function scrollToTop(ctx: PageContext, smooth = true): void {
  ctx.scroller.value?.scrollTo?.({ top: 0, behavior: smooth ? 'smooth' : 'auto' });
}
