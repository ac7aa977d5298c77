// Finding and changing profiles among 2,000 in the real window: the search box,
// tag:/group: words, select-all on what matched and a group set on all of them;
// then the automation API finds them through the open window.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect } from 'vitest';
import { e2e } from './fixture.js';
import { waitFor } from './harness.js';
import { profiles, screen } from './profileScreen.js';

/**
 * The expected numbers below depend on this size: indexes run from 0 to 1999, so no other name
 * contains 店铺1999, and one profile in ten gives the literal 200.
 */
const N = 2000;
/**
 * A profile's keys follow from its index alone, so the test can rebuild the state before the
 * change by calling this again. Index 140 divides by 7, 4 and 10 and gets the remark, the group
 * and the tags; index 3 gets an empty remark and has no `group` or `tags` key at all.
 */
const shop = (i: number) => ({
  id: `Shop${String(i).padStart(5, '0')}`,
  name: `店铺${i}`,
  status: 1,
  defaultBrower: 2,
  task: [],
  codeUrl: [],
  remark: i % 7 === 0 ? '七号备注' : '',
  ...(i % 4 === 0 ? { group: '甲组' } : {}),
  ...(i % 10 === 0 ? { tags: ['VIP', '老客'] } : {}),
  futureKey: { n: i },
});
const all = Array.from({ length: N }, (_, i) => shop(i));
const count = (f: (i: number) => boolean) => all.filter((_, i) => f(i)).length;

const test = e2e({ config: () => ({ userBrowerlist: all }), heldPorts: ['TAVREL_API_PORT'] });

describe('groups, tags and search among 2,000 profiles in the real window', () => {
  test('typing finds one profile, tag: and group: narrow, and 设置分组 on all that matched changes exactly them', async ({ app, page }) => {
    const { row, field } = screen(page);
    await page.waitForSelector('.profile');
    const counts = () => page.locator('[data-text=counts]').textContent();
    // Reads the number after 共, so 已选 200 / 共 200 also gives 200. Without such text the result is
    // NaN, which equals no expected count and so cannot end a wait early.
    const shownCount = async () => Number(/共 (\d+)/.exec((await counts()) ?? '')?.[1]);
    expect(await shownCount()).toBe(N);

    await page.fill(field('search'), '店铺1999');
    await waitFor('only 店铺1999 drawn', async () => ((await page.locator('.profile').count()) === 1 ? true : undefined));
    expect(await page.locator('.profile .name').allTextContents()).toEqual(['店铺1999']);

    await page.fill(field('search'), 'tag:VIP');
    await waitFor('the VIP profiles', async () => ((await shownCount()) === count((i) => i % 10 === 0) ? true : undefined));
    // the tags are on the rows
    expect(await row('店铺0').locator('.tag.label').allTextContents()).toEqual(['VIP', '老客']);
    await page.fill(field('search'), 'tag:VIP group:甲组');
    await waitFor('VIP in 甲组', async () => ((await shownCount()) === count((i) => i % 20 === 0) ? true : undefined));
    // The bare word has to match the remark, since names hold no 七号. Of 286 multiples of 7, 72 are
    // also multiples of 4 and have a group, which leaves 214.
    await page.fill(field('search'), 'group:未分组 七号');
    await waitFor('七号 in no group', async () => ((await shownCount()) === count((i) => i % 4 !== 0 && i % 7 === 0) ? true : undefined));

    // every VIP profile, drawn or not, into a new group
    await page.fill(field('search'), 'tag:VIP');
    // The previous search left 214, so reading 200 shows that the new filter is in effect before
    // everything matched is selected.
    await waitFor('the VIP profiles again', async () => ((await shownCount()) === 200 ? true : undefined));
    await page.click('[data-action=select-all]');
    expect(await counts()).toBe('已选 200 / 共 200');
    await page.click('[data-action=menu]');
    await page.click('[data-action=bulk-group]');
    const box = page.locator('.bulk-change');
    await box.waitFor();
    expect(await box.locator('.count').textContent()).toBe('已选 200 个浏览器');
    await box.locator('[data-field=bulk-group] input').fill('新组');
    await box.locator('[data-field=bulk-group] input').press('Enter');
    await box.locator('[data-action=bulk-confirm]').click();
    await box.waitFor({ state: 'hidden' });
    await page.screenshot({ path: path.join(process.env.TAVREL_SHOTS ?? '/tmp', 'profile-groups.png') });

    const stored = await waitFor('the group written', () => {
      const list = profiles(app);
      return list.filter((p) => p.group === '新组').length === 200 ? list : undefined;
    });
    expect(stored).toHaveLength(N);
    // Comparing by position also proves that the order in the file did not change.
    stored.forEach((p, i) => {
      // exactly the matching ones moved; every other key kept
      const before = shop(i);
      // Index 20 was in 甲组 and is moved to 新组, while index 4 stays in 甲组. The tick from select-all
      // is stored along with the group.
      const expected = i % 10 === 0 ? { ...before, group: '新组', isSelect: true } : before;
      expect(p).toEqual(expected);
    });
    // the group selector counts it
    await page.click('[data-field=group-choice]');
    await page.locator('.el-select-dropdown__item:has-text("新组 (200)")').click();
    // With tag:VIP still in the box the count would be 200 whatever group was chosen.
    await page.fill(field('search'), '');
    await waitFor('the new group chosen', async () => ((await shownCount()) === 200 ? true : undefined));

    // the API asks the open window's list and filters, sorts and pages it as the list does
    const key = fs.readFileSync(path.join(app.userData, 'api-key'), 'utf8').trim();
    const res = await fetch(
      `http://127.0.0.1:${app.env.TAVREL_API_PORT}/api/v1/profiles?q=${encodeURIComponent('group:新组 七号')}&sort=name&order=desc&offset=1&limit=3`,
      { headers: { authorization: `Bearer ${key}` } },
    );
    const body = (await res.json()) as { name: string; group: string; tags: string[] }[];
    expect([res.status, res.headers.get('x-total-count')]).toEqual([200, String(count((i) => i % 70 === 0))]);
    // Multiples of 70 match, 29 in all, which the header reports despite the page of three.
    // Descending order starts at 店铺1960, and offset 1 skips it. The digits must compare as
    // numbers: as plain text, 店铺980 would come first.
    expect(body.map((p) => p.name)).toEqual(['店铺1890', '店铺1820', '店铺1750']);
    expect(body[0]).toMatchObject({ group: '新组', tags: ['VIP', '老客'] });
  });
});
