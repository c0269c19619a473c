// The message list as a screen reader and the keyboard meet it: a list of items named by their
// sender, clean under axe's WCAG rules, focusable and scrolled by keys, and long chats virtualised
// without losing their oldest messages.
import axe from 'axe-core';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ChatImage, ChatMessage, ProjectConversation, ProjectItem } from '../../../src/model/app_models';
import { Conversation } from '../../../src/new_view/chat/conversation';
import { mountScreen } from '../screen_harness';

/**
 * One timestamp for all messages, so their order comes from the array alone.
 */
const iso = new Date().toISOString();

/**
 * Even indexes are the user's and odd ones the assistant's, which is why message 0 is looked up
 * under You and message 79 under Varnix. The token count on assistant messages adds a meta line,
 * so the patterns for their names are left open at the end.
 */
function message(index: number, role = index % 2 === 0 ? 'user' : 'assistant'): ChatMessage {
  return new ChatMessage({ id: `m-${index}`, role, content: `Message ${index}`, timestamp: iso, ...(role === 'user' ? {} : { tokenCount: 20 }) });
}

/**
 * Fills the controller directly once the pane is mounted, with no model, turn or stored project
 * involved. The fixed height of 500 is what makes a long chat overflow and scroll.
 */
async function mountChat(messages: ChatMessage[]) {
  const harness = await mountScreen(
    <div style={{ display: 'flex', flexDirection: 'column', height: 500, width: 390, position: 'relative' }}>
      <Conversation />
    </div>,
  );
  const c = harness.controller;
  c.projects = [
    new ProjectItem({
      id: 'p',
      projectName: 'Blink',
      rootPath: '/p/p',
      createdAt: iso,
      updatedAt: iso,
      conversations: [new ProjectConversation({ id: 'chat', title: 'Lights', updatedAt: iso, messages })],
    }),
  ];
  // Set after the projects, so that the id already has a project to point to.
  c.activeProjectId = 'p';
  return harness;
}

const list = () => page.getByRole('list', { name: 'Messages' });

describe('the message list', () => {
  it('is a list of items named by who wrote them, with no WCAG A or AA finding', async () => {
    await mountChat([message(0), message(1)]);
    await expect.element(list()).toBeVisible();
    await expect.element(page.getByRole('listitem', { name: /^You: Message 0$/ })).toBeVisible();
    await expect.element(page.getByRole('listitem', { name: /^Varnix: Message 1/ })).toBeVisible();
    // The tags restrict axe to its WCAG A and AA rules; its best-practice advice is left out.
    const result = await axe.run(document.body, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } });
    // Violations become strings of rule id and element selectors, so a failing run prints what
    // broke and where.
    expect(result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
  });

  it('takes the focus and the keyboard; Home brings in the oldest of 80 virtualised messages', async () => {
    await mountChat(Array.from({ length: 80 }, (_, i) => message(i)));
    await expect.element(page.getByRole('listitem', { name: /^Varnix: Message 79/ })).toBeVisible();
    // Only the rows near the end are drawn, each knowing its place among all 80.
    expect(page.getByRole('listitem', { name: /^You: Message 0$/ }).query()).toBeNull();
    const last = page.getByRole('listitem', { name: /^Varnix: Message 79/ }).element();
    // With most rows absent from the page, a screen reader cannot count them. These attributes
    // give it the place, starting at 1, and the full length.
    expect([last.getAttribute('aria-posinset'), last.getAttribute('aria-setsize')]).toEqual(['80', '80']);

    (list().element() as HTMLElement).focus();
    // Calling focus on an element that cannot take it does nothing, so this proves the list is
    // focusable. The keys below go to whatever holds the focus.
    expect(document.activeElement).toBe(list().element());
    await userEvent.keyboard('{Home}');
    await expect.element(page.getByRole('listitem', { name: /^You: Message 0$/ })).toBeInTheDocument();
    expect(page.getByRole('listitem', { name: /^You: Message 0$/ }).element().getAttribute('aria-posinset')).toBe('1');
    await userEvent.keyboard('{End}');
    await expect.element(page.getByRole('listitem', { name: /^Varnix: Message 79/ })).toBeVisible();
  });

  it('brings in the row above when the focus moves into the first drawn row', async () => {
    // A 1×1 PNG, so every user message holds a button a reader can move to.
    const dot = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    await mountChat(
      Array.from({ length: 60 }, (_, i) => new ChatMessage({ id: `m-${i}`, role: 'user', content: `Message ${i}`, timestamp: iso, images: [new ChatImage({ id: `i-${i}`, base64: dot })] })),
    );
    // The image button adds to the item's name between the sender and the text, hence the gap in
    // the pattern.
    await expect.element(page.getByRole('listitem', { name: /^You: .*Message 59$/ })).toBeVisible();
    const rows = () => [...list().element().querySelectorAll('[role="listitem"]')];
    const first = rows()[0]!;
    // The place is kept as a number because the first drawn row is expected to change; rows()
    // queries the page again each time.
    const place = Number(first.getAttribute('aria-posinset'));
    const button = first.querySelector('button')!;
    // Focus that does not scroll, as an assistive technology may move it.
    button.focus({ preventScroll: true });
    // A smaller place means a row above has been drawn. As the focus itself did not scroll, the
    // list must have reacted to the focus.
    await expect.poll(() => Number(rows()[0]!.getAttribute('aria-posinset'))).toBeLessThan(place);
  });
});
