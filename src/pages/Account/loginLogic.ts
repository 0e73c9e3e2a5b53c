// The login page's checks and the small readings of its server answers.

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const CODE_PATTERN = /^\d{6}$/;
export const DEFAULT_CODE_WAIT_SECONDS = 60;

export type LoginMode = 'login' | 'register' | 'reset';

/** Which password fields the form shows. */
export interface FormStep {
  mode: LoginMode;
  /** 1 or 2; login mode has only one step. */
  step: number;
}

export function validateEmail(value: string | null | undefined): string | null {
  if (!value) return '请输入邮箱';
  return EMAIL_PATTERN.test(value) ? null : '请输入有效的邮箱地址';
}

export function validatePassword(value: string | null | undefined): string | null {
  if (!value) return '请输入密码';
  return value.length < 6 ? '密码至少6位' : null;
}

export function validateConfirmPassword(value: string | null | undefined, password: string, at: FormStep): string | null {
  const confirming = at.mode !== 'login' && at.step === 2;
  if (!confirming) return null;
  if (!value) return at.mode === 'reset' ? '请再次输入新密码' : '请再次输入密码';
  return value === password ? null : '两次输入的密码不一致';
}

export function validateCode(value: string | null | undefined): string | null {
  const code = value?.trim() ?? '';
  if (!code) return '请输入验证码';
  return CODE_PATTERN.test(code) ? null : '请输入6位数字验证码';
}

/** The check before a code is requested: a message, or null when the e-mail may be used. */
export function emailForCodeProblem(trimmedEmail: string): string | null {
  if (!trimmedEmail) return '请先输入邮箱';
  return EMAIL_PATTERN.test(trimmedEmail) ? null : '请输入有效的邮箱地址';
}

/** Seconds before the next code: the whole number in "retry_after_seconds", else 60. */
export function retryAfterSeconds(data: unknown): number {
  const map = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const value = map.retry_after_seconds;
  if (value === undefined || value === null) return DEFAULT_CODE_WAIT_SECONDS;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : DEFAULT_CODE_WAIT_SECONDS;
}

/** The send button's label. */
export function sendCodeLabel(countdownSeconds: number): string {
  return countdownSeconds <= 0 ? '发送验证码' : `${countdownSeconds}s`;
}

/** Title, subtitle and main button of each mode and step. */
export function modeTexts(at: FormStep): { title: string; subtitle: string; button: string } {
  if (at.mode === 'login') return { title: '欢迎回来', subtitle: '登录您的账户继续使用', button: '登录' };
  if (at.mode === 'register') {
    return at.step === 1
      ? { title: '注册账户', subtitle: '请先完成邮箱验证码验证', button: '下一步' }
      : { title: '设置账户信息', subtitle: '请设置昵称和密码', button: '注册' };
  }
  return at.step === 1
    ? { title: '找回密码', subtitle: '请输入邮箱并验证验证码', button: '下一步' }
    : { title: '设置新密码', subtitle: '请设置新的登录密码', button: '更新密码' };
}

/** A synthetic WeChat address is stored but never shown as the account's e-mail. */
export function shownEmail(email: string | null | undefined): string | null {
  const e = email?.trim();
  if (!e || e.toLowerCase().endsWith('@wx.local')) return null;
  return e;
}
