import { describe, expect, it } from 'vitest';
import type { AdReviewDetail } from '@torvane/protocol';
import { $, $$, byTest, certDetail, click, me, mountConsole, scriptApi, shown, type, until } from './support';

const cert = certDetail();

async function openCert() {
  const api = scriptApi({
    me: me('reviewer'),
    certifications: [cert],
    certification: cert,
    'certification/reject': { ok: true },
    'certification/approve': { ok: true },
  });
  await mountConsole('#/certifications');
  await until(() => byTest('cert-row-12'), 'the queue row');
  await click(byTest('cert-open-12'));
  await until(() => byTest('cert-detail'), 'the detail');
  return api;
}

const confirmButton = () => byTest('reason-confirm') as HTMLButtonElement;

describe('the certification queue', () => {
  it('lists applications under review with their waiting time, and shows the number and photos in the detail', async () => {
    const api = await openCert();
    expect(api.to('certifications')[0].query).toEqual({ state: 'review' });
    expect(byTest('cert-row-12')?.textContent).toBe('等待 3小时12分');
    expect(api.to('certification')[0].query).toEqual({ id: '12' });
    expect(byTest('cert-number')?.textContent).toBe('11010519491231002X');
    const pictures = $$('[data-test^="cert-picture-"] img').map((img) => img.getAttribute('src'));
    expect(pictures).toEqual(cert.pictures.map((p) => p.url));
  });

  it('cannot send a rejection until a reason is typed, and sends the trimmed reason with the CSRF token', async () => {
    const api = await openCert();
    await click(byTest('reject'));
    expect(confirmButton().disabled).toBe(true);
    await click(confirmButton());
    await type(byTest('reason-input'), '   ');
    expect(confirmButton().disabled).toBe(true);
    await click(confirmButton());
    expect(api.to('certification/reject')).toHaveLength(0);

    await type(byTest('reason-input'), '  照片模糊，请重新拍摄 ');
    expect(confirmButton().disabled).toBe(false);
    await click(confirmButton());
    const [sent] = api.to('certification/reject');
    expect(sent.body).toEqual({ id: 12, version: 'v-12-first', reason: '照片模糊，请重新拍摄' });
    expect(sent.headers['x-csrf-token']).toBe('csrf-reviewer');
    await until(() => !shown(byTest('reason-input')), 'the dialog to close');
    // the queue is asked again after the decision
    expect(api.to('certifications')).toHaveLength(2);
  });

  it('approves after the confirmation', async () => {
    const api = await openCert();
    await click(byTest('approve'));
    expect(api.to('certification/approve')).toHaveLength(0);
    await until(() => $('.el-message-box__btns .el-button--primary'), 'the confirmation');
    await click($('.el-message-box__btns .el-button--primary'));
    await until(() => api.to('certification/approve').length, 'the approval');
    expect(api.to('certification/approve')[0].body).toEqual({ id: 12, version: 'v-12-first' });
  });

  it.each([
    ['an approval', 'certification/approve'],
    ['a rejection', 'certification/reject'],
  ])('%s refused because the member replaced the application shows it anew, and decides only on that', async (_what, path) => {
    const api = await openCert();
    const replaced = certDetail({ name: '周晓明', version: 'v-12-second' });
    api.answer({
      [path]: ({ body }) =>
        body?.version === 'v-12-first' ? { status: 409, body: { error: '该申请已更新，请重新打开后再审核' } } : { ok: true },
      certification: replaced,
    });
    const confirmApproval = async () => {
      await click(byTest('approve'));
      await until(() => $('.el-message-box__btns .el-button--primary'), 'the confirmation');
      await click($('.el-message-box__btns .el-button--primary'));
    };
    const decide = async () => {
      if (path === 'certification/approve') return confirmApproval();
      await click(byTest('reject'));
      await type(byTest('reason-input'), '照片模糊');
      await click(confirmButton());
    };
    await decide();
    await until(() => $('.el-message--error'), 'the error message');
    expect($('.el-message--error')?.textContent).toContain('该申请已更新，请重新打开后再审核');
    // read again, shown as it is now, the list asked again; no rejection dialog left over the new version
    await until(() => byTest('cert-detail')?.textContent?.includes('周晓明'), 'the new version');
    expect(api.to('certification')).toHaveLength(2);
    expect(api.to('certifications')).toHaveLength(2);
    expect(shown(byTest('reason-input'))).toBe(false);

    await decide();
    await until(() => api.to(path).length === 2, 'the second decision');
    expect(api.to(path).map((s) => s.body?.version)).toEqual(['v-12-first', 'v-12-second']);
  });

  it('keeps the dialog open with the server’s refusal when a rejection fails', async () => {
    const api = await openCert();
    api.answer({ 'certification/reject': { status: 409, body: { error: '该申请已被处理' } } });
    await click(byTest('reject'));
    await type(byTest('reason-input'), '资料不全');
    await click(confirmButton());
    await until(() => $('.el-message--error'), 'the error message');
    expect($('.el-message--error')?.textContent).toContain('该申请已被处理');
    expect(shown(byTest('reason-input'))).toBe(true);
    expect((byTest('reason-input') as HTMLTextAreaElement).value).toBe('资料不全');
  });
});

