/*
 * Drives the content screens of the operator console through their DOM and checks what they show
 * and what they send. A test scripts the replies by request path with scriptApi, mounts the
 * console at a hash route, and waits with until for something that appears once the data has
 * arrived. The replies have to be scripted before the mount, because the screens load their data
 * as they open. After that the test types and clicks on elements found by data-test, then reads
 * the recorded requests back with api.to(path). Most groups wrap the setup in a local open, which
 * returns the api so that a test can count requests or swap a reply midway.
 */
import { describe, expect, it } from 'vitest';
import type { HelpRow, NoticeRow, ProfileLists, SuggestionRow } from '@torvane/protocol';
import { $, $$, byTest, click, me, mountConsole, scriptApi, shown, type, until } from './support';

/**
 * A function rather than an element, because the message box is not in the page until a click
 * brings it up. It can therefore be handed to until as the condition itself.
 */
const confirmBox = () => $('.el-message-box__btns .el-button--primary');
/**
 * Picks the cancel button by what it lacks: it is the button of the box without the primary class.
 */
const cancelBox = () => $('.el-message-box__btns .el-button:not(.el-button--primary)');
// Element Plus puts the data-test of an input on the input itself
const field = (test: string) => {
  // The data-test may sit on the input itself or on an element around it. The first case returns
  // the element as it is, the second looks for the first input or textarea inside. If nothing
  // matches, the result is null and not undefined.
  const el = byTest(test);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
    ? el
    : (el?.querySelector<HTMLElement>('input, textarea') ?? null);
};
/**
 * Rich text is typed as HTML source, in a textarea whose data-test is the name of the text plus
 * "-source": 'agreement-1' looks up 'agreement-1-source'. The cast is for the compiler and checks
 * nothing at run time.
 */
const source = (test: string) => field(`${test}-source`) as HTMLTextAreaElement | null;
const input = field;
/**
 * Finds the radio input by its value and climbs to the label around it, which is what the tests
 * click. An unknown group or value gives null.
 */
const radio = (group: string, value: string) => $(`[data-test="${group}"] input[value="${value}"]`)?.closest('label') ?? null;

describe('the agreements', () => {
  // The type of save is borrowed from what scriptApi accepts for a path, so a test can pass a
  // function of the request or a fixed reply such as a status with an error body. The default
  // accepts the save and echoes the body with a time.
  async function open(save: Parameters<typeof scriptApi>[0][string] = (s) => ({ ...s.body, updated_at: 1_766_000_000_000 })) {
    const api = scriptApi({
      me: me('content', '赵内容'),
      'content/agreements': [
        { type: 1, content: '<p>用户协议正文</p>', updated_at: 1_766_000_000_000 },
        { type: 2, content: '', updated_at: 0 },
      ],
      'content/agreement/save': save,
    });
    await mountConsole('#/agreements');
    // Agreement 1 is the one to wait for: the scripted agreement 2 has empty content, so its value
    // would stay falsy even after loading.
    await until(() => source('agreement-1')?.value, 'the agreements');
    return api;
  }

  it('previews what is typed without its active parts, and saves the text as typed', async () => {
    const api = await open();
    expect(byTest('agreement-1-preview')?.innerHTML).toContain('<p>用户协议正文</p>');
    // One text with three kinds of active content: an event attribute, a script element and a
    // javascript: address. The harmless words 第一条 must survive in the preview.
    await type(source('agreement-1'), '<p onclick="steal()">第一条</p><script>steal()</script><img src="javascript:x">');
    const preview = byTest('agreement-1-preview');
    expect(preview?.textContent).toContain('第一条');
    expect(preview?.querySelector('script, [onclick]')).toBeNull();
    // The picture itself has to stay, without its src. Had the whole img been dropped, the
    // optional chain would give undefined and this would fail too.
    expect(preview?.querySelector('img')?.hasAttribute('src')).toBe(false);
    await click(byTest('agreement-save-1'));
    // Cleaning belongs to the preview alone. The request carries the typed source character for
    // character, so an operator's text is not changed behind their back.
    expect(api.to('content/agreement/save').map((s) => s.body)).toEqual([
      { type: 1, content: '<p onclick="steal()">第一条</p><script>steal()</script><img src="javascript:x">' },
    ]);
    expect(api.to('content/agreement/save')[0].headers['x-csrf-token']).toBe('csrf-content');
  });

  it('refuses an empty agreement without sending it, and shows the server’s refusal', async () => {
    const api = await open({ status: 400, body: { error: '协议内容过长' } });
    // Three blanks count as empty. This refusal comes from the screen itself, while the second
    // attempt below passes that check and is refused by the scripted 400.
    await type(source('agreement-1'), '   ');
    await click(byTest('agreement-save-1'));
    expect(byTest('agreement-error-1')?.textContent).toBe('请输入协议内容');
    expect(api.to('content/agreement/save')).toHaveLength(0);
    await type(source('agreement-1'), '<p>很长</p>');
    await click(byTest('agreement-save-1'));
    await until(() => byTest('agreement-error-1')?.textContent === '协议内容过长', 'the refusal');
    // A refused save must leave the typed text in place, so that it can be shortened and sent
    // again.
    expect(source('agreement-1')?.value).toBe('<p>很长</p>');
  });
});

