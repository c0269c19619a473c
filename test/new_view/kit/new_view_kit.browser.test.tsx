/*
 * Mounts two shared pieces in a browser and checks what they draw and which control they offer: an
 * icon tile whose image fails to load, and an empty state given a label without an action or a tap
 * handler of its own.
 */
import { folderOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { NewViewEmptyState, NewViewIconTile } from '../../../src/new_view/kit/new_view_kit';
import { mountScreen } from '../screen_harness';

describe('shared pieces', () => {
  it('shows the icon in place of an asset that cannot be loaded', async () => {
    await mountScreen(<NewViewIconTile icon={folderOutline} assetPath="/no-such-asset.png" color="#34c759" />);
    // The load failure arrives later, as an event, so the swap to the icon is polled for.
    await expect.poll(() => document.querySelector('.new-view-icon-tile .app-icon')).not.toBeNull();
    expect(document.querySelector('.new-view-icon-tile img')).toBeNull();
  });

  it('offers its action only with both a label and an action, and is a button when tappable', async () => {
    let taps = 0;
    await mountScreen(
      <>
        <NewViewEmptyState icon={folderOutline} title="No Files" message="Nothing here" actionLabel="Add" />
        <NewViewEmptyState icon={folderOutline} title="No Projects Yet" message="Create one" onTap={() => (taps += 1)} />
      </>,
    );
    await expect.element(page.getByText('No Files')).toBeVisible();
    // A label without an action must give no button, since a tap on it could do nothing.
    expect(page.getByRole('button', { name: 'Add' }).query()).toBeNull();
    await userEvent.click(page.getByRole('button', { name: /No Projects Yet/ }));
    expect(taps).toBe(1);
  });
});