const ad: AdReviewDetail = {
  id: 31,
  member_id: 5,
  phone: '13800000005',
  type: 1,
  title: '春季新品',
  state: 'review',
  paid: '300.00',
  since: 1_766_000_000_000,
  waiting_ms: 25 * 60_000,
  status: 2,
  pay_status: 1,
  is_off: 0,
  is_pause: 0,
  act: 0,
  reason: '',
  cover_url: '/cdn/cover.jpg',
  video_url: '/cdn/v.mp4',
  ad_url: 'javascript:alert(1)',
  ios_download_url: 'https://apps.example.com/app/1',
  android_download_url: '',
  ios_ad_app: 'com.example.app',
  android_ad_app: '',
  content: [{ url: '/cdn/c1.jpg', desc: '第一段' }],
  programme: {
    region: '四川省 成都市',
    date_start: '2027-01-01',
    date_end: '2027-01-03',
    time_start: '08:00:00',
    time_end: '20:00:00',
    days: 3,
    day_budget: '100.00',
    click_pay: '0.50',
    download_pay: '0.00',
    share_pay: '0.00',
    crowd: '18-30岁',
  },
  spent: '0.00',
  left: '300.00',
};

async function openAd(detail: AdReviewDetail) {
  const api = scriptApi({
    me: me('reviewer'),
    ads: [detail],
    ad: detail,
    'ad/reject': { ok: true },
    'ad/take-down': { ok: true },
    'ad/pause': { ok: true },
    'ad/resume': { ok: true },
    'ad/act': { ok: true },
  });
  await mountConsole('#/ads');
  await until(() => byTest(`ad-row-${detail.id}`), 'the queue row');
  await click(byTest(`ad-open-${detail.id}`));
  await until(() => byTest('ad-detail'), 'the detail');
  return api;
}

const running = { ...ad, state: 'running', status: 1 };

describe('the ad review', () => {
  it.each([
    ['a rejection of an ad under review', ad, 'reject', 'ad/reject'],
    ['a take-down of a running ad', running, 'take-down', 'ad/take-down'],
  ])('cannot send %s without a reason', async (_, detail, control, path) => {
    const api = await openAd(detail);
    await click(byTest(control));
    expect(confirmButton().disabled).toBe(true);
    await click(confirmButton());
    expect(api.to(path)).toHaveLength(0);
    await type(byTest('reason-input'), '素材与落地页不符');
    await click(confirmButton());
    expect(api.to(path).map((s) => s.body)).toEqual([{ id: detail.id, reason: '素材与落地页不符' }]);
  });

  it.each([
    ['under review', ad, ['approve', 'reject'], ['pause-resume', 'take-down']],
    ['running', running, ['pause-resume', 'take-down'], ['approve', 'reject']],
    ['finished', { ...running, state: 'finished', is_off: 1 }, [], ['approve', 'reject', 'pause-resume', 'take-down']],
  ])('offers the actions that fit an ad %s', async (_, detail, shown, hidden) => {
    await openAd(detail);
    for (const t of shown) expect(byTest(t), t).not.toBeNull();
    for (const t of hidden) expect(byTest(t), t).toBeNull();
  });

  it.each([
    ['pauses a running ad', running, 'ad/pause'],
    ['resumes a paused one', { ...running, state: 'paused', is_pause: 1 }, 'ad/resume'],
  ])('%s', async (_, detail, path) => {
    const api = await openAd(detail);
    await click(byTest('pause-resume'));
    expect(api.to(path).map((s) => s.body)).toEqual([{ id: detail.id }]);
  });

  it('sets act from the switch', async () => {
    const api = await openAd(running);
    await click($('[data-test="act-switch"]'));
    expect(api.to('ad/act').map((s) => s.body)).toEqual([{ id: 31, act: 1 }]);
  });

  it('shows every link as text and opens only http(s) ones, in a new tab without the opener', async () => {
    await openAd(ad);
    const text = byTest('ad-detail')?.textContent ?? '';
    expect(text).toContain('javascript:alert(1)');
    const anchors = $$('[data-test="ad-detail"] a');
    expect(anchors.map((a) => a.getAttribute('href'))).toEqual(['https://apps.example.com/app/1']);
    expect(anchors[0].getAttribute('target')).toBe('_blank');
    expect(anchors[0].getAttribute('rel')).toContain('noopener');
    expect(text).toContain('com.example.app');
    expect(byTest('ad-video')?.getAttribute('src')).toBe('/cdn/v.mp4');
    expect(byTest('ad-programme')?.textContent).toContain('四川省 成都市');
  });
});
