import { endpoints, type AboutType } from '@torvane/protocol';
import { route, type Route } from './route.js';
import { ok, okList } from './envelope.js';
import { deleteMessage, messagePage, readMessage } from '../domain/messages.js';
import { aboutText, helpAnswer, helpListOf, helpQuestions } from '../domain/help.js';
import { createSuggestion } from '../domain/suggestions.js';

/** Messages, help, suggestions and the about texts. */
export const supportRoutes: Route[] = [
  route(endpoints.messageList, async ({ db, cfg, member, form }) => {
    const { items, totalPage } = await messagePage(db, member.id, { page: form.page, lastId: form.last_id }, cfg.timeZone);
    return { ...okList(items), total_page: totalPage };
  }),

  route(endpoints.messageDetail, async ({ db, cfg, member, form }) =>
    ok(await readMessage(db, member.id, form.message_id, cfg.now().getTime(), cfg.timeZone)),
  ),

  route(endpoints.deleteMessage, async ({ db, cfg, member, form }) => {
    await deleteMessage(db, member.id, form.id, cfg.now().getTime());
    return ok(undefined, '删除成功');
  }),

  route(endpoints.helpCenterList, async ({ db, form }) => okList(await helpQuestions(db, helpListOf(form)))),

  route(endpoints.show, async ({ db, form }) => ok(await helpAnswer(db, form.id))),

  route(endpoints.createSuggestion, async ({ db, cfg, member, form }) => {
    await createSuggestion(db, member.id, form, cfg.now().getTime());
    return ok(undefined, '提交成功，感谢您的建议');
  }),

  route(endpoints.about, async ({ db, form }) => ok(await aboutText(db, form.type as AboutType))),
];
