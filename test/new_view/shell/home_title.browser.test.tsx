// The project title in the home screen's bar: Latin descenders are not cut in any language.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { NewHome } from '../../../src/new_view/shell/new_home';
import { mountScreen } from '../screen_harness';

/**
 * Read once at load, before a test changes it, because the document is shared by all three cases.
 */
const pageLanguage = document.documentElement.lang;
afterEach(() => {
  document.documentElement.lang = pageLanguage;
});

describe('the project title', () => {
  // The first code is the one the controller takes, the second the tag for the document.
  it.each([
    ['ja_JP', 'ja-JP'],
    ['zh_CN', 'zh-CN'],
    ['en_US', 'en-US'],
  ])('in %s has a line box as high as the drawn text', async (code, tag) => {
    const harness = await mountScreen(<NewHome />, { preferences: { agreePrivacyPolicy: 'true' } });
    const c = harness.controller;
    await c.initialize();
    const name = `Typing jpg ${Date.now()}`;
    await c.createProject(name);
    c.consumeNotice();
    await c.setLanguage(code);
    // Browsers may choose fonts by this attribute, so the same Latin title can be drawn with
    // different metrics in each case.
    document.documentElement.lang = tag;
    await expect.element(page.getByRole('button', { name, exact: true })).toBeVisible();
    const title = document.querySelector('.home-project-title')!;
    expect(title.textContent).toBe(name);
    const box = title.getBoundingClientRect();
    // A text range covers the font's whole height, descenders included.
    const range = document.createRange();
    range.selectNodeContents(title);
    const text = range.getBoundingClientRect();
    // An empty or undrawn range would have no height and say nothing about clipping.
    expect(text.height).toBeGreaterThan(0);
    // Half a pixel is allowed for rounding: a box from 10 to 34 accepts text from 9.5 to 34.5.
    expect(text.top).toBeGreaterThanOrEqual(box.top - 0.5);
    expect(text.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
  });
});
