import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  idCheckCharacter,
  maskNumber,
  overviewBlock,
  publishDecision,
  Status,
  type AuthInfo,
  type CompanyApplication,
  type MyAuth,
  type MyInfoData,
  type OverviewBlock,
  type PersonApplication,
} from '@torvane/protocol';
import { backends, facts, startTestServer, type TestServer } from './helpers.js';
import { asFile, picture } from './media.js';
import { applicationVersion, decideCertification, type CertDecision } from '../src/domain/certification.js';

// a valid number ending in X, and one ending in a digit
const ID_X = '11010519491231002X';
const ID = (() => {
  const first17 = '44030419900101123';
  return first17 + idCheckCharacter(first17);
})();
const LICENCE = '91350100M000100Y43';

type Member = Awaited<ReturnType<typeof facts.seedMemberWithKey>>;

describe.each(backends())('certification on %s', (backend) => {
  let s: TestServer;
  let photoBytes: Buffer;
  beforeAll(async () => {
    s = await startTestServer(backend);
    photoBytes = await picture('jpeg', 320, 200);
  });
  afterAll(() => s?.close());
  afterEach(() => s.clock.reset());

  const member = () => facts.seedMemberWithKey(s.db);
  const upload = async (m: Member, scope?: string) => {
    const r = await s.post<{ key: string }>('interface/member/qiniu-up', {
      key: m.key,
      ...(scope === undefined ? {} : { scope }),
      file: asFile(photoBytes, 'card.jpg', 'image/jpeg'),
    });
    expect(r.body.status, r.body.message).toBe(Status.OK);
    return r.body.data!.key;
  };
  const photo = (m: Member) => upload(m, 'cert');

  const personForm = async (m: Member, over: Record<string, string> = {}) => ({
    name: '张三',
    sex: '1',
    cert_number: ID_X,
    img1_key: 'img1_key' in over ? '' : await photo(m),
    img2_key: 'img2_key' in over ? '' : await photo(m),
    ...over,
  });
  const companyForm = async (m: Member, over: Record<string, string> = {}) => ({
    company_name: '成都云帆科技有限公司',
    company_address: '四川省成都市高新区天府大道100号',
    phone: '028-85123456',
    email: 'hr@yunfan.example.cn',
    licence_key: 'licence_key' in over ? '' : await photo(m),
    contact: '李四',
    licence_number: LICENCE,
    ...over,
  });
  const submitPerson = async (m: Member, over: Record<string, string> = {}) =>
    (await s.post('interface/sender/person-auth', { key: m.key, ...(await personForm(m, over)) })).body;
  const submitCompany = async (m: Member, over: Record<string, string> = {}) =>
    (await s.post('interface/sender/company-auth', { key: m.key, ...(await companyForm(m, over)) })).body;

  const applications = (m: Member) => s.db.selectFrom('certifications').selectAll().where('member_id', '=', m.id).orderBy('id').execute();
  const messagesOf = (m: Member) => s.db.selectFrom('messages').selectAll().where('member_id', '=', m.id).orderBy('id').execute();

  /** The version of an application as the review console reads it now. */
  const versionOf = async (id: number) =>
    applicationVersion(await s.db.selectFrom('certifications').selectAll().where('id', '=', id).executeTakeFirstOrThrow());

  /** Decides the member's application of that type that is under review, as the review console does. */
  const decide = async (m: Member, type: 1 | 2, d: { approve: true } | { reason: string }) => {
    const app = await s.db
      .selectFrom('certifications')
      .select('id')
      .where('member_id', '=', m.id)
      .where('auth_type', '=', type)
      .where('status', '=', 0)
      .executeTakeFirstOrThrow();
    const now = s.cfg.now().getTime();
    const version = await versionOf(app.id);
    const decision: CertDecision =
      'approve' in d
        ? { decision: 'approve', version, reviewerId: null, now }
        : { decision: 'reject', reason: d.reason, version, reviewerId: null, now };
    return s.db.transaction().execute((tx) => decideCertification(tx, app.id, decision));
  };

  const statusOf = async (m: Member) => {
    const myAuth = (await s.post<MyAuth>('interface/sender/my-auth', { key: m.key })).body.data!;
    const authInfo = (await s.post<AuthInfo>('interface/sender/auth-info', { key: m.key })).body.data!;
    const profile = (await s.post<MyInfoData>('interface/member/my-info', { key: m.key })).body.data!;
    return { myAuth, authInfo, isAuth: profile.info.is_auth };
  };

  describe('status records in every state of both tables', () => {
    type Step = 'person' | 'company' | 'pass person' | 'reject person' | 'pass company' | 'reject company';
    interface Row {
      steps: Step[];
      // my-auth: auth_type, is_auth, person_auth_status
      myAuth: [number, number, number];
      reason: string;
      // auth-info: is_auth, auth_type
      authInfo: [number, number];
      // the profile's is_auth
      isAuth: 0 | 1;
      publishes: boolean;
      shown: OverviewBlock;
    }
    const both: OverviewBlock = { show: 'both' };
    test.each<[string, Row]>([
      ['never applied', { steps: [], myAuth: [0, 0, 0], reason: '', authInfo: [0, 0], isAuth: 0, publishes: false, shown: both }],
      [
        'personal rejected',
        {
          steps: ['person', 'reject person'],
          myAuth: [1, 0, 0],
          reason: '证件照片模糊',
          authInfo: [0, 1],
          isAuth: 0,
          publishes: false,
          shown: both,
        },
      ],
      [
        'personal passed',
        {
          steps: ['person', 'pass person'],
          myAuth: [1, 1, 1],
          reason: '',
          authInfo: [1, 1],
          isAuth: 1,
          publishes: true,
          shown: { show: 'personal', right: 'upgrade' },
        },
      ],
      [
        'personal under review',
        {
          steps: ['person'],
          myAuth: [1, 2, 0],
          reason: '',
          authInfo: [3, 1],
          isAuth: 0,
          publishes: false,
          shown: { show: 'personal', right: 'review' },
        },
      ],
      [
        'personal passed, enterprise under review',
        {
          steps: ['person', 'pass person', 'company'],
          myAuth: [2, 2, 1],
          reason: '',
          authInfo: [1, 3],
          isAuth: 1,
          publishes: true,
          shown: { show: 'enterprise', right: 'review' },
        },
      ],
      [
        'personal passed, enterprise rejected',
        {
          steps: ['person', 'pass person', 'company', 'reject company'],
          myAuth: [2, 0, 1],
          reason: '营业执照已过期',
          authInfo: [1, 1],
          isAuth: 1,
          publishes: true,
          shown: { show: 'personal', right: 'upgrade' },
        },
      ],
      [
        'personal passed, enterprise passed',
        {
          steps: ['person', 'pass person', 'company', 'pass company'],
          myAuth: [2, 1, 1],
          reason: '',
          authInfo: [1, 2],
          isAuth: 1,
          publishes: true,
          shown: { show: 'enterprise', right: '' },
        },
      ],
      [
        'enterprise rejected',
        {
          steps: ['company', 'reject company'],
          myAuth: [2, 0, 0],
          reason: '公司名称与执照不符',
          authInfo: [0, 2],
          isAuth: 0,
          publishes: false,
          shown: both,
        },
      ],
      [
        'enterprise passed',
        {
          steps: ['company', 'pass company'],
          myAuth: [2, 1, 0],
          reason: '',
          authInfo: [1, 2],
          isAuth: 0,
          publishes: true,
          shown: { show: 'enterprise', right: '' },
        },
      ],
      [
        'enterprise under review',
        {
          steps: ['company'],
          myAuth: [2, 2, 0],
          reason: '',
          authInfo: [2, 2],
          isAuth: 0,
          publishes: false,
          shown: { show: 'enterprise', right: 'review' },
        },
      ],
      [
        'personal under review, then enterprise under review',
        {
          steps: ['person', 'company'],
          myAuth: [2, 2, 0],
          reason: '',
          authInfo: [2, 2],
          isAuth: 0,
          publishes: false,
          shown: { show: 'enterprise', right: 'review' },
        },
      ],
      [
        // the enterprise certification stays in force while a later personal application is reviewed
        'enterprise passed, then personal under review',
        {
          steps: ['company', 'pass company', 'person'],
          myAuth: [2, 1, 0],
          reason: '',
          authInfo: [1, 2],
          isAuth: 0,
          publishes: true,
          shown: { show: 'enterprise', right: '' },
        },
      ],
      [
        'personal rejected, submitted again and passed',
        {
          steps: ['person', 'reject person', 'person', 'pass person'],
          myAuth: [1, 1, 1],
          reason: '',
          authInfo: [1, 1],
          isAuth: 1,
          publishes: true,
          shown: { show: 'personal', right: 'upgrade' },
        },
      ],
    ])('%s', async (_, row) => {
      const m = await member();
      for (const step of row.steps) {
        if (step === 'person') expect((await submitPerson(m)).status).toBe(Status.OK);
        else if (step === 'company') expect((await submitCompany(m)).status).toBe(Status.OK);
        else {
          const [verb, kind] = step.split(' ');
          await decide(m, kind === 'person' ? 1 : 2, verb === 'pass' ? { approve: true } : { reason: row.reason || '资料不全' });
        }
        // applications are ordered by their submission time
        s.clock.advance(1000);
      }
      const { myAuth, authInfo, isAuth } = await statusOf(m);
      expect([myAuth.auth_type, myAuth.is_auth, myAuth.person_auth_status]).toEqual(row.myAuth);
      expect(myAuth.reason).toBe(row.reason);
      expect([authInfo.is_auth, authInfo.auth_type]).toEqual(row.authInfo);
      expect(isAuth).toBe(row.isAuth);
      expect(publishDecision(myAuth).allowed).toBe(row.publishes);
      expect(overviewBlock(authInfo)).toEqual(row.shown);
    });
  });

  describe('personal application', () => {
    test.each<[string, (m: Member, other: Member) => Promise<Record<string, string>>, string]>([
      ['empty name', async () => ({ name: '  ' }), '姓名不能为空！'],
      ['no sex', async () => ({ sex: '' }), '性别不能为空！'],
      ['17 characters', async () => ({ cert_number: ID_X.slice(0, 17) }), '请输入正确的身份证号！'],
      ['19 characters', async () => ({ cert_number: `${ID}0` }), '请输入正确的身份证号！'],
      ['lower-case x', async () => ({ cert_number: ID_X.toLowerCase() }), '请输入正确的身份证号！'],
      ['wrong check character', async () => ({ cert_number: ID.slice(0, 17) + ((Number(ID[17]) + 1) % 10) }), '请输入正确的身份证号！'],
      ['only the front photo', async () => ({ img2_key: '' }), '请上传完整的证件图！'],
      ['a photo of another member', async (_, other) => ({ img2_key: await photo(other) }), '证件图无效，请重新上传'],
      ['a public picture of the member', async (m) => ({ img1_key: await upload(m) }), '证件图无效，请重新上传'],
      ['a key nobody uploaded', async () => ({ img1_key: 'cert-0000.jpg' }), '证件图无效，请重新上传'],
    ])('refused: %s', async (_, over, message) => {
      const [m, other] = [await member(), await member()];
      const r = await submitPerson(m, await over(m, other));
      expect(r).toMatchObject({ status: Status.BAD_FORM, message });
      expect(await applications(m)).toEqual([]);
    });

    test('a name in Latin letters and an impossible birth date are accepted', async () => {
      const m = await member();
      const first17 = '11010519991399002';
      const r = await submitPerson(m, { name: 'Zhang San', cert_number: first17 + idCheckCharacter(first17) });
      expect(r).toEqual({ status: Status.OK, message: '提交成功，请等待审核' });
    });

    test('a new submission replaces the one under review; after a rejection it is a new application; once passed, refused', async () => {
      const m = await member();
      expect((await submitPerson(m)).status).toBe(Status.OK);
      s.clock.advance(1000);
      expect((await submitPerson(m, { name: '张小三', sex: '2', cert_number: ID })).status).toBe(Status.OK);
      let apps = await applications(m);
      expect(apps).toHaveLength(1);
      expect(apps[0]).toMatchObject({ true_name: '张小三', sex: 2, status: 0 });
      expect(s.system.services.secrets.open(apps[0].cert_number_enc)).toBe(ID);

      await decide(m, 1, { reason: '照片不清晰' });
      s.clock.advance(1000);
      expect((await submitPerson(m)).status).toBe(Status.OK);
      apps = await applications(m);
      expect(apps.map((a) => [a.status, a.reason])).toEqual([
        [2, '照片不清晰'],
        [0, ''],
      ]);

      await decide(m, 1, { approve: true });
      expect(await submitPerson(m)).toMatchObject({ status: Status.REFUSED, message: '您已通过个人认证，无需重复提交' });
      expect(await applications(m)).toHaveLength(2);
    });

    test('submissions at once leave one application', async () => {
      const m = await member();
      const forms = await Promise.all(Array.from({ length: 8 }, () => personForm(m)));
      const replies = await Promise.all(forms.map((f) => s.post('interface/sender/person-auth', { key: m.key, ...f })));
      expect(replies.map((r) => r.body.status)).toEqual(forms.map(() => Status.OK));
      expect(await applications(m)).toHaveLength(1);
    });
  });

  describe('enterprise application', () => {
    test.each<[string, (m: Member, other: Member) => Promise<Record<string, string>>, string]>([
      ['empty company name', async () => ({ company_name: '' }), '公司名称不能为空！'],
      ['empty address', async () => ({ company_address: ' ' }), '公司地址不能为空！'],
      ['empty contact', async () => ({ contact: '' }), '联系人不能为空！'],
      ['five digits as phone', async () => ({ phone: '12345' }), '请输入正确的联系电话！'],
      ['no e-mail address', async () => ({ email: 'hr.yunfan.example.cn' }), '请输入正确的邮箱！'],
      ['empty licence number', async () => ({ licence_number: '' }), '营业证件不能为空！'],
      ['no licence photo', async () => ({ licence_key: '' }), '请上传证件图！'],
      ['a licence photo of another member', async (_, other) => ({ licence_key: await photo(other) }), '证件图无效，请重新上传'],
    ])('refused: %s', async (_, over, message) => {
      const [m, other] = [await member(), await member()];
      expect(await submitCompany(m, await over(m, other))).toMatchObject({ status: Status.BAD_FORM, message });
      expect(await applications(m)).toEqual([]);
    });

    test.each([
      ['a mobile number with the prefix 86', '8613812345678'],
      ['a landline without area code, with extension', '85123456-8001'],
    ])('accepted: %s', async (_, phone) => {
      const m = await member();
      expect((await submitCompany(m, { phone, email: '联系: hr@yunfan.example.cn 工作日' })).status).toBe(Status.OK);
    });

    test('refused while one is under review and once one passed; a rejected one may be submitted again', async () => {
      const m = await member();
      expect((await submitCompany(m)).status).toBe(Status.OK);
      expect(await submitCompany(m)).toMatchObject({ status: Status.REFUSED, message: '您的企业认证正在审核中，请耐心等待' });
      await decide(m, 2, { reason: '执照模糊' });
      s.clock.advance(1000);
      expect((await submitCompany(m)).status).toBe(Status.OK);
      await decide(m, 2, { approve: true });
      expect(await submitCompany(m)).toMatchObject({ status: Status.REFUSED, message: '您已通过企业认证，无需重复提交' });
      expect((await applications(m)).map((a) => a.status)).toEqual([2, 1]);
    });
  });

  describe('the earlier application', () => {
    test('null for a type never applied for', async () => {
      const m = await member();
      for (const type of [1, 2]) {
        const r = await s.post('interface/sender/my-auth-info', { key: m.key, type });
        expect(r.body).toMatchObject({ status: Status.OK, data: null });
      }
    });

    test('numbers masked, photos under signed addresses that show the member own photos', async () => {
      const m = await member();
      await submitPerson(m);
      await submitCompany(m);
      const person = (await s.post<PersonApplication>('interface/sender/my-auth-info', { key: m.key, type: 1 })).body.data!;
      const company = (await s.post<CompanyApplication>('interface/sender/my-auth-info', { key: m.key, type: 2 })).body.data!;
      expect(person).toMatchObject({ name: '张三', sex: 1, cert_number: '1101**********002X' });
      expect(company).toMatchObject({
        company_name: '成都云帆科技有限公司',
        address: '四川省成都市高新区天府大道100号',
        contact: '李四',
        phone: '028-85123456',
        email: 'hr@yunfan.example.cn',
        licence_number: '9135**********0Y43',
      });
      for (const key of [person.img1_key, person.img2_key, company.licence_key]) {
        expect(key).toMatch(/^cert-[0-9a-f]+\.jpg\?e=\d+&token=[\w-]+$/);
        const res = await fetch(`${s.url}/cdn/${key}`);
        expect(res.status).toBe(200);
        expect(Buffer.from(await res.arrayBuffer()).equals(photoBytes)).toBe(true);
      }
    });

    test('sending the masked numbers back unchanged keeps the stored numbers', async () => {
      const m = await member();
      await submitPerson(m, { cert_number: ID });
      await submitCompany(m);
      await decide(m, 2, { reason: '请补充' });
      const person = (await s.post<PersonApplication>('interface/sender/my-auth-info', { key: m.key, type: 1 })).body.data!;
      const company = (await s.post<CompanyApplication>('interface/sender/my-auth-info', { key: m.key, type: 2 })).body.data!;
      // the form as it was loaded, sent again with its signed photo keys
      const again = (p: string, form: Record<string, string>) => s.post(p, { key: m.key, ...form });
      expect(
        (
          await again('interface/sender/person-auth', {
            ...person,
            sex: String(person.sex),
            name: '张三丰',
            cert_number: person.cert_number,
          })
        ).body.status,
      ).toBe(Status.OK);
      const { address, ...rest } = company;
      expect((await again('interface/sender/company-auth', { ...rest, company_address: address })).body.status).toBe(Status.OK);
      const apps = await applications(m);
      const open = s.system.services.secrets.open;
      expect(apps.filter((a) => a.auth_type === 1).map((a) => [a.true_name, open(a.cert_number_enc)])).toEqual([['张三丰', ID]]);
      expect(apps.filter((a) => a.auth_type === 2).map((a) => open(a.licence_number_enc))).toEqual([LICENCE, LICENCE]);
      // the keys are stored without their signatures
      expect(
        apps
          .flatMap((a) => [a.img1_key, a.img2_key, a.licence_key])
          .filter(Boolean)
          .every((k) => /^cert-[0-9a-f]+\.jpg$/.test(k)),
      ).toBe(true);
    });

    test('another mask is not taken for the stored number', async () => {
      const m = await member();
      await submitPerson(m, { cert_number: ID });
      expect(await submitPerson(m, { cert_number: `${maskNumber(ID).slice(0, -1)}Z` })).toMatchObject({
        status: Status.BAD_FORM,
        message: '请输入正确的身份证号！',
      });
    });
  });

  test('identity and licence numbers are nowhere in the database in clear text', async () => {
    const m = await member();
    await submitPerson(m, { cert_number: ID });
    await submitCompany(m);
    const rows = await applications(m);
    expect(rows).toHaveLength(2);
    for (const row of rows)
      for (const [column, value] of Object.entries(row)) {
        const text = String(value);
        for (const secret of [ID, ID.slice(0, 14), LICENCE, LICENCE.slice(0, 12)]) expect(text, column).not.toContain(secret);
      }
  });

  describe('private pictures', () => {
    const get = (p: string) => fetch(`${s.url}/cdn/${p}`);
    const parts = (signed: string) => {
      const [key, q] = signed.split('?');
      const { e, token } = Object.fromEntries(new URLSearchParams(q)) as { e: string; token: string };
      return { key, e, token };
    };

    test('a certification photo is kept in the private store and recorded as private', async () => {
      const m = await member();
      const { key } = parts(await photo(m));
      const row = await s.db.selectFrom('uploads').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ member_id: m.id, private: 1 });
      expect(fs.existsSync(path.join(s.cfg.dataDir, 'private-pictures', key))).toBe(true);
      expect(fs.existsSync(path.join(s.cfg.dataDir, 'pictures', key))).toBe(false);
      const pub = await upload(m);
      expect(pub).not.toContain('?');
      expect(await s.db.selectFrom('uploads').select('private').where('key', '=', pub).executeTakeFirstOrThrow()).toEqual({ private: 0 });
    });

    test('a certification photo is no public picture: not an avatar, with or without its signature', async () => {
      const m = await member();
      const signed = await photo(m);
      for (const avatar_key of [signed, parts(signed).key]) {
        const r = await s.post('interface/member/update-avatar', { key: m.key, avatar_key });
        expect(r.body.status).not.toBe(Status.OK);
      }
      expect(await s.db.selectFrom('members').select('avatar_key').where('id', '=', m.id).executeTakeFirstOrThrow()).toEqual({
        avatar_key: '',
      });
      expect((await s.post('interface/member/update-avatar', { key: m.key, avatar_key: await upload(m) })).body.status).toBe(Status.OK);
    });

    test('an unknown upload scope is refused', async () => {
      const m = await member();
      const r = await s.post('interface/member/qiniu-up', { key: m.key, scope: 'Cert', file: asFile(photoBytes, 'a.jpg', 'image/jpeg') });
      expect(r.body.status).toBe(Status.BAD_FORM);
    });

    test.each<[string, (signed: string, other: string) => string]>([
      ['no signature', (signed) => parts(signed).key],
      ['no token', (signed) => `${parts(signed).key}?e=${parts(signed).e}`],
      ['a wrong token', (signed) => `${parts(signed).key}?e=${parts(signed).e}&token=${'A'.repeat(parts(signed).token.length)}`],
      [
        'a later expiry under the same token',
        (signed) => `${parts(signed).key}?e=${Number(parts(signed).e) + 3600}&token=${parts(signed).token}`,
      ],
      ['the token of another key', (signed, other) => `${parts(signed).key}?e=${parts(other).e}&token=${parts(other).token}`],
      ['a thumbnail without signature', (signed) => `${parts(signed).key}?imageView2/2/w/80`],
      ['a thumbnail with a wrong token', (signed) => `${parts(signed).key}?e=${parts(signed).e}&token=x?imageView2/2/w/80`],
    ])('refused: %s', async (_, address) => {
      const m = await member();
      const [signed, other] = [await photo(m), await photo(m)];
      const res = await get(address(signed, other));
      expect(res.status).toBe(403);
      expect(res.headers.get('cache-control')).toBe('no-store');
    });

    test('served with its own signature, also as a thumbnail; refused once expired', async () => {
      const m = await member();
      const signed = await photo(m);
      const res = await get(signed);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(photoBytes)).toBe(true);
      expect(res.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
      // as the app writes a thumbnail address after a signed key
      const thumb = await get(`${signed}?imageView2/2/w/80`);
      expect(thumb.status).toBe(200);
      expect(thumb.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await thumb.arrayBuffer()).length).toBeLessThan(photoBytes.length);

      s.clock.advance(3601_000);
      expect((await get(signed)).status).toBe(403);
      expect((await get(`${signed}?imageView2/2/w/80`)).status).toBe(403);
    });

    test('a public key never reads the private store, a private key never the public one', async () => {
      const { pictures, privatePictures, secrets } = s.system.services;
      await privatePictures.write('0badc0de.jpg', photoBytes);
      expect((await get('0badc0de.jpg')).status).toBe(404);
      await pictures.write('cert-0badc0de.jpg', photoBytes);
      expect((await get(secrets.signKey('cert-0badc0de.jpg', s.cfg.now().getTime()))).status).toBe(404);
    });
  });

  describe('decisions', () => {
    test('a rejection without a reason is refused and changes nothing', async () => {
      const m = await member();
      await submitPerson(m);
      for (const reason of ['', '   ']) await expect(decide(m, 1, { reason })).rejects.toThrow('请填写驳回原因');
      expect((await applications(m)).map((a) => a.status)).toEqual([0]);
      expect(await messagesOf(m)).toEqual([]);
    });

    test('each decision writes one message to the member; a decided application cannot be decided again', async () => {
      const m = await member();
      await submitCompany(m);
      const app = (await applications(m))[0];
      const now = s.cfg.now().getTime();
      const version = applicationVersion(app);
      const result = await s.db
        .transaction()
        .execute((tx) => decideCertification(tx, app.id, { decision: 'reject', reason: '执照过期', version, reviewerId: null, now }));
      expect(result.before).toMatchObject({ status: 0, reason: '' });
      expect(result.after).toMatchObject({ status: 2, reason: '执照过期', reviewed_at: now });
      await expect(
        s.db.transaction().execute((tx) => decideCertification(tx, app.id, { decision: 'approve', version, reviewerId: null, now })),
      ).rejects.toThrow('该申请已审核');
      expect((await applications(m))[0]).toMatchObject({ status: 2, reason: '执照过期' });
      const messages = await messagesOf(m);
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatchObject({ kind: 'certification', title: '企业认证未通过' });
      expect(messages[0].content).toContain('执照过期');

      await submitPerson(m);
      await decide(m, 1, { approve: true });
      expect((await messagesOf(m)).map((x) => x.title)).toEqual(['企业认证未通过', '个人认证已通过']);
    });

    test('a message is not left behind when the decision rolls back', async () => {
      const m = await member();
      await submitPerson(m);
      const app = (await applications(m))[0];
      await expect(
        s.db.transaction().execute(async (tx) => {
          await decideCertification(tx, app.id, {
            decision: 'approve',
            version: applicationVersion(app),
            reviewerId: null,
            now: s.cfg.now().getTime(),
          });
          throw new Error('the audit row failed');
        }),
      ).rejects.toThrow('the audit row failed');
      expect((await applications(m))[0].status).toBe(0);
      expect(await messagesOf(m)).toEqual([]);
    });
  });
});
