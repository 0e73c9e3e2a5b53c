/*
 * Checks the login page's pure helpers with tables of inputs and expected results: what each
 * validator answers, how a server answer becomes a wait in seconds, the texts and labels, and
 * which e-mail may be shown. No page, server or setup is involved, so the order of the tests
 * doesn't matter. A validator's null means the input passes; a string is the message for the user.
 */
import { describe, expect, it } from 'vitest';
import {
  emailForCodeProblem,
  modeTexts,
  retryAfterSeconds,
  sendCodeLabel,
  shownEmail,
  validateCode,
  validateConfirmPassword,
  validateEmail,
  validatePassword,
  type FormStep,
} from './loginLogic';

const login: FormStep = { mode: 'login', step: 1 };
const register2: FormStep = { mode: 'register', step: 2 };
const reset2: FormStep = { mode: 'reset', step: 2 };

describe('login page checks', () => {
  // Rows hold a call to run rather than its result, so it is made inside its own test and a throw
  // fails that row alone.
  it.each([
    ['e-mail empty', () => validateEmail(''), '请输入邮箱'],
    ['e-mail without a dot after @', () => validateEmail('mum@example'), '请输入有效的邮箱地址'],
    ['e-mail with a leading blank (the field is not trimmed)', () => validateEmail(' mum@example.com'), '请输入有效的邮箱地址'],
    ['e-mail valid', () => validateEmail('mum@example.com'), null],
    ['password empty', () => validatePassword(''), '请输入密码'],
    ['password of five', () => validatePassword('12345'), '密码至少6位'],
    ['password of six', () => validatePassword('123456'), null],
    ['five and a blank count as six', () => validatePassword('12345 '), null],
    ['confirm empty in register step 2', () => validateConfirmPassword('', 'secret1', register2), '请再次输入密码'],
    ['confirm empty in reset step 2', () => validateConfirmPassword('', 'secret1', reset2), '请再次输入新密码'],
    ['confirm differs', () => validateConfirmPassword('secret2', 'secret1', register2), '两次输入的密码不一致'],
    ['confirm is not asked at login', () => validateConfirmPassword('', 'secret1', login), null],
    ['code empty', () => validateCode('  '), '请输入验证码'],
    ['code of seven digits', () => validateCode('1234567'), '请输入6位数字验证码'],
    ['code with blanks around six digits', () => validateCode(' 123456 '), null],
    ['code request without e-mail', () => emailForCodeProblem(''), '请先输入邮箱'],
    ['code request with a bad e-mail', () => emailForCodeProblem('mum@'), '请输入有效的邮箱地址'],
  ])('%s', (_case, check, message) => {
    expect(check()).toBe(message);
  });

  // A numeric string and a number read alike. A fraction such as 59.5 gives 60 not by rounding but
  // because its text isn't a whole number; 0 and -5 are accepted as they are.
  it.each([
    [{ retry_after_seconds: '45' }, 45],
    [{ retry_after_seconds: 45 }, 45],
    [{}, 60],
    [null, 60],
    [{ retry_after_seconds: 59.5 }, 60],
    [{ retry_after_seconds: '30.5' }, 60],
    [{ retry_after_seconds: 'soon' }, 60],
    [{ retry_after_seconds: 0 }, 0],
    [{ retry_after_seconds: -5 }, -5],
  ])('code wait from %j is %i s', (data, seconds) => {
    expect(retryAfterSeconds(data)).toBe(seconds);
  });

  it('labels the send button and names each mode', () => {
    expect([0, -1, 59, 1].map(sendCodeLabel)).toEqual(['发送验证码', '发送验证码', '59s', '1s']);
    // `Object.values` follows the order in which `modeTexts` writes its keys: title, subtitle,
    // button.
    expect(
      [login, { mode: 'register', step: 1 }, register2, { mode: 'reset', step: 1 }, reset2].map((at) => Object.values(modeTexts(at as FormStep))),
    ).toEqual([
      ['欢迎回来', '登录您的账户继续使用', '登录'],
      ['注册账户', '请先完成邮箱验证码验证', '下一步'],
      ['设置账户信息', '请设置昵称和密码', '注册'],
      ['找回密码', '请输入邮箱并验证验证码', '下一步'],
      ['设置新密码', '请设置新的登录密码', '更新密码'],
    ]);
  });

  // The suffix is compared in lower case, so 'WX.LOCAL' is hidden too.
  it.each([
    ['mum@example.com', 'mum@example.com'],
    [' mum@example.com ', 'mum@example.com'],
    ['o123@wx.local', null],
    ['u000001@WX.LOCAL', null],
    ['', null],
    [null, null],
  ])('shows %j as %j', (email, shown) => {
    expect(shownEmail(email)).toBe(shown);
  });
});
