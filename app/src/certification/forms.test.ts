/*
 * Drives the personal and the enterprise certification form as a user would and checks what they
 * send and show. openForm scripts the server, registers the two frames and opens one of them in a
 * fake main window; the helpers after it type, pick photos, choose a gender and press submit.
 * Results are read in three places: the calls the server recorded, the toasts and dialogs in the
 * page, and mainCalls, which holds the calls made to the main window. `server` and `uploads` are
 * shared by the helpers and set anew by openForm, so a test has to await it before using them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeToast } from 'vant/es/toast';
import {
  FakeMain,
  later,
  mainCalls,
  mountStack,
  resetApp,
  scriptServer,
  settle,
  until,
  type ScriptedServer,
  type Scripted,
} from '../../test/support';
import { registerPages } from '../platform/pages';
import { openFrame, openWindow } from '../platform/windows';
import { setItem } from '../platform/storage';
import { imageUrl } from '../platform/config';
import { $, click, toasts, type } from '../account/test-support';
import PersonalFrame from './PersonalFrame.vue';
import EnterpriseFrame from './EnterpriseFrame.vue';
import { ENTERPRISE_REFUSALS, MASKED, VALID_ID } from './test-support';

/**
 * These paths serve both as keys of the reply script and as filters for `server.to`, so a path
 * that no longer matches the one a form calls breaks both the replies and the counts.
 */
const INFO = 'interface/sender/my-auth-info';
const PERSON = 'interface/sender/person-auth';
const COMPANY = 'interface/sender/company-auth';
const UP = 'interface/member/qiniu-up';

/** The browser loads no pictures under test: this one loads every picture at 800 × 600. */
class LoadingImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 800;
  naturalHeight = 600;
  set src(_: string) {
    // The load is reported on a later turn, so code that sets `src` first and `onload` after it
    // still gets the call.
    setTimeout(() => this.onload?.(), 0);
  }
}

let server: ScriptedServer;
let uploads = 0;

/**
 * Opens one form and returns when it is ready for input. `replies` is spread last, so a test can
 * override the default info reply, which stands for a member without an earlier application, or
 * the upload reply, or add the answer to the submission.
 */
async function openForm(which: 'personal' | 'enterprise', replies: Record<string, Scripted> = {}) {
  uploads = 0;
  server = scriptServer({
    [INFO]: { status: 1, data: null },
    // The counter is raised before both uses, so the first upload answers
    // `cert/1.jpg?e=99&token=t1` and the second `cert/2.jpg?e=99&token=t2`. Distinct keys let a
    // test tell which photo ended up in which field.
    [UP]: () => ({ status: 1, data: { key: `cert/${++uploads}.jpg?e=99&token=t${uploads}` } }),
    ...replies,
  });
  // Stored before the frame opens, because the info request made on opening is already expected to
  // carry K as its `key`.
  setItem('userInfo', 'K');
  // The array is imported and shared between tests, so it is emptied in place.
  mainCalls.length = 0;
  registerPages({ win_main: FakeMain, frm_ad_atc_personal: PersonalFrame, frm_ad_atc_enterprise: EnterpriseFrame });
  openWindow('main', 'win_main');
  mountStack();
  const params = { reason: '', type: '', headerPos_h: 48, footerPos_h: 56 };
  if (which === 'personal') openFrame('main', 'ad_atc_personal', 'frm_ad_atc_personal', params);
  else openFrame('main', 'ad_atc_enterprise', 'frm_ad_atc_enterprise', params);
  await until(() => document.querySelector('.cert-submit'));
  // The button can be there before the info reply has been handled. Waiting for the request and
  // then settling keeps a loaded application from arriving in the middle of a test's typing.
  await until(() => server.to(INFO).length === 1);
  await settle();
}

const input = (field: string) => $<HTMLInputElement>(`[data-field="${field}"] input`);
const icon = (field: string) => $(`[data-field="${field}"] .cert-icon`);
/**
 * Looks at the inline `display` first, since a hidden icon may still carry a state. The tests see
 * three results: 'hidden', 'error' and 'tick'.
 */
