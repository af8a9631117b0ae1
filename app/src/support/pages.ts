/** Pages of messages, help and suggestions, settings, account protection and about. */
import { messagePages } from './message/pages';
import { helpPages } from './help/pages';
import { settingPages } from './setting/pages';

export const supportPages = { ...messagePages, ...helpPages, ...settingPages };
