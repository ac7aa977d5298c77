/*
 * Runs two profiles in visible windows and drives one group session over them through the sync
 * panel. The steps build on each other: both profiles must be running and ticked before the panel
 * opens, and tiling comes only once the follower reports itself in step.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect } from 'vitest';
import { chromiumPath } from '../browser.js';
import { waitFor } from './harness.js';
import { profileTest, screen } from './profileScreen.js';

const test = profileTest();

/**
 * Not headless, unlike the profile of the scheduled task tests, because the test looks the windows
 * up by name on the display.
 */
const profile = (id: string, name: string, openUrl: string) => ({
  id,
  name,
  status: 1,
  defaultBrower: 2,
  executablePath: chromiumPath(),
  headless: false,
  openUrl,
  remark: '',
  task: [],
  codeUrl: [],
});

describe('group control in the real window', () => {
  test.override('config', ({ site }) => ({
    userBrowerlist: [profile('syncA', '同步一号', `${site.origin}/counter`), profile('syncB', '同步二号', `${site.origin}/counter`)],
  }));

  test('同步操作 starts a session of the selected running profiles, tiles their windows and stops', async ({ page, display }) => {
    const { row, cell, successGone } = screen(page);
    // The success message must be gone before the next round, or its wait for `.success` would
    // match the previous profile's message.
    for (const name of ['同步一号', '同步二号']) {
      await cell(name).click();
      await page.waitForSelector('.success');
      await successGone();
      await row(name).locator('.select').click();
    }
    // each profile's window carries its name
    const titles = () =>
      execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^同步', 'getwindowname', '%@'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      })
        .split('\n')
        .filter(Boolean)
        .sort();
    // Read once without retrying; the sort makes the order independent of xdotool's, as 一 (U+4E00)
    // sorts before 二 (U+4E8C).
    expect(titles()).toEqual(['同步一号', '同步二号']);

    await page.click('[data-action=sync]');
    const panel = page.locator('.sync-panel');
    await panel.waitFor();
    expect(await panel.locator('.note').textContent()).toContain('看起来就像关联的账户');
    await panel.locator('[data-action=start-sync]').click();
    await waitFor('the follower in step', async () =>
      (await panel.locator('.member[data-id=syncB] .state').textContent())?.includes('同步中') ? true : undefined,
    );
    expect(await panel.locator('.member[data-id=syncA] .state').textContent()).toContain('主控');

    await panel.locator('[data-action=tile]').click();
    await page.locator('.el-message:has-text("已平铺 2 个窗口")').waitFor();

    await panel.locator('[data-action=stop-sync]').click();
    await panel.locator('[data-action=start-sync]').waitFor();
  });
});