const iconState = (field: string) => (icon(field).style.display === 'none' ? 'hidden' : icon(field).dataset.iconState);

/** Types into a field and leaves it. */
async function fill(field: string, text: string) {
  type(`[data-field="${field}"] input`, text);
  // Leaving the field is what triggers its check, so without this event the icon would not change
  // and the enterprise form would still count the field as invalid.
  input(field).dispatchEvent(new Event('blur'));
  await settle(2);
}

/** Picks a photo from the library for a tile and waits until the tile shows it. */
async function pickPhoto(tile: string) {
  // Counted before the tap, so that the wait at the end looks for one upload more than there were,
  // whichever photo of the test this is.
  const before = server.to(UP).length;
  click(`[data-tile="${tile}"] .tv-upslot`);
  await until(() => document.querySelector('input[type="file"]'));
  const picker = $<HTMLInputElement>('input[type="file"]');
  // A script cannot assign a plain array to the `files` of an input, so an own property on the
  // element hides the built-in one.
  Object.defineProperty(picker, 'files', { value: [new File([new Uint8Array(3000)], 'card.jpg', { type: 'image/jpeg' })] });
  picker.dispatchEvent(new Event('change'));
  // The class alone could come from a photo that was already in the tile, so the number of uploads
  // must have risen as well.
  await until(() => server.to(UP).length === before + 1 && document.querySelector(`[data-tile="${tile}"] .tv-upslot.is-uploaded`));
  await settle(2);
}

async function chooseSex(text: '男' | '女' | '取消') {
  click('[data-field="sex"] input');
  await until(() => document.querySelector('.van-action-sheet__item'));
  expect($('.van-action-sheet__header').textContent?.trim()).toBe('性别');
  // Cancel is collected together with the two choices, which lets one list check the order on the
  // sheet and also find the entry to tap.
  const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')];
  expect(items.map((e) => e.textContent?.trim())).toEqual(['男', '女', '取消']);
  items.find((e) => e.textContent?.trim() === text)!.click();
  // A closed sheet may be gone from the page or merely hidden, and either counts as closed.
  await until(
    () => !document.querySelector('.van-action-sheet') || getComputedStyle(document.querySelector('.van-action-sheet')!).display === 'none',
  );
  await settle(10);
}

/** The element, when it is on screen: closed toasts and dialogs stay in the page hidden for a while. */
function onScreen(selector: string): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    let e: HTMLElement | null = el;
    // Climbs from the element through its ancestors until one is hidden by an inline `display:
    // none`. Running out of ancestors, with `e` null, means nothing hides the element, so it is
    // returned. Hiding done by a style sheet is not noticed.
    while (e && e.style.display !== 'none') e = e.parentElement;
    if (!e) return el;
  }
  return null;
}
const dialog = () => onScreen('.van-dialog');
const progress = () => onScreen('.tv-progress');

/**
 * Suits replies that are scripted to come at once. The test that holds its reply back clicks the
 * button itself and waits for the call instead.
 */
async function submit() {
  click('.cert-submit');
  await settle(4);
}

beforeEach(() => {
  // Stubbed before each test rather than once, because the cleanup below removes all stubs.
  vi.stubGlobal('Image', LoadingImage);
});
afterEach(async () => {
  vi.unstubAllGlobals();
  // an alert left open would hold back every later dialog and sheet
  dialog()?.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
  // With `true` vant closes all open toasts instead of just one, so a later test does not start
  // with them.
  closeToast(true);
  // Gives the closing alert and toasts time to finish while the app they belong to is still there;
  // the reset comes after that.
  await settle();
  await resetApp();
});

