/** Screen-test support for the message and help screens: the real pages, stand-ins for the windows they open. */
import { closeToast } from 'vant/es/toast';
import { mountStack, preloadPages, resetApp, settle, FakeMain, mainCalls, untyped, dialog } from '../../../test/support';
import { registerPages } from '../../platform/pages';
import { openWindow } from '../../platform/windows';
import MessageWindow from '../message/MessageWindow.vue';
import MessageList from '../message/MessageList.vue';
import MessageDetail from '../message/MessageDetail.vue';
import HelpWindow from './HelpWindow.vue';
import QuestionList from './QuestionList.vue';
import CategoryList from './CategoryList.vue';
import AnswerFrame from './AnswerFrame.vue';
import SuggestionFrame from './SuggestionFrame.vue';

export { mainCalls, dialog };
export { touch, pullToRefresh } from '../../../test/gestures';

/** How often the personal center was asked to reload. */
export const centerReloads = { count: 0 };

/** Registers the pages directly (no lazy loading), mounts the stack, a stand-in main window and its personal center. */
export async function openSupportApp(): Promise<void> {
  mainCalls.length = 0;
  centerReloads.count = 0;
  await preloadPages();
  registerPages({
    win_main: FakeMain,
    win_message: MessageWindow,
    win_message_main: MessageList,
    win_detailed_message: MessageDetail,
    win_help_center: HelpWindow,
    frm_help_center: QuestionList,
    win_all_problem: HelpWindow,
    frm_all_problem: CategoryList,
    win_help_center_all: HelpWindow,
    frm_help_center_all: QuestionList,
    win_help_center_solve: HelpWindow,
    help_center_solve_main: AnswerFrame,
    win_suggestion: HelpWindow,
    frm_suggestion: SuggestionFrame,
  });
  mountStack();
  openWindow('main', 'win_main');
  stopCenter = untyped.registerOperations(
    { win: 'main', frame: 'personal_center' },
    {
      refreshData: async () => {
        centerReloads.count++;
      },
      rel: () => {},
    },
  );
}

let stopCenter: (() => void) | null = null;

export async function closeSupportApp(): Promise<void> {
  stopCenter?.();
  stopCenter = null;
  closeToast(true);
  await settle();
  await resetApp();
}

/** Makes the frame scrollable and scrolls it to its very bottom. */
export async function scrollToBottom(el: HTMLElement): Promise<void> {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 3000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
  el.scrollTop = 0;
  el.dispatchEvent(new Event('scroll'));
  el.scrollTop = 2400;
  el.dispatchEvent(new Event('scroll'));
  await settle();
}