describe('the help questions', () => {
  // Builds a full row with over spread last, so a test names just the fields it cares about. The
  // tests rely on the defaults id 4, as in 'help-edit-4', and help_type 3, as in the filter they
  // choose.
  const help = (over: Partial<HelpRow> = {}): HelpRow => ({
    id: 4,
    help_type: 3,
    title: '如何发布广告？',
    content: '<p>点击发布</p>',
    is_hot: 0,
    sort: 2,
    updated_at: 1_766_000_000_000,
    ...over,
  });

  async function open() {
    // The list reply follows the filter: no help_type or '3' gives the one question, another
    // category gives an empty list. Query values arrive as strings, hence the comparison with '3'
    // and not 3. The save reply lays the sent body over the default row.
    const api = scriptApi({
      me: me('content'),
      'content/help': (s) => (s.query.help_type && s.query.help_type !== '3' ? [] : [help()]),
      'content/help/save': (s) => help(s.body as Partial<HelpRow>),
      'content/help/delete': { ok: true },
    });
    await mountConsole('#/help');
    await until(() => byTest('help-edit-4'), 'the questions');
    return api;
  }

  // In each case one field is wrong and the other two are valid, so the message can be traced to
  // that field. Blanks stand for a missing title or answer, and '1.5' is a number but not a whole
  // one.
  it.each([
    ['no title', { title: ' ', content: '<p>a</p>', sort: '1' }, '请输入问题标题'],
    ['no answer', { title: '问题', content: '  ', sort: '1' }, '请输入解答内容'],
    ['a sort that is not a whole number', { title: '问题', content: '<p>a</p>', sort: '1.5' }, '排序请输入0或正整数'],
  ])('refuses a new question with %s and sends nothing', async (_, fields, problem) => {
    const api = await open();
    // A new question takes its category from the filter. Without this click it would have no
    // category, which is a reason for refusal of its own.
    await click(radio('help-filter', '3'));
    await click(byTest('help-add'));
    await type(input('help-title'), fields.title);
    await type(source('help-content'), fields.content);
    await type(input('help-sort'), fields.sort);
    await click(byTest('help-save'));
    expect(byTest('help-error')?.textContent).toBe(problem);
    expect(api.to('content/help/save')).toHaveLength(0);
  });

  it('keeps the dialog and the server’s refusal when a save is refused, opens again without it, and closes and reloads once saved', async () => {
    const api = await open();
    // Replaces the reply while the console is already mounted; the one scripted in open would
    // accept the save.
    api.answer({ 'content/help/save': { status: 400, body: { error: '问题已存在' } } });
    await click(byTest('help-edit-4'));
    await click(byTest('help-save'));
    await until(() => byTest('help-error')?.textContent === '问题已存在', 'the refusal');
    expect(shown(byTest('help-form'))).toBe(true);
    // The cancel button is found by its trimmed caption among the dialog footers. find gives
    // undefined when nothing matches, which is turned into the null the other lookups give.
    await click($$('.el-dialog__footer button').find((b) => b.textContent?.trim() === '取消') ?? null);
    await until(() => !shown(byTest('help-form')), 'the dialog to close');
    await click(byTest('help-edit-4'));
    await until(() => shown(byTest('help-form')), 'the dialog again');
    // Opening the dialog again must start without the old refusal, even though it is the same
    // question as before.
    expect(byTest('help-error')).toBeNull();
    api.answer({ 'content/help/save': (s) => help(s.body as Partial<HelpRow>) });
    // Counted just before the save, so the reload is measured against the loads so far and the
    // test does not depend on how many there were.
    const asked = api.to('content/help').length;
    await click(byTest('help-save'));
    await until(() => !shown(byTest('help-form')), 'the dialog to close');
    // Two requests: the refused one and the accepted one.
    expect(api.to('content/help/save')).toHaveLength(2);
    await until(() => api.to('content/help').length === asked + 1, 'the questions again');
  });

  it('asks without a category for a new question until one is chosen', async () => {
    const api = await open();
    // No filter is chosen first, so there is no category to hand on to the new question. Title and
    // answer are filled in, which leaves the category as the thing to complain about.
    await click(byTest('help-add'));
    await type(input('help-title'), '问题');
    await type(source('help-content'), '<p>a</p>');
    await click(byTest('help-save'));
    expect(byTest('help-error')?.textContent).toBe('请选择分类');
    expect(api.to('content/help/save')).toHaveLength(0);
  });

  it('adds a hot question in the category shown, and edits one by its id', async () => {
    const api = await open();
    await click(radio('help-filter', '3'));
    // The latest list request is the one the filter caused; the load on opening came before it.
    expect(api.to('content/help').at(-1)?.query).toEqual({ help_type: '3' });
    await click(byTest('help-add'));
    await type(input('help-title'), ' 怎样充值？ ');
    await type(source('help-content'), '<p>进入钱包</p>');
    await type(input('help-sort'), '7');
    await click(byTest('help-hot'));
    await click(byTest('help-save'));
    // The count itself is the condition: 0 is falsy, so this waits for the first recorded save.
    await until(() => api.to('content/help/save').length, 'the save');

    await click(byTest('help-edit-4'));
    // The form was just used for the new question. Waiting for the title of question 4 makes sure
    // the typing below replaces the loaded title and not what the form held before.
    await until(() => (input('help-title') as HTMLInputElement)?.value === '如何发布广告？', 'the question in the form');
    await type(input('help-title'), '如何发布常规广告？');
    await click(byTest('help-save'));
    await until(() => api.to('content/help/save').length === 2, 'the second save');
    // A new question goes out without an id, an edited one with its id, and that is what tells the
    // two apart. The title is trimmed, the typed '7' becomes the number 7, the hot switch becomes
    // 1, and the category is the number 3 although the filter query carries '3'. updated_at is not
    // sent back.
    expect(api.to('content/help/save').map((s) => s.body)).toEqual([
      { help_type: 3, title: '怎样充值？', content: '<p>进入钱包</p>', is_hot: 1, sort: 7 },
      { id: 4, help_type: 3, title: '如何发布常规广告？', content: '<p>点击发布</p>', is_hot: 0, sort: 2 },
    ]);
  });

  it('deletes a question only after the confirmation', async () => {
    const api = await open();
    await click(byTest('help-delete-4'));
    await until(cancelBox, 'the confirmation');
    // The cancelled round comes first: the count of zero after it shows that the click on delete
    // alone sends nothing. The same click is then repeated and confirmed.
    await click(cancelBox());
    expect(api.to('content/help/delete')).toHaveLength(0);
    await click(byTest('help-delete-4'));
    await until(confirmBox, 'the confirmation');
    await click(confirmBox());
    await until(() => api.to('content/help/delete').length, 'the delete');
    expect(api.to('content/help/delete')[0].body).toEqual({ id: 4 });
  });
});