describe('both forms', () => {
  // Texts are listed in page order, since they are compared as whole lists. `marked` names the
  // fields with a status icon, which leaves out `sex`, as it is chosen from a sheet. `refusal` is
  // the message for the first field and `call` the request that must not go out.
  test.each([
    {
      which: 'personal' as const,
      type: '1',
      title: '个人实名认证',
      labels: ['姓名', '性别', '身份证号'],
      placeholders: ['您的姓名（必填）', '请选择（必填）', '请输入证件号（必填）'],
      tiles: ['身份证正面', '身份证背面'],
      notice: ['特别提示', '所有实名认证用户请用真实信息进行认证，一经认证将无法更改信息，使用虚假信息导致的后果将承担一切的法律责任。'],
      marked: ['name', 'cert_number'],
      refusal: '姓名不能为空！',
      call: PERSON,
    },
    {
      which: 'enterprise' as const,
      type: '2',
      title: '企业实名认证',
      labels: ['公司名称', '公司地址', '联系人', '联系电话', '邮箱', '营业证件'],
      placeholders: [
        '公司注册名称（必填）',
        '请选择（必填）',
        '请输入联系人名字',
        '请输入座机或手机号码（必填）',
        '请输入常用邮箱',
        '执照编号或统一信用代码',
      ],
      tiles: [],
      notice: ['认证提示：', '所有实名认证用户请用真是信息进行认证，一经认证将无法更改信息，使用虚拟信息导致的后果将承担一切的法律责任。'],
      marked: ['company_name', 'address', 'contact', 'phone', 'email', 'licence_number'],
      refusal: '公司名称不能为空！',
      call: COMPANY,
    },
  ])('the $which form: its texts, and an untouched form is refused for its first field', async (f) => {
    await openForm(f.which);
    // The form asks for the earlier application of its own kind: type 1 for personal, 2 for
    // enterprise.
    expect(server.to(INFO)[0].fields).toEqual([
      ['key', 'K'],
      ['type', f.type],
    ]);
    const page = $(`.cert-${f.which}`);
    expect($('.cert-title').textContent).toBe(f.title);
    expect([...page.querySelectorAll('.cert-label')].map((l) => l.textContent)).toEqual(f.labels);
    expect([...page.querySelectorAll('input')].map((i) => i.placeholder)).toEqual(f.placeholders);
    expect([...page.querySelectorAll('.cert-tile-name')].map((l) => l.textContent)).toEqual(f.tiles);
    expect(page.textContent).toContain('证件上传');
    for (const text of f.notice) expect(page.textContent).toContain(text);
    expect(f.marked.map(iconState)).toEqual(f.marked.map(() => 'hidden'));
    await submit();
    // Every field is empty, yet exactly one toast is expected: the check stops at the first reason
    // it finds.
    expect(toasts()).toEqual([f.refusal]);
    expect(server.to(f.call)).toHaveLength(0);
    // submitApplication shows the progress indicator before it looks for a refusal, so this makes
    // sure the refused path takes it down again.
    expect(progress()).toBeNull();
  });
});

