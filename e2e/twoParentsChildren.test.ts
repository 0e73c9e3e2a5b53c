// Two parents on two phones of one account, deleting children. Phone A adds a child and
// deletes it at once, while the answer to its create is still on its way: the child is gone on
// the server, phone B never gets it, and A's restart does not bring it back. Offline, A's
// delete of a child fails with its reason and the child stays; online again the delete goes
// through, and B loses the child at its next pull.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeChildList, openChildList, phonesForSuite, shot, silenceAudio } from './app';
import { login, pullOnProfile, register, serverChildren } from './cloudPhones';

const TODAY = '2026-03-12';
const at = (hhmm: string) => `${TODAY}T${hhmm}:00+08:00`;
const phone = phonesForSuite();

async function serverNames(email: string): Promise<string[]> {
  return (await serverChildren(email)).map((c) => c.child_name).sort();
}

const checkin = (page: Page) => page.getByTestId('checkin-page');
const rows = (page: Page) => page.getByTestId('child-row');
const rowOf = (page: Page, name: string) => rows(page).filter({ has: page.locator('.qv-cm-row-name', { hasText: new RegExp(`^${name}$`) }) });

/** The children list's child names, in list order. */
async function listed(page: Page): Promise<string[]> {
  return page.locator('[data-testid="child-row"] .qv-cm-row-name').allInnerTexts();
}

async function addChild(page: Page, name: string): Promise<void> {
  await page.locator('ion-toolbar').getByRole('button', { name: '新增宝贝' }).click();
  const form = page.locator('[data-testid="child-page"][data-mode]', { has: page.locator('input[name="nickname"]:not([readonly])') });
  await form.getByPlaceholder('请输入昵称').fill(name);
  await form.getByRole('button', { name: '确定' }).click();
  await rowOf(page, name).waitFor();
}

/** The row menu's "删除", then "确定" in the dialog; answers when the dialog has closed. */
async function deleteChild(page: Page, name: string, shotName?: string): Promise<void> {
  await rowOf(page, name).getByRole('button', { name: '更多', exact: true }).click();
  await page.locator('ion-popover.qv-cm-menu ion-item', { hasText: '删除' }).click();
  const dialog = page.locator('.qv-cm-dialog');
  await dialog.getByText('您确定要删除吗？').waitFor();
  if (shotName) await shot(page, shotName);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

describe('two parents, one account: deleting children', () => {
  it('a child deleted right after its add stays deleted; an offline delete fails and keeps the child', async () => {
    const email = `two-parents-children-${Date.now()}@example.com`;
    const password = 'secret123';

    const a = await phone({ now: at('19:00') });
    await silenceAudio(a.page);
    await register(a.page, email, password);
    await expect.poll(() => serverNames(email)).toEqual(['小明']);
    const b = await phone({ now: at('19:01') });
    await silenceAudio(b.page);
    await login(b.page, email, password);

    // A adds 小红 and deletes her while the server has made her and its answer is held back.
    let made: () => void = () => {};
    const created = new Promise<void>((resolve) => (made = resolve));
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await a.page.route('**/api/child', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      const response = await route.fetch();
      made();
      await released;
      await route.fulfill({ response });
    });
    await openChildList(a.page);
    await addChild(a.page, '小红');
    await expect.poll(() => rowOf(a.page, '小红').getAttribute('data-current')).toBe('true');
    await created;
    await expect.poll(() => serverNames(email)).toEqual(['小明', '小红']);
    await deleteChild(a.page, '小红', 'two-parents-children-a1-delete-new');
    await expect.poll(() => listed(a.page)).toEqual(['小明']);
    await expect.poll(() => rowOf(a.page, '小明').getAttribute('data-current')).toBe('true');
    release();
    // The create's answer lands on a deleted child: its server copy is deleted.
    await expect.poll(() => serverNames(email), { timeout: 10_000 }).toEqual(['小明']);
    await shot(a.page, 'two-parents-children-a2-deleted');
    await a.page.unroute('**/api/child');

    // B pulls and never sees 小红; A's restart does not bring her back.
    await pullOnProfile(b.page);
    await openChildList(b.page);
    await expect.poll(() => listed(b.page)).toEqual(['小明']);
    await closeChildList(b.page);
    await a.page.reload();
    await checkin(a.page).waitFor();
    await openChildList(a.page);
    await expect.poll(() => listed(a.page)).toEqual(['小明']);
    await expect.poll(() => serverNames(email)).toEqual(['小明']);

    // A adds 小刚, and B gets him.
    await addChild(a.page, '小刚');
    await expect.poll(() => serverNames(email)).toEqual(['小明', '小刚'].sort());
    await pullOnProfile(b.page);
    await openChildList(b.page);
    await expect.poll(() => listed(b.page)).toEqual(['小明', '小刚']);
    await closeChildList(b.page);

    // Offline, A's delete fails with the reason; 小刚 stays on A and on the server.
    await a.context.setOffline(true);
    await deleteChild(a.page, '小刚');
    await a.page.locator('.qv-bottom-toast', { hasText: '删除失败: 网络连接失败' }).waitFor();
    await shot(a.page, 'two-parents-children-a3-offline-failed');
    await expect.poll(() => listed(a.page)).toEqual(['小明', '小刚']);
    await expect.poll(() => serverNames(email)).toEqual(['小明', '小刚'].sort());

    // Online again the delete goes through; B loses 小刚 at its next pull.
    await a.context.setOffline(false);
    await deleteChild(a.page, '小刚');
    await expect.poll(() => listed(a.page)).toEqual(['小明']);
    await expect.poll(() => serverNames(email)).toEqual(['小明']);
    await shot(a.page, 'two-parents-children-a4-online-deleted');
    await pullOnProfile(b.page);
    await openChildList(b.page);
    await expect.poll(() => listed(b.page)).toEqual(['小明']);
    await shot(b.page, 'two-parents-children-b1-after-pull');

    await a.context.close();
    await b.context.close();
  });
});
