// Accounts in the browser against the test server: registration with the e-mailed code, a
// child and a check-in, logout, the same account on a second phone; the login page's modes;
// every page of the profile tab.
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { back, closeWelcome, openMine, phonesForSuite, shot, startAsGuest } from './app';
import { captureWorkers, sql } from './appDatabase';

/**
 * phonesForSuite registers its own beforeAll and afterAll, so it has to be called here at module
 * level. The opener it returns throws until that beforeAll has launched the browser, so phones are
 * opened inside the tests.
 */
const phone = phonesForSuite();
/**
 * The instant is 09:00 in China on 13 March 2026, which is a Friday. The calendar file expected in
 * the profile tab test carries this same date, so the two change together.
 */
const FRIDAY = '2026-03-13T09:00:00+08:00';
/**
 * Raised before each address is built and joined with Date.now(), so no two tests here register
 * the same e-mail and a rerun against the same server gets new ones.
 */
let n = 0;

/**
 * Locators are looked up again at each use, so these two can be built before the page exists.
 * Scoping a search to one page also keeps it from matching the same text elsewhere in the
 * document.
 */
const checkin = (page: Page) => page.getByTestId('checkin-page');
const login = (page: Page) => page.getByTestId('login-page');

/**
 * Covers only toasts with the class qv-bottom-toast; the native and centre toasts further down
 * have classes of their own and are located directly. The text may be just a part of the message.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.qv-bottom-toast').filter({ hasText: text }).first().waitFor();
}

/**
 * Reads the code back from the test server's control route in place of a mailbox. Call it after
 * the app has reported the code as sent, and with the scene it was sent for: 'register' or
 * 'reset_password'.
 */
async function emailedCode(email: string, scene: string): Promise<string> {
  const res = await fetch(`${inject('apiUrl')}/__control/email-code?email=${encodeURIComponent(email)}&scene=${scene}`);
  const body = (await res.json()) as { data: { code: string } };
  return body.data.code;
}

/**
 * Shows what has really reached the server, independent of what the app displays. The status is
 * not looked at, so it suits only accounts that exist; the deletion test expects a 404 and
 * therefore calls the route itself.
 */
async function accountOnServer(email: string): Promise<{ children: { child_name: string; score: number }[] }> {
  const res = await fetch(`${inject('apiUrl')}/__control/account?email=${encodeURIComponent(email)}`);
  return ((await res.json()) as { data: { children: { child_name: string; score: number }[] } }).data;
}


/**
 * Takes a phone from its first load to the login page. The exact match matters because a role name
 * otherwise matches as a substring, and a longer label containing 同意 would be found too.
 */
async function agree(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await login(page).waitFor();
}

/**
 * Starts from the login page in login mode and walks both registration steps. It returns right
 * after the last tap, so the caller waits for whatever page should follow. An empty nickname is
 * accepted, as two of the tests rely on.
 */
async function register(page: Page, email: string, password: string, nickname: string, shots = false): Promise<void> {
  await login(page).getByRole('button', { name: '立即注册' }).click();
  await expect.poll(() => page.getByTestId('login-title').innerText()).toBe('注册账户');
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-send-code').click();
  await toast(page, '验证码已发送');
  // After sending, the button's label turns into a countdown: "59s" matches, while the usual 发送验证码
  // does not.
  await expect.poll(() => page.getByTestId('login-send-code').innerText()).toMatch(/^\d+s$/);
  await page.getByTestId('login-code').fill(await emailedCode(email, 'register'));
  if (shots) await shot(page, 'account-register-step1');
  await page.getByTestId('login-main').click();
  // The title is the sign that the code was accepted and step 2 is drawn; the nickname and
  // password fields are filled only after it.
  await expect.poll(() => page.getByTestId('login-title').innerText()).toBe('设置账户信息');
  await page.getByTestId('login-nickname').fill(nickname);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-confirm').fill(password);
  if (shots) await shot(page, 'account-register-step2');
  await page.getByTestId('login-main').click();
}

/**
 * Does not wait for a result, because callers expect different ones: the check-in page, the guest
 * data question or, with other credentials, an error.
 */
async function loginWith(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-main').click();
}