describe('personal form', () => {
  // The order under test is name, gender, number, photos. A row can lack more than one thing, and
  // the earlier one must win: the lowercase x comes without photos, but the number is what gets
  // refused. VALID_ID has 18 characters, so the slice gives 17 and the added digit 19.
  test.each<[string, { name?: string; sex?: '男' | '女'; number?: string; photos?: ('img1_key' | 'img2_key')[] }, string]>([
    ['no gender', { name: '张三', number: VALID_ID, photos: ['img1_key', 'img2_key'] }, '性别不能为空！'],
    [
      'a number of 17 characters',
      { name: '张三', sex: '男', number: VALID_ID.slice(0, 17), photos: ['img1_key', 'img2_key'] },
      '请输入正确的身份证号！',
    ],
    [
      'a number of 19 characters',
      { name: '张三', sex: '男', number: VALID_ID + '1', photos: ['img1_key', 'img2_key'] },
      '请输入正确的身份证号！',
    ],
    ['a lowercase x', { name: '张三', sex: '男', number: VALID_ID.toLowerCase() }, '请输入正确的身份证号！'],
    ['only the front photo', { name: '张三', sex: '女', number: VALID_ID, photos: ['img1_key'] }, '请上传完整的证件图！'],
    ['no photo at all', { name: '张三', sex: '女', number: VALID_ID }, '请上传完整的证件图！'],
  ])('refused in order: %s', async (_, f, message) => {
    await openForm('personal');
    // A value missing from the row leaves its field untouched, which differs from filling it with
    // an empty text, as that would also send a blur.
    if (f.name) await fill('name', f.name);
    if (f.sex) await chooseSex(f.sex);
    if (f.number) await fill('cert_number', f.number);
    for (const tile of f.photos ?? []) await pickPhoto(tile);
    await submit();
    expect(toasts().at(-1)).toBe(message);
    expect(server.to(PERSON)).toHaveLength(0);
    expect(progress()).toBeNull();
  });

  test('photos go up as certification photos; the form sends the signed keys; success alerts, then the home tab', async () => {
    // Holding the reply back stops the form between sending and answer, the one stretch in which
    // the progress text can be read.
    const reply = later();
    await openForm('personal', { [PERSON]: reply.promise });
    await fill('name', '张三');
    await chooseSex('女');
    expect(input('sex').value).toBe('女');
    await fill('cert_number', VALID_ID);
    await pickPhoto('img1_key');
    await pickPhoto('img2_key');
    // Both uploads must carry the scope `cert` and a real file; the tile they belong to is not
    // part of the request.
    expect(server.to(UP).map((c) => [c.fields, c.files.file instanceof Blob])).toEqual([
      [
        [
          ['key', 'K'],
          ['scope', 'cert'],
        ],
        true,
      ],
      [
        [
          ['key', 'K'],
          ['scope', 'cert'],
        ],
        true,
      ],
    ]);
    click('.cert-submit');
    await until(() => server.to(PERSON).length === 1);
    expect(progress()?.textContent?.trim()).toBe('提交中...');
    // Fields are compared as ordered pairs, so their order counts too. 女 goes out as 2, and the
    // photo keys keep their whole query, exactly as the upload returned them.
    expect(server.to(PERSON)[0].fields).toEqual([
      ['key', 'K'],
      ['name', '张三'],
      ['sex', '2'],
      ['cert_number', VALID_ID],
      ['img1_key', 'cert/1.jpg?e=99&token=t1'],
      ['img2_key', 'cert/2.jpg?e=99&token=t2'],
    ]);
    reply.release({ status: 1, message: '提交成功，请等待审核' });
    await until(dialog);
    await until(() => !progress());
    expect(dialog()!.querySelector('.van-dialog__header')!.textContent).toBe('提交成功');
    expect(dialog()!.querySelector('.van-dialog__message')!.textContent).toBe('提交成功，请等待审核');
    expect(dialog()!.querySelector('.van-dialog__confirm')!.textContent).toBe('确定');
    // submitApplication awaits the alert before it calls the main window, so nothing may have been
    // called while the dialog is open.
    expect(mainCalls).toEqual([]);
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await until(() => mainCalls.length > 0);
    // The 0 is the index of the main window's first frame.
    expect(mainCalls).toEqual([['fnSwitchFrame', 0]]);
  });

  // Three ways to fail after sending: a refusal shows the server's own message, status 3 shows
  // nothing even though a message came with it, and a null reply gets a fixed text.
  test.each<[string, Scripted, string[]]>([
    ['refused by the server: its message', { status: 4, message: '您已通过个人认证，无需重复提交' }, ['您已通过个人认证，无需重复提交']],
    ['not logged in: no message', { status: 3, message: '请先登录' }, []],
    ['no reply', null, ['获取数据失败,稍后再试']],
  ])('%s, and the form stays', async (_, reply, shown) => {
    // The loaded application fills the whole form, photos included, so the submission passes the
    // checks and reaches the scripted reply without any typing.
    await openForm('personal', {
      [INFO]: { status: 1, data: { name: '张三', sex: 1, cert_number: MASKED, img1_key: 'a?e=1&token=x', img2_key: 'b?e=1&token=y' } },
      [PERSON]: reply,
    });
    await submit();
    expect(server.to(PERSON)).toHaveLength(1);
    expect(toasts()).toEqual(shown);
    expect(dialog()).toBeNull();
    expect(mainCalls).toEqual([]);
    expect(progress()).toBeNull();
  });

  /** An earlier application of 李四 with both photos, cert/a.jpg and cert/b.jpg, signed. */
  const earlier = (data: { sex: 1 | 2; cert_number: string }) => ({
    status: 1,
    data: { name: '李四', ...data, img1_key: 'cert/a.jpg?e=9&token=x', img2_key: 'cert/b.jpg?e=9&token=y' },
  });

  // The masked number contains asterisks and would not pass as a typed one. This pins that a
  // loaded value left as it was is accepted and sent back in its masked form.
  test('a rejected application is loaded; sent back unchanged, the masked number and the signed keys go as they came', async () => {
    await openForm('personal', {
      [INFO]: earlier({ sex: 1, cert_number: MASKED }),
      [PERSON]: { status: 1, message: '提交成功，请等待审核' },
    });
    expect([input('name').value, input('sex').value, input('cert_number').value]).toEqual(['李四', '男', MASKED]);
    expect([...document.querySelectorAll<HTMLImageElement>('.tv-upslot-img')].map((i) => i.getAttribute('src'))).toEqual([
      imageUrl('cert/a.jpg?e=9&token=x'),
      imageUrl('cert/b.jpg?e=9&token=y'),
    ]);
    // the loaded number is no identity number of its own, yet leaving it unchanged is no error
    input('cert_number').dispatchEvent(new Event('blur'));
    await settle(2);
    expect(iconState('cert_number')).toBe('hidden');
    await submit();
    // The slice drops the `key` pair, which other tests cover. 男 goes out as 1.
    expect(server.to(PERSON)[0].fields.slice(1)).toEqual([
      ['name', '李四'],
      ['sex', '1'],
      ['cert_number', MASKED],
      ['img1_key', 'cert/a.jpg?e=9&token=x'],
      ['img2_key', 'cert/b.jpg?e=9&token=y'],
    ]);
  });

  test('a replaced photo replaces only its key', async () => {
    await openForm('personal', { [INFO]: earlier({ sex: 2, cert_number: VALID_ID }), [PERSON]: { status: 1, message: 'ok' } });
    expect(input('sex').value).toBe('女');
    await pickPhoto('img2_key');
    await submit();
    // Skips `key`, `name`, `sex` and `cert_number`, which leaves the two photo keys. The new photo
    // is the first upload of this test, hence `cert/1.jpg`, while the front keeps its loaded key.
    expect(server.to(PERSON)[0].fields.slice(4)).toEqual([
      ['img1_key', 'cert/a.jpg?e=9&token=x'],
      ['img2_key', 'cert/1.jpg?e=99&token=t1'],
    ]);
  });

  test('the status icons: error and red placeholder when left invalid, a tick once valid, tapping empties the field', async () => {
    await openForm('personal');
    // One character is too short for a name and two are enough. The tick is shown here because an
    // error came before it; the number below, valid at the first attempt, gets no icon.
    await fill('name', '张');
    expect(iconState('name')).toBe('error');
    expect(input('name').classList.contains('is-red')).toBe(true);
    await fill('name', '张三');
    expect(iconState('name')).toBe('tick');
    expect(input('name').classList.contains('is-red')).toBe(false);
    // a valid value left before any error keeps the icon hidden
    await fill('cert_number', VALID_ID);
    expect(iconState('cert_number')).toBe('hidden');
    await fill('cert_number', '123');
    expect(iconState('cert_number')).toBe('error');
    click('[data-field="cert_number"] .cert-icon');
    await settle(2);
    expect(input('cert_number').value).toBe('');
    // a Latin name shows the error mark, but is no refusal
    await fill('name', 'Zhang');
    expect(iconState('name')).toBe('error');
  });

  // Everything else is filled in validly, so the refusal can only come from the name. The tick it
  // earned earlier must not outlive the emptying.
  test('a name accepted, then emptied with its icon, is refused as empty', async () => {
    await openForm('personal');
    await fill('name', '张');
    await fill('name', '张三');
    expect(iconState('name')).toBe('tick');
    click('[data-field="name"] .cert-icon');
    await settle(2);
    expect(input('name').value).toBe('');
    await chooseSex('男');
    await fill('cert_number', VALID_ID);
    await pickPhoto('img1_key');
    await pickPhoto('img2_key');
    await submit();
    expect(toasts().at(-1)).toBe('姓名不能为空！');
    expect(server.to(PERSON)).toHaveLength(0);
  });

  test('cancelling the gender sheet chooses nothing', async () => {
    await openForm('personal');
    await fill('name', '张三');
    await chooseSex('取消');
    expect(input('sex').value).toBe('');
    await submit();
    // The name is valid, so the check gets as far as the gender and finds it still unset.
    expect(toasts().at(-1)).toBe('性别不能为空！');
  });
});

