import { endpoints, Status, type Envelope } from '@torvane/protocol';
import { route } from './route.js';
import { ok, notLoggedIn, refuse } from './envelope.js';
import { Refusal } from '../domain/refusal.js';
import { personalCenterOf, profileOf } from '../domain/members.js';
import { changeEmail, changePassword, changePhone, verifyBoundPhone } from '../domain/accounts.js';
import { fillProfile, regionTree, updates } from '../domain/profile.js';
import { storeUpload } from '../domain/uploads.js';
import { revokeKey } from '../domain/keys.js';

const changed = () => ok(undefined, '修改成功');

export const memberRoutes = [
  route(endpoints.isLogin, async () => ok(undefined, '已登录')),

  route(endpoints.logout, async ({ db, cfg, key }) => {
    await revokeKey(db, key, cfg.now().getTime());
    return ok(undefined, '已退出登录');
  }),

  route(endpoints.myInfo, async ({ db, cfg, member }) => {
    const info = await profileOf(db, member.id, cfg.timeZone, cfg.now());
    return info ? ok({ info }) : notLoggedIn();
  }),

  route(endpoints.personalCenterInfo, async ({ db, member }) => {
    const info = await personalCenterOf(db, member.id);
    return info ? ok({ info }) : notLoggedIn();
  }),

  route(endpoints.fillMyInfo, async ({ db, cfg, member, form }) => {
    await fillProfile(db, member.id, form, cfg.timeZone, cfg.now(), await regionTree(cfg.regionFile));
    return ok(undefined, '保存成功');
  }),

  // password and contact changes

  route(endpoints.updatePassword, async ({ db, cfg, member, form }) => {
    await changePassword(db, member.id, {
      password: form.new_password,
      confirm: form.new_password_confirm,
      code: form.sms_code,
      now: cfg.now(),
    });
    return ok(undefined, '修改密码成功');
  }),

  route(endpoints.checkPhoneSmsCode, async ({ db, cfg, member, form }): Promise<Envelope> => {
    try {
      await verifyBoundPhone(db, member.id, form.sms_code, cfg.now());
      return ok({ is_pass: 1 }, '验证成功');
    } catch (e) {
      if (e instanceof Refusal) return { status: e.status, message: e.message, data: { is_pass: 0 } };
      throw e;
    }
  }),

  route(endpoints.updatePhone, async ({ db, cfg, member, form }) => {
    await changePhone(db, member.id, { phone: form.phone, code: form.sms_code, now: cfg.now() });
    return changed();
  }),

  route(endpoints.updateEmail, async ({ db, cfg, member, form }) => {
    await changeEmail(db, member.id, { email: form.email, now: cfg.now() });
    return changed();
  }),

  // one profile item at a time

  route(endpoints.updateNickname, async ({ db, member, form }) => (await updates.nickname(db, member.id, form.nickname), changed())),
  route(endpoints.updateSex, async ({ db, member, form }) => (await updates.sex(db, member.id, form.sex), changed())),
  route(
    endpoints.updateBirthday,
    async ({ db, cfg, member, form }) => (await updates.birthday(db, member.id, form.birthday, cfg.timeZone, cfg.now()), changed()),
  ),
  route(
    endpoints.updateArea,
    async ({ db, cfg, member, form }) => (
      await updates.area(db, member.id, await regionTree(cfg.regionFile), form.p, form.c, form.d),
      changed()
    ),
  ),
  route(
    endpoints.updateJob,
    async ({ db, member, form }) => (await updates.job(db, member.id, form.industry_id, form.job_id), ok(undefined, '保存成功')),
  ),
  route(endpoints.updateIncome, async ({ db, member, form }) => (await updates.income(db, member.id, form.income_id), changed())),
  route(endpoints.updateAvatar, async ({ db, member, form }) => (await updates.avatar(db, member.id, form.avatar_key), changed())),
  route(
    endpoints.updateHobby,
    async ({ db, member, form }) => (await updates.hobbies(db, member.id, form.hobby), ok(undefined, '保存成功')),
  ),

  route(
    endpoints.qiniuUp,
    async ({ db, cfg, services, member, form }) => {
      const now = cfg.now().getTime();
      // a certification photo: kept private, its key answered with a signed, expiring suffix
      if (form.scope === 'cert') {
        const key = await storeUpload(db, services.privatePictures, member.id, form.file, now, 'private');
        return ok({ key: services.secrets.signKey(key, now) }, '上传成功');
      }
      if (form.scope) return refuse('上传用途不正确', Status.BAD_FORM);
      return ok({ key: await storeUpload(db, services.pictures, member.id, form.file, now) }, '上传成功');
    },
    'member',
    { infoOnFailure: true },
  ),
];
