/*
 * Runs the usage statistics sheet in a real browser over projects built in the test. The helpers
 * date each answer by its age in days, and the controller gets the projects before the sheet
 * opens. The main test then moves the period and scope segments and reads the tiles and project
 * regions after each move, polling the tiles because rendering follows the click later. Both tests
 * end by closing the sheet.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ChatMessage, ProjectConversation, ProjectItem } from '../../../src/model/app_models';
import { newViewShowQuantityStatistics } from '../../../src/new_view/settings/management_sheets';
import { mountScreen } from '../screen_harness';

const day = 86_400_000;
/**
 * Read once so that the ages share one origin. The ages used below, 1, 2, 10 and 40 days, lie well
 * clear of the 7-day and 30-day limits, so the time the test takes cannot move an answer across
 * one.
 */
const now = Date.now();
const iso = (ms: number) => new Date(ms).toISOString();
let seq = 0;

/**
 * An answer without durationMs counts towards the tokens but stays out of the average response
 * time.
 */
function reply(ageDays: number, tokens: number, durationMs?: number): ChatMessage {
  seq += 1;
  return new ChatMessage({ id: `assistant-${seq}`, role: 'assistant', content: 'ok', timestamp: iso(now - ageDays * day), tokenCount: tokens, durationMs });
}

function project(id: string, name: string, conversations: [string, ChatMessage[]][]): ProjectItem {
  return new ProjectItem({
    id,
    projectName: name,
    rootPath: `/p/${id}`,
    createdAt: iso(now),
    updatedAt: iso(now),
    conversations: conversations.map(([title, messages]) => new ProjectConversation({ id: `${id}-${title}`, title, updatedAt: iso(now), messages })),
  });
}

async function chooseSegment(name: string): Promise<void> {
  const locator = page.getByRole('tab', { name, exact: true });
  await expect.element(locator).toBeVisible();
  const tab = locator.element();
  // The element with the tab role lies inside a shadow root, so the click is aimed at the host of
  // that root.
  await userEvent.click(page.elementLocator((tab.getRootNode() as ShadowRoot).host));
}

/** The four tiles as "caption=value". */
function tiles(): string[] {
  // querySelectorAll returns document order, so the comparisons also fix the order of the tiles.
  return [...document.querySelectorAll('.usage-tile')].map((tile) => `${tile.querySelector('.usage-tile-caption')!.textContent}=${tile.querySelector('.usage-tile-value')!.textContent}`);
}

describe('usage statistics', () => {
  it('sums the seeded answers for each period and scope, and shows the empty state when none count', async () => {
    const { controller, screen } = await mountScreen(<div />);
    controller.projects = [
      project('a', 'Blink', [
        ['Lights', [reply(1, 1200, 3000), reply(2, 300, 1000)]],
        ['Old chat', [reply(10, 40_000)]],
      ]),
      project('b', 'Buzzer', [['Tones', [reply(40, 2_500_000, 120_000)]]]),
    ];
    controller.activeProjectId = 'a';
    const closed = newViewShowQuantityStatistics(screen);

    await expect.element(page.getByRole('heading', { name: 'Usage by Project' })).toBeVisible();
    await expect.element(page.getByRole('tab', { name: 'Blink' })).toHaveAttribute('aria-selected', 'true');
    // Only Lights is in range: 1200 + 300 = 1500 tokens over two answers average 750, and (3000 +
    // 1000) / 2 ms is 2.0s.
    expect(tiles()).toEqual(['Total Tokens=1.5K', 'AI Responses=2', 'Average Tokens=750', 'Average Response Time=2.0s']);
    const blink = page.getByRole('region', { name: 'Blink' });
    await expect.element(blink).toHaveTextContent('Lights1.5K tokens');
    await expect.element(blink).not.toHaveTextContent('Old chat');

    await chooseSegment('Last 30 Days');
    // Old chat adds 40,000 tokens. 41,500 shows as 42K and 41,500 / 3 = 13,833 as 14K, while the
    // time stays 2.0s because the new answer has no duration.
    await expect.poll(tiles).toEqual(['Total Tokens=42K', 'AI Responses=3', 'Average Tokens=14K', 'Average Response Time=2.0s']);
    await expect.element(blink).toHaveTextContent('Old chat40K tokens');

    await chooseSegment('All Projects');
    // Buzzer's only answer is 40 days old, yet the project keeps its region with a zero sum.
    await expect.element(page.getByRole('region', { name: 'Buzzer' })).toHaveTextContent('Buzzer0 tokens');
    await chooseSegment('All Time');
    // 2,541,500 tokens over four answers average 635,375. The times are 3000 + 1000 + 120,000 =
    // 124,000 ms over the three answers that have one, about 41s.
    await expect.poll(tiles).toEqual(['Total Tokens=2.5M', 'AI Responses=4', 'Average Tokens=635K', 'Average Response Time=41s']);
    // The largest project comes first.
    expect([...document.querySelectorAll('.usage-project-name')].map((e) => e.textContent)).toEqual(['Buzzer', 'Blink']);

    // A project without an answer in range: the empty state.
    controller.projects = [project('c', 'Quiet', [['Nothing yet', []]])];
    controller.activeProjectId = 'c';
    // The scope tab carries the active project's name, so after the swap it is found as Quiet, in
    // the sheet that is still open.
    await chooseSegment('Quiet');
    await expect.element(page.getByText('No Usage Data')).toBeVisible();
    await expect.element(page.getByText('There are no completed AI responses in the selected range.')).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await closed;
  });

  it('names the scope "Current Project" when there is no project', async () => {
    const { screen } = await mountScreen(<div />);
    void newViewShowQuantityStatistics(screen);
    await expect.element(page.getByRole('tab', { name: 'Current Project' })).toBeVisible();
    await expect.element(page.getByText('No Usage Data')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
  });
});