describe('enterprise form', () => {
  // The order matters: entry i is the field whose refusal is ENTERPRISE_REFUSALS[i], and the
  // loading test reads the inputs back in the same sequence.
  const valid: [string, string][] = [
    ['company_name', '成都某某科技有限公司'],
    ['address', '四川省成都市高新区'],
    ['contact', '王五'],
    ['phone', '028-12345678'],
    ['email', 'hr@example.cn'],
    ['licence_number', '91510100MA6C000000'],
  ];

  test('each field left valid moves the refusal on to the next, in order, then the photo', async () => {
    await openForm('enterprise');
    for (let i = 0; i < valid.length; i++) {
      await submit();
      // Submitting before entry i is filled must give refusal i. At i = 3 the name, address and
      // contact are in and the phone is missing, so the telephone message is due. The second
      // argument names the field when the comparison fails.
      expect(toasts().at(-1), `before ${valid[i][0]}`).toBe(ENTERPRISE_REFUSALS[i]);
      await fill(...valid[i]);
    }
    await submit();
    expect(toasts().at(-1)).toBe('请上传证件图！');
    expect(server.to(COMPANY)).toHaveLength(0);
  });

  test.each<[string, string, string, string]>([
    ['five digits are no telephone', 'phone', '12345', '请输入正确的联系电话！'],
    ['an address without a domain', 'email', 'hr@example', '请输入正确的邮箱！'],
    ['an emptied company name', 'company_name', '', '公司名称不能为空！'],
  ])('%s', async (_, field, value, message) => {
    await openForm('enterprise');
    // Only the field under test gets the bad value. With the others valid and the photo in place,
    // the refusal cannot stem from anything else.
    for (const [f, v] of valid) await fill(f, f === field ? value : v);
    await pickPhoto('licence_key');
    await submit();
    expect(toasts().at(-1)).toBe(message);
    expect(iconState(field)).toBe('error');
  });

  test('a field typed but never left counts as invalid', async () => {
    await openForm('enterprise');
    // Calls `type` directly and so leaves out the blur that `fill` sends. The text is in the
    // input, yet the form still answers as if the name were empty.
    type('[data-field="company_name"] input', '成都某某科技有限公司');
    await submit();
    expect(toasts().at(-1)).toBe('公司名称不能为空！');
  });

  test('a field emptied with its icon is invalid again', async () => {
    await openForm('enterprise');
    // The contact is left empty first to bring up its error, since a tick appears only after one.
    // Without this step there would be no visible icon to tap.
    for (const [f, v] of valid) await fill(f, v === '王五' ? '' : v);
    await fill('contact', '王五');
    expect(iconState('contact')).toBe('tick');
    click('[data-field="contact"] .cert-icon');
    await settle(2);
    expect(input('contact').value).toBe('');
    await pickPhoto('licence_key');
    await submit();
    expect(toasts().at(-1)).toBe('联系人不能为空！');
  });

  test.each<[string, string, string]>([
    ['a landline with a three-digit area code', '028-12345678', 'ok'],
    ['a mobile number with the prefix 86', '8613800138000', 'ok'],
  ])('%s passes; the fields go in the order of the call, the address as company_address', async (_, phone) => {
    await openForm('enterprise', { [COMPANY]: { status: 1, message: '提交成功，请等待审核' } });
    for (const [f, v] of valid) await fill(f, f === 'phone' ? phone : v);
    await pickPhoto('licence_key');
    expect(server.to(UP)[0].field('scope')).toBe('cert');
    await submit();
    // The call has its own order, unlike the page: phone and email come before the photo key, and
    // the contact, third on the page, is next to last. The field `address` is renamed to
    // `company_address`.
    expect(server.to(COMPANY)[0].fields).toEqual([
      ['key', 'K'],
      ['company_name', '成都某某科技有限公司'],
      ['company_address', '四川省成都市高新区'],
      ['phone', phone],
      ['email', 'hr@example.cn'],
      ['licence_key', 'cert/1.jpg?e=99&token=t1'],
      ['contact', '王五'],
      ['licence_number', '91510100MA6C000000'],
    ]);
    await until(dialog);
    expect(dialog()!.querySelector('.van-dialog__header')!.textContent).toBe('提交成功');
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await until(() => mainCalls.length > 0);
    expect(mainCalls).toEqual([['fnSwitchFrame', 0]]);
  });

  // The loaded email has no valid form and would be refused if typed. It goes through because a
  // filled field that came from the server counts as valid until it is edited.
  test('an earlier application is loaded; its filled fields start valid untested, an empty one does not', async () => {
    await openForm('enterprise', {
      [INFO]: {
        status: 1,
        data: {
          company_name: '某公司',
          address: '成都市',
          contact: '赵六',
          phone: '13800138000',
          email: 'not an address',
          licence_number: '9151**********0000',
          licence_key: 'cert/l.jpg?e=9&token=z',
        },
      },
      [COMPANY]: { status: 4, message: '您的企业认证正在审核中，请耐心等待' },
    });
    expect(valid.map(([f]) => input(f).value)).toEqual(['某公司', '成都市', '赵六', '13800138000', 'not an address', '9151**********0000']);
    expect($<HTMLImageElement>('[data-tile="licence_key"] .tv-upslot-img').getAttribute('src')).toBe(imageUrl('cert/l.jpg?e=9&token=z'));
    await submit();
    expect(server.to(COMPANY)[0].fields.slice(1)).toEqual([
      ['company_name', '某公司'],
      ['company_address', '成都市'],
      ['phone', '13800138000'],
      ['email', 'not an address'],
      ['licence_key', 'cert/l.jpg?e=9&token=z'],
      ['contact', '赵六'],
      ['licence_number', '9151**********0000'],
    ]);
    expect(toasts().at(-1)).toBe('您的企业认证正在审核中，请耐心等待');
    // A status other than success leaves the user on the form, so the main window must not have
    // been called.
    expect(mainCalls).toEqual([]);
  });

  // The name and address before it are filled and pass, so the empty contact is the first refusal
  // met.
  test('a loaded application with an empty contact is refused for it', async () => {
    await openForm('enterprise', {
      [INFO]: {
        status: 1,
        data: {
          company_name: '某公司',
          address: '成都市',
          contact: '',
          phone: '13800138000',
          email: 'a@b.cn',
          licence_number: '1',
          licence_key: 'k',
        },
      },
    });
    await submit();
    expect(toasts().at(-1)).toBe('联系人不能为空！');
  });
});