describe('the about texts', () => {
  it('saves a text with its trimmed title, and refuses one without a title', async () => {
    // The server knows text 1 only. Text 2 must still be on the screen with empty fields, and its
    // first save goes out with type 2.
    const api = scriptApi({
      me: me('content'),
      'content/about': [{ type: 1, title: '关于我们', content: '<p>公司</p>', updated_at: 1 }],
      'content/about/save': (s) => ({ ...s.body, updated_at: 2 }),
    });
    await mountConsole('#/about');
    await until(() => (input('about-title-1') as HTMLInputElement)?.value, 'the texts');
    // nothing to save until something is typed
    expect((byTest('about-save-1') as HTMLButtonElement).disabled).toBe(true);
    // A title of blanks counts as none. The content stays filled in, so after the refusal a title
    // is enough to make the save go through.
    await type(input('about-title-2'), '  ');
    await type(source('about-2'), '<p>电话</p>');
    await click(byTest('about-save-2'));
    expect(byTest('about-error-2')?.textContent).toBe('请输入标题');
    await type(input('about-title-2'), ' 联系我们 ');
    await click(byTest('about-save-2'));
    await until(() => api.to('content/about/save').length, 'the save');
    expect(api.to('content/about/save').map((s) => s.body)).toEqual([{ type: 2, title: '联系我们', content: '<p>电话</p>' }]);
    // The title was typed with blanks round it and the reply holds it trimmed. That difference
    // must not leave the button enabled as if something were still unsaved.
    await until(() => (byTest('about-save-2') as HTMLButtonElement).disabled, 'the saved text to be the draft');
  });
});

