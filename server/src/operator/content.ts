import { OperatorError, type Handlers } from './context.js';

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

const notYet = () => new OperatorError(501, '尚未开放');

export const contentHandlers: Handlers<ContentCall> = {
  async agreements() {
    throw notYet();
  },
  async agreementSave() {
    throw notYet();
  },
  async helpList() {
    throw notYet();
  },
  async helpSave() {
    throw notYet();
  },
  async helpDelete() {
    throw notYet();
  },
  async aboutList() {
    throw notYet();
  },
  async aboutSave() {
    throw notYet();
  },
  async notices() {
    throw notYet();
  },
  async noticeSave() {
    throw notYet();
  },
  async contentPicture() {
    throw notYet();
  },
  async messagesSent() {
    throw notYet();
  },
  async messageSend() {
    throw notYet();
  },
  async profileLists() {
    throw notYet();
  },
  async profileListSave() {
    throw notYet();
  },
  async profileListDelete() {
    throw notYet();
  },
  async suggestions() {
    throw notYet();
  },
  async suggestionRead() {
    throw notYet();
  },
  async suggestionHandle() {
    throw notYet();
  },
};