describe('an account on two phones', () => {
  // The first phone creates the account and its data, and the second must show the same child and
  // stars after nothing but a login. The server is the only link between them, so the upload is
  // checked before the first phone goes away.
  it('registers with the e-mailed code, checks in, logs out, and logs in on a second phone', async () => {
    const email = `family${++n}-${Date.now()}@example.com`;
    const password = 'secret123';
    const first = await phone({ now: FRIDAY });
    const page = first.page;
    await agree(page);
    await shot(page, 'account-login');
    await register(page, email, password, '小明妈妈', true);

    // A new account on an empty device goes on to the first-child page; cancelling it leaves the example child.
    await page.getByTestId('child-page').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await checkin(page).waitFor();
    await closeWelcome(page);
    // The name is read from the card instead of being written here, then compared with the
    // server's copy and with the second phone.
    const child = await checkin(page).getByTestId('child-card-name').innerText();
    await checkin(page).locator('[data-task-index="0"]').click();
    // Ticking the first task has to make the submit button usable before it is tapped.
    await expect.poll(() => page.getByTestId('checkin-submit').isEnabled()).toBe(true);
    await page.getByTestId('checkin-submit').click();
    // Submitted: "提交" again and disabled, read in one go (it reads "提交" before the tap too).
    await expect.poll(() => page.getByTestId('checkin-submit').evaluate((b: HTMLButtonElement) => [b.innerText, b.disabled])).toEqual(['提交', true]);
    // The score may be drawn a moment after the submit, so it is polled until it is above zero.
    // Only then is it read into `stars`; an earlier read could take 0 as the value to compare.
    await expect.poll(async () => Number(await checkin(page).getByTestId('child-card-score').innerText())).toBeGreaterThan(0);
    const stars = Number(await checkin(page).getByTestId('child-card-score').innerText());
    // Polled because the upload runs behind the page. The exact list also proves that the account
    // holds one child and no duplicate of it.
    await expect.poll(async () => (await accountOnServer(email)).children.map((c) => [c.child_name, c.score])).toEqual([[child, stars]]);

    await openMine(page);
    await expect.poll(() => page.getByTestId('mine-header').innerText()).toContain('小明妈妈');
    await expect.poll(() => page.getByTestId('mine-header').innerText()).toContain(email);
    await shot(page, 'account-mine-logged-in');
    await page.getByTestId('mine-header').click();
    await page.getByTestId('account-page').waitFor();
    await expect.poll(() => page.getByTestId('binding-email').innerText()).toContain('已绑定');
    await shot(page, 'account-user-detail');
    await page.getByTestId('account-logout').click();
    await page.locator('ion-alert').getByText('确定要退出登录吗？').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
    await toast(page, '已退出登录');
    // The header falling back to its login prompt shows that the profile tab itself has noticed
    // the logout, not just the toast.
    await expect.poll(() => page.getByTestId('mine-header').innerText()).toContain('点击登录');
    await shot(page, 'account-mine-logged-out');
    await first.context.close();

    // This phone passes through consent again like a new device, and uses the same Friday so that
    // both phones are on the same day.
    const second = await phone({ now: FRIDAY });
    await agree(second.page);
    await loginWith(second.page, email, password);
    await checkin(second.page).waitFor();
    await expect.poll(() => checkin(second.page).getByTestId('child-card-name').innerText()).toBe(child);
    // The card shows text, so the number is turned into a string: 3 stars are compared as "3".
    // Polling allows the pulled data to arrive after the page is already visible.
    await expect.poll(() => checkin(second.page).getByTestId('child-card-score').innerText()).toBe(String(stars));
    await shot(second.page, 'account-second-phone');
    await second.context.close();
  });
});