describe('the activity notices', () => {
  // A notice has two separate ranges: the activity times, which are shown to the member as text,
  // and start_day to end_day, the days on which the notice is shown. The order check further down
  // is about the second pair.
  const notice = (over: Partial<NoticeRow> = {}): NoticeRow => ({
    id: 3,
    img_key: 'notice/a.png',
    img_url: '/cdn/notice/a.png',
    title: '双旦活动',
    act_start_time: '2026-12-25 10:00',
    act_end_time: '2027-01-03 22:00',
    content: '<p>奖励翻倍</p>',
    start_day: '2026-12-24',
    end_day: '2027-01-03',
    is_on: 1,
    created_at: 1_766_000_000_000,
    ...over,
  });

  async function open(rows = [notice()]) {
    const api = scriptApi({
      me: me('content'),
      'content/notices': rows,
      'content/picture': { img_key: 'notice/b.png', img_url: '/cdn/notice/b.png' },
      'content/notice/save': (s) => notice(s.body as Partial<NoticeRow>),
    });
    await mountConsole('#/notices');
    // With no rows there is no edit button to wait for. The second half of the condition is then
    // true at once, so an empty list does not run into a timeout.
    await until(() => byTest(`notice-edit-${rows[0]?.id}`) || !rows.length, 'the notices');
    return api;
  }

  // A script cannot put a plain array into the files of a file input, so an own property is laid
  // over it, configurable so that it can be set again. The change event has to be sent by hand, as
  // setting files raises none. Nothing here waits for the upload; the callers do.
  async function choose(file: File) {
    const el = byTest('notice-file') as HTMLInputElement;
    Object.defineProperty(el, 'files', { value: [file], configurable: true });
    el.dispatchEvent(new Event('change'));
  }

  it('uploads the chosen picture as base64 of its bytes and draws the notice as the phone shows it, sanitised', async () => {
    const api = await open();
    await click(byTest('notice-edit-3'));
    await until(() => byTest('phone-activity-title')?.textContent === '双旦活动', 'the preview');
    await type(input('notice-content'), '<p>赢<b>红包</b></p><img src="x" onerror="steal()"><script>steal()</script>');
    const content = byTest('phone-activity-content');
    // Formatting such as b stays, the script element goes, and the img is left bare: both its src
    // and its onerror are taken away.
    expect(content?.querySelector('.rich')?.innerHTML).toBe('<p>赢<b>红包</b></p><img>');
    // Start and end run together because textContent joins the text of neighbouring elements
    // without a gap.
    expect(byTest('phone-activity-time')?.textContent).toBe('开始时间：2026-12-25 10:00结束时间：2027-01-03 22:00');

    // 0x89 and 0xff do not form valid UTF-8 here, so reading the file as text would change them
    // and the expected base64 would not come out. Five bytes make one full group of three and one
    // of two, hence the single = at the end. The data is sent without a data: prefix.
    await choose(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff])], 'a.png', { type: 'image/png' }));
    await until(() => api.to('content/picture').length, 'the upload');
    expect(api.to('content/picture')[0].body).toEqual({ data: 'iVBOR/8=' });
    // The upload reply has two halves: img_url is what the preview draws, img_key is what the save
    // below sends.
    await until(() => byTest('phone-layer-picture')?.getAttribute('src') === '/cdn/notice/b.png', 'the new picture');

    await click(byTest('notice-save'));
    await until(() => api.to('content/notice/save').length, 'the save');
    // The whole body is compared, so img_url and created_at must not be sent along. The content is
    // the typed source, with the parts that the preview left out.
    expect(api.to('content/notice/save')[0].body).toEqual({
      id: 3,
      img_key: 'notice/b.png',
      title: '双旦活动',
      act_start_time: '2026-12-25 10:00',
      act_end_time: '2027-01-03 22:00',
      start_day: '2026-12-24',
      end_day: '2027-01-03',
      is_on: 1,
      content: '<p>赢<b>红包</b></p><img src="x" onerror="steal()"><script>steal()</script>',
    });
  });

  it('refuses a file that is not a picture without sending it', async () => {
    const api = await open();
    await click(byTest('notice-edit-3'));
    await until(() => byTest('notice-file'), 'the form');
    // The refusal rests on the file itself, before its bytes go anywhere: the picture path must
    // see no request.
    await choose(new File(['x'], 'a.txt', { type: 'text/plain' }));
    await until(() => byTest('notice-error'), 'the refusal');
    expect(byTest('notice-error')?.textContent).toBe('请选择图片文件');
    expect(api.to('content/picture')).toHaveLength(0);
  });

  // An undefined row stands for a new notice. The other cases start from a complete notice and
  // spoil one thing, either in the loaded row or by typing over a field. In the case of the days,
  // 2027-01-03 to 2026-12-24 runs backwards.
  it.each([
    ['a new notice without a picture', undefined, {}, '请上传活动图片'],
    ['no title', notice(), { title: ' ' }, '请输入活动标题'],
    ['no activity end', notice(), { act_end: ' ' }, '请输入活动结束时间'],
    ['shown days that run backwards', notice({ start_day: '2027-01-03', end_day: '2026-12-24' }), {}, '展示结束日期不能早于开始日期'],
    ['no content', notice({ content: '' }), {}, '请输入活动内容'],
  ])('refuses %s and sends nothing', async (_, row, typed: { title?: string; act_end?: string }, problem) => {
    // The empty list has to be passed explicitly, since undefined would bring in the default row
    // of open.
    const api = await open(row ? [row] : []);
    await click(row ? byTest(`notice-edit-${row.id}`) : byTest('notice-add'));
    await until(() => byTest('notice-save'), 'the form');
    // Compared with undefined so that a field is touched when the case names it, whatever text it
    // names.
    if (typed.title !== undefined) await type(input('notice-title'), typed.title);
    if (typed.act_end !== undefined) await type(input('notice-act-end'), typed.act_end);
    await click(byTest('notice-save'));
    expect(byTest('notice-error')?.textContent).toBe(problem);
    expect(api.to('content/notice/save')).toHaveLength(0);
  });

  it('takes a notice off from the list, saving it as it stands', async () => {
    const api = await open();
    // The switch in the list saves without opening the form. The request still carries the
    // notice's other fields, here its title and picture key, with is_on turned from 1 to 0.
    await click(byTest('notice-on-3'));
    await until(() => api.to('content/notice/save').length, 'the save');
    const { id, is_on, title, img_key } = api.to('content/notice/save')[0].body as unknown as NoticeRow;
    expect({ id, is_on, title, img_key }).toEqual({ id: 3, is_on: 0, title: '双旦活动', img_key: 'notice/a.png' });
  });
});

describe('the messages', () => {
  async function open() {
    // The send reply spreads the body last, so a phone that was sent replaces the empty one, and a
    // message to all members keeps ''.
    const api = scriptApi({
      me: me('content', '赵内容'),
      'content/messages': [{ id: 1, to: 'all', phone: '', title: '系统升级', content: '<p>x</p>', created_at: 1, operator: '赵内容' }],
      'content/message/send': (s) => ({ id: 2, phone: '', created_at: 2, operator: '赵内容', ...s.body }),
    });
    await mountConsole('#/messages');
    await until(() => byTest('message-table')?.textContent?.includes('系统升级'), 'the sent list');
    return api;
  }

  it('sends to one member only with a phone number, trimmed', async () => {
    const api = await open();
    // No receiver is chosen here, and the body below says 'member': that is the setting the screen
    // opens with. Seven digits are too few; the later number has eleven once its blanks are
    // trimmed.
    await type(input('message-phone'), '1380000');
    await type(input('message-title'), '审核结果');
    await type(source('message-content'), '<p>已通过</p>');
    await click(byTest('message-send'));
    expect(byTest('message-error')?.textContent).toBe('请输入会员的11位手机号');
    expect(api.to('content/message/send')).toHaveLength(0);
    await type(input('message-phone'), ' 13800000005 ');
    await click(byTest('message-send'));
    await until(() => api.to('content/message/send').length, 'the send');
    expect(api.to('content/message/send')[0].body).toEqual({
      to: 'member',
      phone: '13800000005',
      title: '审核结果',
      content: '<p>已通过</p>',
    });
    // The first load came with the screen, the second follows the send.
    await until(() => api.to('content/messages').length === 2, 'the sent list again');
  });

  it('sends to all members only after the confirmation, without a phone', async () => {
    const api = await open();
    // Choosing all members takes the phone field off the page, and the body sent at the end has no
    // phone.
    await click(radio('message-to', 'all'));
    expect(byTest('message-phone')).toBeNull();
    await type(input('message-title'), '春节活动');
    await type(source('message-content'), '<p>红包</p>');
    await click(byTest('message-send'));
    await until(cancelBox, 'the confirmation');
    expect($('.el-message-box__message')?.textContent).toContain('全部会员');
    await click(cancelBox());
    expect(api.to('content/message/send')).toHaveLength(0);
    // Sent again without typing anything, so cancelling must have left the title and the content
    // in the form.
    await click(byTest('message-send'));
    await until(confirmBox, 'the confirmation');
    await click(confirmBox());
    await until(() => api.to('content/message/send').length, 'the send');
    expect(api.to('content/message/send')[0].body).toEqual({ to: 'all', title: '春节活动', content: '<p>红包</p>' });
  });

  it('asks for the next page after the last row by its id and its kind, since the two kinds number apart', async () => {
    const row = (id: number, to: 'all' | 'member') => ({
      id,
      to,
      phone: '',
      title: `第${id}条`,
      content: '',
      created_at: id,
      operator: '赵内容',
    });
    // The first page ends with id 7 of kind 'member'. A request with before_id gets the older
    // page, which holds one row.
    const api = scriptApi({
      me: me('content', '赵内容'),
      'content/messages': (s) => (s.query.before_id ? [row(1, 'all')] : [row(9, 'all'), row(7, 'member')]),
    });
    await mountConsole('#/messages');
    await until(() => byTest('message-more'), 'the more button');
    await click(byTest('message-more'));
    await until(() => byTest('message-table')?.textContent?.includes('第1条'), 'the next page');
    // The first load has no cursor. The second names the last row by both parts, because an id 7
    // may exist among the messages to all as well as among those to one member.
    expect(api.to('content/messages').map((c) => c.query)).toEqual([{}, { before_id: '7', before_to: 'member' }]);
  });
});