describe('a first login over guest data', () => {
  // One phone only creates the account; another collects guest data and then logs in to it. That
  // makes the account old and the device's data foreign to it, which is the situation the question
  // is for.
  it('asks, uploads the guest child into the account, and shows the account page with its dialogs', async () => {
    const email = `guest${++n}-${Date.now()}@example.com`;
    const setup = await phone();
    await agree(setup.page);
    await register(setup.page, email, 'secret123', '');
    // The first-child page is left open on purpose. Cancelling it would put the example child into
    // this account, and the server's list below must hold only the guest's child.
    await setup.page.getByTestId('child-page').waitFor();
    await setup.context.close();

    const { context, page } = await phone({ now: FRIDAY });
    await startAsGuest(page, 'optional');
    await openMine(page);
    await page.getByTestId('mine-header').click();
    await login(page).waitFor();
    // The full pull is held back a moment so the progress overlay can be seen.
    await page.route('**/api/sync/pull**', async (route) => {
      // The handler stays on for the rest of the test, so every matching pull takes 1.5 seconds
      // longer. The request itself goes on unchanged to the real test server.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await loginWith(page, email, 'secret123');
    const question = page.locator('ion-alert').filter({ hasText: '本机已有游客数据' });
    await question.waitFor();
    await shot(page, 'account-guest-data-question');
    await question.getByRole('button', { name: '上传本地数据' }).click();
    await page.getByTestId('login-progress').waitFor();
    await shot(page, 'account-login-progress');
    // A login opened from the profile tab returns there, unlike the login of a first start, which
    // leads to the check-in page.
    await page.getByTestId('mine-page').waitFor();
    await expect.poll(() => page.getByTestId('mine-header').innerText()).toContain(email);
    // An exact list: the guest's child has arrived once, and nothing else is in the account.
    await expect.poll(async () => (await accountOnServer(email)).children.map((c) => c.child_name)).toEqual(['小明']);
    await expect.poll(() => page.getByTestId('mine-child-panel').innerText()).toContain('小明');

    await page.getByTestId('mine-header').click();
    await page.getByTestId('account-page').waitFor();
    await page.getByTestId('account-nickname').click();
    const nickname = page.locator('ion-alert').filter({ hasText: '修改昵称' });
    await nickname.locator('input').fill('小明爸爸');
    await shot(page, 'account-nickname-dialog');
    // Enter alone has to submit the dialog; its confirm button is not used here.
    await nickname.locator('input').press('Enter');
    await toast(page, '昵称修改成功');
    await expect.poll(() => page.getByTestId('account-nickname').innerText()).toContain('小明爸爸');
    await page.getByTestId('binding-wechat').getByRole('button', { name: '去绑定' }).click();
    await toast(page, '请先安装微信');
    await page.getByTestId('account-delete').click();
    await page.locator('ion-alert').filter({ hasText: '注销用户' }).waitFor();
    await shot(page, 'account-delete-question');
    // Cancelling must leave the account as it was, which the nickname still shown in the header
    // afterwards confirms.
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
    await back(page, '用户信息');
    await expect.poll(() => page.getByTestId('mine-header').innerText()).toContain('小明爸爸');
    await context.close();
  });
});

describe('account deletion', () => {
  it('ends the login and says so when the local data cannot be wiped', async () => {
    const email = `delete${++n}-${Date.now()}@example.com`;
    const { context, page } = await phone({ now: FRIDAY });
    // Must come before agree(), whose goto loads the app. The script replaces window.Worker ahead
    // of the app's own code; registered later, it would miss the database worker and sql() would
    // reject with 'no database worker'.
    await page.addInitScript(captureWorkers);
    await agree(page);
    await register(page, email, 'secret123', '注销测试');
    await page.getByTestId('child-page').waitFor();
    // Cancelling leaves the example child, and the test depends on that row: the trigger set below
    // fires per deleted row, so with an empty local_children the wipe would succeed.
    await page.getByRole('button', { name: '取消' }).click();
    await checkin(page).waitFor();
    await closeWelcome(page);
    await openMine(page);
    await page.getByTestId('mine-header').click();
    await page.getByTestId('account-page').waitFor();

    // The wipe runs in one transaction; a refused delete undoes all of it.
    await sql(page, 'run', "CREATE TRIGGER keep_children BEFORE DELETE ON local_children BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    // From here the two halves part: the server deletes the account, while the trigger aborts the
    // local wipe. The app has to report both results, the first as a toast and the second as an
    // alert.
    await page.getByTestId('account-delete').click();
    await page.locator('ion-alert').filter({ hasText: '注销用户' }).getByRole('button', { name: '确认' }).click();
    await toast(page, '已注销用户');
    const told = page.locator('ion-alert').filter({ hasText: '本地数据未清除' });
    await told.getByText(/账号已注销并退出登录，但本机数据未能清除/).waitFor();
    // The account page has to close while the alert is still open, because its account no longer
    // exists. The header can be read beneath the alert, since reading text needs no tap.
    await page.getByTestId('account-page').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('mine-header').innerText()).toContain('点击登录');
    await shot(page, 'account-delete-wipe-failed');
    await told.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => told.count()).toBe(0);
    // The account is gone from the server.
    expect((await fetch(`${inject('apiUrl')}/__control/account?email=${encodeURIComponent(email)}`)).status).toBe(404);
    await context.close();
  });
});

describe('the login page', () => {
  // A separate phone registers the account first, so the tested phone starts empty and knows the
  // address only from what is typed.
  it('checks the fields, resets a password, and says WeChat is missing in the browser', async () => {
    const email = `reset${++n}-${Date.now()}@example.com`;
    const setup = await phone();
    await agree(setup.page);
    await register(setup.page, email, 'oldpass1', '');
    await setup.page.getByTestId('child-page').waitFor();
    await setup.context.close();

    const { context, page } = await phone();
    await agree(page);
    await page.getByTestId('login-email').fill(' bad@mail');
    // Five characters, one below the minimum of six. Both messages are awaited after a single tap,
    // so the check may not stop at the first bad field.
    await page.getByTestId('login-password').fill('12345');
    await page.getByTestId('login-main').click();
    await login(page).getByText('请输入有效的邮箱地址').waitFor();
    await login(page).getByText('密码至少6位').waitFor();
    await shot(page, 'account-login-errors');

    // The field keeps the blanks as typed, with the e-mail keyboard: a valid address between blanks is refused.
    const typed = page.getByTestId('login-email');
    // With type email the browser itself strips surrounding blanks from the value, so they could
    // not be kept as typed. Type text keeps them, and inputmode only selects the keyboard.
    expect([await typed.getAttribute('type'), await typed.getAttribute('inputmode')]).toEqual(['text', 'email']);
    await typed.fill(` ${email} `);
    await page.getByTestId('login-password').fill('oldpass1');
    await page.getByTestId('login-main').click();
    await login(page).getByText('请输入有效的邮箱地址').waitFor();
    // The refused tap must neither trim nor clear what was typed.
    expect(await typed.inputValue()).toBe(` ${email} `);
    await shot(page, 'account-login-email-blanks');

    await page.getByRole('button', { name: '微信登录' }).click();
    await toast(page, '请先安装微信');

    // Register mode keeps the typed e-mail; back to login empties it.
    const emailField = page.getByTestId('login-email');
    await emailField.fill(email);
    await login(page).getByRole('button', { name: '立即注册' }).click();
    await expect.poll(() => page.getByTestId('login-title').innerText()).toBe('注册账户');
    expect(await emailField.inputValue()).toBe(email);
    await login(page).getByRole('button', { name: '立即登录' }).click();
    // Polled, unlike the check before it, because no wait for the login title comes first and the
    // field may still be switching.
    await expect.poll(() => emailField.inputValue()).toBe('');

    await login(page).getByRole('button', { name: '忘记密码' }).click();
    await expect.poll(() => page.getByTestId('login-title').innerText()).toBe('找回密码');
    await emailField.fill(email);
    await page.getByTestId('login-send-code').click();
    await toast(page, '验证码已发送');
    await page.getByTestId('login-code').fill(await emailedCode(email, 'reset_password'));
    await shot(page, 'account-reset-step1');
    await page.getByTestId('login-main').click();
    await expect.poll(() => page.getByTestId('login-title').innerText()).toBe('设置新密码');

    // "修改" goes back to step 1 with the e-mail kept and the code and its wait dropped.
    await login(page).getByRole('button', { name: '修改' }).click();
    await expect.poll(() => page.getByTestId('login-title').innerText()).toBe('找回密码');
    await expect.poll(async () => [await emailField.inputValue(), await page.getByTestId('login-code').inputValue()]).toEqual([email, '']);
    // The normal label is back although a code was sent moments ago, so the button can be tapped
    // without sitting out the countdown.
    await expect.poll(() => page.getByTestId('login-send-code').innerText()).toBe('发送验证码');
    // Moves the server's clock on by 61 seconds before a second code is requested. The app's own
    // wait is already gone at this point, so this concerns only the server's sense of time.
    await fetch(`${inject('apiUrl')}/__control/advance-clock`, { method: 'POST', body: JSON.stringify({ ms: 61_000 }), headers: { 'Content-Type': 'application/json' } });
    await page.getByTestId('login-send-code').click();
    await toast(page, '验证码已发送');
    // The step back emptied the field, so the code is fetched again after the second send instead
    // of reusing the first one.
    await page.getByTestId('login-code').fill(await emailedCode(email, 'reset_password'));
    await page.getByTestId('login-main').click();
    await expect.poll(() => page.getByTestId('login-title').innerText()).toBe('设置新密码');

    await page.getByTestId('login-password').fill('newpass1');
    // Differs from the password only in its last character and is long enough, so the mismatch is
    // the one thing left to complain about.
    await page.getByTestId('login-confirm').fill('newpass2');
    await page.getByTestId('login-main').click();
    await login(page).getByText('两次输入的密码不一致').waitFor();
    await shot(page, 'account-reset-step2');
    await page.getByTestId('login-confirm').fill('newpass1');
    await page.getByTestId('login-main').click();
    await toast(page, '密码已重置，请使用新密码登录');
    await expect.poll(() => page.getByTestId('login-title').innerText()).toBe('欢迎回来');
    // The address survives the reset, which is why the logins below fill in only the password.
    await expect.poll(() => page.getByTestId('login-email').inputValue()).toBe(email);

    // The old password is tried first: its refusal proves that the reset replaced it, and the new
    // one then has to work on the same form.
    await page.getByTestId('login-password').fill('oldpass1');
    await page.getByTestId('login-main').click();
    await toast(page, '邮箱或密码错误');
    await page.getByTestId('login-password').fill('newpass1');
    await page.getByTestId('login-main').click();
    // The account was left without a child by the setup phone, so the login leads to the
    // first-child page and not to the check-in page.
    await page.getByTestId('child-page').waitFor();
    await context.close();
  });
});

describe('the profile tab', () => {
  it('opens every menu entry, the settings reminder offers an .ics file, and the login page pushed from the header', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await startAsGuest(page, 'optional');
    await openMine(page);
    await expect.poll(() => page.getByTestId('mine-header').innerText()).toContain('登录后可传输数据');
    await shot(page, 'account-mine-guest');

    // Looks only inside the menu and matches the whole label, so an entry is not confused with a
    // longer one or with a page title.
    const menu = (label: string) => page.getByTestId('mine-menu').getByText(label, { exact: true });

    await menu('设置').click();
    await page.getByTestId('setting-page').waitFor();
    await page.getByTestId('reminder-browser-note').waitFor();
    await shot(page, 'account-settings-off');
    // The wait is started without await before the tap. If it began afterwards, a quick download
    // could fire unheard and the test would hang until its timeout.
    const download = page.waitForEvent('download');
    await page.getByTestId('reminder-toggle').click();
    const ics = await download;
    expect(ics.suggestedFilename()).toBe('quorvel_reminder.ics');
    const text = readFileSync(await ics.path(), 'utf8');
    expect(text).toContain('RRULE:FREQ=DAILY');
    // The reminder starts at 20:00 unless changed, and at 09:00 that hour is still ahead, so the
    // first event falls on the same day.
    expect(text).toContain('DTSTART;TZID=Asia/Shanghai:20260313T200000');
    await expect.poll(() => page.getByTestId('reminder-toggle').getAttribute('aria-checked')).toBe('true');
    await shot(page, 'account-settings-on');
    await page.getByTestId('reminder-time').click();
    await page.getByTestId('reminder-picker').waitFor();
    await shot(page, 'account-settings-picker');
    const picker = page.getByTestId('reminder-picker');
    // Hours are the first column and minutes the second. The anchored patterns match the whole
    // option text, so 07 and 05 each select a single value.
    await picker.locator('ion-picker-column').first().locator('ion-picker-column-option', { hasText: /^07$/ }).click();
    await picker.locator('ion-picker-column').nth(1).locator('ion-picker-column-option', { hasText: /^05$/ }).click();
    // Gives the picker columns time to come to rest, so that the confirm takes 07:05 and not a
    // value passed on the way.
    await page.waitForTimeout(400);
    const rewritten = page.waitForEvent('download');
    await picker.getByRole('button', { name: '确定' }).click();
    const again = readFileSync(await (await rewritten).path(), 'utf8');
    // Changing the time while the reminder is on writes a second file. 07:05 is already past at
    // 09:00, yet the start date stays 13 March and does not move to the next day.
    expect(again).toContain('DTSTART;TZID=Asia/Shanghai:20260313T070500');
    await expect.poll(() => page.getByTestId('reminder-time').innerText()).toContain('07:05');
    await shot(page, 'account-settings-time');
    await page.getByTestId('reminder-toggle').click();
    await expect.poll(() => page.getByTestId('reminder-toggle').getAttribute('aria-checked')).toBe('false');
    // Switching the reminder off also disables the time row, which reports it through
    // aria-disabled.
    await expect.poll(() => page.getByTestId('reminder-time').getAttribute('aria-disabled')).toBe('true');
    await back(page, '设置');

    await menu('使用手册').click();
    await page.getByTestId('manual-page').waitFor();
    // Compares the order of the steps as well as their names, so a chip added, dropped or moved in
    // the manual fails here.
    expect(await page.getByTestId('manual-quick-start').locator('.qv-chip').allInnerTexts()).toEqual([
      '添加宝贝',
      '制作计划',
      '设为当前计划',
      '每日打卡',
      '复盘统计',
      '星星兑换',
    ]);
    await shot(page, 'account-manual');
    // Zero is the scroll duration: the content jumps to its end without animation, and evaluate
    // waits for the promise that the call returns.
    await page.getByTestId('manual-page').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await shot(page, 'account-manual-end');
    await back(page, '使用手册');

    await menu('开发者的话').click();
    await page.getByTestId('developer-page').waitFor();
    await shot(page, 'account-developer');
    // Taps the button in the last header of the document, since pages beneath may have headers
    // too, and does not look for a title as back() does. The wait for removal then keeps the next
    // menu tap from landing on this page.
    await page.locator('ion-header').last().getByRole('button', { name: '返回' }).click();
    await page.getByTestId('developer-page').waitFor({ state: 'detached' });

    await menu('意见反馈').click();
    await page.getByTestId('feedback-page').waitFor();
    await page.getByTestId('feedback-email').click();
    await page.locator('.qv-native-toast').filter({ hasText: '邮箱地址已复制' }).waitFor();
    await shot(page, 'account-feedback');
    await back(page, '意见反馈');

    // Each pair holds the menu label and the title of the page it opens. They are equal here but
    // are separate values, so either can change alone.
    for (const [label, title] of [
      ['用户协议', '用户协议'],
      ['隐私政策', '隐私政策'],
    ] as const) {
      await menu(label).click();
      await page.locator('ion-title', { hasText: title }).last().waitFor();
      await back(page, title);
    }

    await menu('App备案号').click();
    await page.locator('ion-alert').getByText('查看备案信息？').waitFor();
    await shot(page, 'account-filing-question');
    await page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
    // Confirming opens the lookup as a page with its own title, and the profile tab is reached
    // again through that page's back button.
    await page.locator('ion-title', { hasText: '备案查询' }).waitFor();
    await back(page, '备案查询');

    await menu('关于我们').click();
    await page.getByTestId('about-page').waitFor();
    // Accepts any version without blanks: "版本 v1.2.3" passes, while "版本 v" with nothing after it
    // fails.
    await expect.poll(() => page.getByTestId('about-version').innerText()).toMatch(/^版本 v\S+$/);
    await page.getByTestId('about-email').click();
    await page.locator('.qv-native-toast').filter({ hasText: '邮箱地址已复制' }).waitFor();
    await shot(page, 'account-about');
    await back(page, '关于我们');

    await menu('好评鼓励').click();
    await page.locator('.qv-center-toast').filter({ hasText: '未找到可用的应用商店' }).waitFor();

    // Waits until the toast has left the document, so it is neither over the header for the next
    // tap nor in the last screenshot.
    await page.locator('.qv-center-toast').waitFor({ state: 'detached' });
    await page.getByTestId('mine-header').click();
    await login(page).waitFor();
    // The guest entry that startAsGuest taps on a first start must be absent when a guest opens
    // the login from the profile tab. count() does not wait, so the check means something only
    // because the page has already been awaited.
    expect(await login(page).getByText('跳过登录，游客模式使用').count()).toBe(0);
    await shot(page, 'account-login-pushed');
    await context.close();
  });
});