describe('the profile lists', () => {
  // The sorts matter to the tests below: the highest hobby sort is 3, so a new hobby is offered 4,
  // and industry 2 has no occupations, so its first one gets 1.
  const lists = (): ProfileLists => ({
    industries: [
      { id: 1, name: 'IT', sort: 1, occupations: [{ id: 11, name: '程序员', sort: 1 }] },
      { id: 2, name: '教育', sort: 2, occupations: [] },
    ],
    hobbies: [{ id: 21, name: '足球', sort: 3 }],
  });

  async function open(save: Parameters<typeof scriptApi>[0][string] = (s) => ({ id: 99, ...s.body })) {
    // The lists reply is fixed, so a reload brings the same entries back and an added one does not
    // show up. The default save reply gives id 99 unless the body has an id of its own, as in a
    // rename.
    const api = scriptApi({ me: me('content'), 'content/lists': lists(), 'content/list/save': save, 'content/list/delete': { ok: true } });
    await mountConsole('#/lists');
    await until(() => byTest('hobby-name-21'), 'the lists');
    return api;
  }

  // Each name is tried twice, in the row for a new hobby and in the row of hobby 21. Both must
  // refuse it, each with the message under its own row.
  it.each([
    ['a dash', '篮-球', '兴趣名称不能包含“-”或空格'],
    ['a space inside', '篮 球', '兴趣名称不能包含“-”或空格'],
    ['nothing', '   ', '名称不能为空'],
  ])('refuses a hobby with %s before sending', async (_, name, problem) => {
    const api = await open();
    await type(input('hobby-new-name'), name);
    await click(byTest('hobby-add'));
    expect(byTest('hobby-error-new')?.textContent).toBe(problem);
    await type(input('hobby-name-21'), name);
    await click(byTest('hobby-save-21'));
    expect(byTest('hobby-error-21')?.textContent).toBe(problem);
    expect(api.to('content/list/save')).toHaveLength(0);
  });

  it('adds a hobby after the last sort, and shows the server’s refusal under it', async () => {
    const api = await open({ status: 409, body: { error: '已有同名的兴趣' } });
    expect((input('hobby-new-sort') as HTMLInputElement).value).toBe('4');
    await type(input('hobby-new-name'), ' 篮球 ');
    await click(byTest('hobby-add'));
    await until(() => byTest('hobby-error-new'), 'the refusal');
    expect(byTest('hobby-error-new')?.textContent).toBe('已有同名的兴趣');
    expect(api.to('content/list/save').map((s) => s.body)).toEqual([{ list: 'hobby', name: '篮球', sort: 4 }]);
    // The request carried the trimmed name, but after a refusal the field keeps what was typed,
    // blanks included.
    expect((input('hobby-new-name') as HTMLInputElement).value).toBe(' 篮球 ');
  });

  it('adds an occupation to the industry chosen, and renames an industry by its id', async () => {
    const api = await open();
    // The row click decides where the new occupation belongs: it becomes industry_id 2 in the
    // request.
    await click(byTest('industry-row-2'));
    await type(input('occupation-new-name'), '教师');
    await click(byTest('occupation-add'));
    await until(() => api.to('content/list/save').length, 'the save');
    await type(input('industry-name-1'), '互联网');
    await click(byTest('industry-save-1'));
    await until(() => api.to('content/list/save').length === 2, 'the rename');
    // One path serves the three lists, and the list field tells them apart. A new occupation names
    // its industry and has no id; the rename has the id and keeps the industry's sort of 1.
    expect(api.to('content/list/save').map((s) => s.body)).toEqual([
      { list: 'occupation', name: '教师', sort: 1, industry_id: 2 },
      { list: 'industry', id: 1, name: '互联网', sort: 1 },
    ]);
  });

  it('keeps what is typed in another row when an added entry reloads the lists', async () => {
    const api = await open();
    // Typed but not saved. The reload still reports 足球 for this row, so taking over the server's
    // names blindly would lose the draft.
    await type(input('hobby-name-21'), '足球赛');
    await type(input('hobby-new-name'), '篮球');
    await click(byTest('hobby-add'));
    await until(() => api.to('content/lists').length === 2, 'the lists again');
    expect((input('hobby-name-21') as HTMLInputElement).value).toBe('足球赛');
    expect((input('hobby-new-name') as HTMLInputElement).value).toBe('');
  });

  it('shows why an entry in use cannot be deleted', async () => {
    const api = await open();
    api.answer({ 'content/list/delete': { status: 409, body: { error: '有会员正在使用该兴趣，无法删除' } } });
    await click(byTest('hobby-delete-21'));
    await until(confirmBox, 'the confirmation');
    await click(confirmBox());
    // The refusal arrives after the confirmation and belongs under the row of the entry, which
    // stays where it is.
    await until(() => byTest('hobby-error-21'), 'the refusal');
    expect(byTest('hobby-error-21')?.textContent).toBe('有会员正在使用该兴趣，无法删除');
    expect(api.to('content/list/delete').map((s) => s.body)).toEqual([{ list: 'hobby', id: 21 }]);
  });
});

describe('the suggestions', () => {
  const suggestion = (over: Partial<SuggestionRow> = {}): SuggestionRow => ({
    id: 8,
    member_id: 5,
    phone: '13800000005',
    nickname: '小周',
    content: '<b>希望</b>增加夜间模式',
    created_at: 1_766_000_000_000,
    state: 'new',
    handled_by: '',
    handled_at: null,
    ...over,
  });

  async function open(row: SuggestionRow) {
    // The read and handle replies are built from the opened row with just the state moved on,
    // while the list reply keeps the row as it was given.
    const api = scriptApi({
      me: me('content', '赵内容'),
      'content/suggestions': [row],
      'content/suggestion/read': suggestion({ ...row, state: 'read' }),
      'content/suggestion/handle': suggestion({ ...row, state: 'handled', handled_by: '赵内容', handled_at: 1_766_000_100_000 }),
    });
    await mountConsole('#/suggestions');
    await until(() => byTest(`suggestion-open-${row.id}`), 'the inbox');
    return api;
  }

  it('marks a new suggestion read by opening it, shows it as text, then marks it handled', async () => {
    const api = await open(suggestion());
    expect(byTest('suggestion-row-8')?.textContent).toBe('未读');
    await click(byTest('suggestion-open-8'));
    // The list reply would still say new, so this label cannot come from loading the list again;
    // it has to follow the opening itself.
    await until(() => byTest('suggestion-row-8')?.textContent === '已读', 'the read state');
    expect(api.to('content/suggestion/read').map((s) => s.body)).toEqual([{ id: 8 }]);
    expect(byTest('suggestion-content')?.textContent).toBe('<b>希望</b>增加夜间模式');
    // The tags appear as characters in the text above, so no b element may have been made from
    // them.
    expect(byTest('suggestion-content')?.querySelector('b')).toBeNull();

    await click(byTest('suggestion-handle'));
    await until(() => byTest('suggestion-row-8')?.textContent === '已处理', 'the handled state');
    expect(api.to('content/suggestion/handle').map((s) => s.body)).toEqual([{ id: 8 }]);
    expect(byTest('suggestion-detail')?.textContent).toContain('赵内容');
    // Once handled, a suggestion offers no button to handle it again.
    expect(byTest('suggestion-handle')).toBeNull();
  });

  it.each([
    ['read', suggestion({ state: 'read' }), true],
    ['handled', suggestion({ state: 'handled', handled_by: '钱内容', handled_at: 1_766_000_100_000 }), false],
  ])('opens a %s one without marking it read again', async (_, row, handleable) => {
    const api = await open(row);
    await click(byTest('suggestion-open-8'));
    // Waiting for the detail first gives the zero below its meaning: the opening has taken effect
    // and still no read request was sent.
    await until(() => shown(byTest('suggestion-detail')), 'the detail');
    expect(api.to('content/suggestion/read')).toHaveLength(0);
    expect(!!byTest('suggestion-handle')).toBe(handleable);
  });

  it('asks for the chosen state', async () => {
    const api = await open(suggestion());
    await click(radio('suggestion-state', 'handled'));
    // The first load asks for 'all' by name instead of leaving the state out.
    expect(api.to('content/suggestions').map((s) => s.query.state)).toEqual(['all', 'handled']);
  });
});
