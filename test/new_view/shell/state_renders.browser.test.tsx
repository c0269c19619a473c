/*
 * Counts how often the home menus and the device panel render while the controller changes.
 * Terminal output and input, which neither of them reads, must leave the counts as they were, and
 * a language change must then raise both, which shows that the counters work.
 */
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { MyAppController } from '../../../src/controller/my_app_controller';
import { DeviceControl } from '../../../src/new_view/device/device_control';
import { ProjectMenu, SettingsMenu } from '../../../src/new_view/shell/home_menus';
import { createCapacitorPlatform } from '../../../src/platform/capacitor/capacitor_platform';
import { mountScreen, settle } from '../screen_harness';

describe('state changes a screen does not read', () => {
  it('render neither the home menus nor the device panel, while a change they read does', async () => {
    const c = new MyAppController(createCapacitorPlatform());
    await c.initialize();
    const renders = new Map<string, number>();
    // React calls this for commits in the wrapped tree, so the number counts renders per group
    // rather than per component.
    const counted = (id: string) => renders.set(id, (renders.get(id) ?? 0) + 1);
    await mountScreen(
      <>
        <Profiler id="menus" onRender={counted}>
          <ProjectMenu />
          <SettingsMenu />
        </Profiler>
        <Profiler id="panel" onRender={counted}>
          <DeviceControl />
        </Profiler>
      </>,
      { controller: c },
    );
    await settle();
    // A copy, since the live map goes on counting and would always equal itself.
    const before = new Map(renders);
    for (let i = 0; i < 20; i++) {
      c.terminalTranscript = c.terminalTranscript.append(`line ${i}\n`);
      c.terminalInput = `print(${i})`;
      // Settling in each round keeps React from merging the twenty changes into one update.
      await settle();
    }
    expect(renders).toEqual(before);
    await c.setLanguage('ja_JP');
    await settle();
    expect(renders.get('menus')).toBeGreaterThan(before.get('menus')!);
    expect(renders.get('panel')).toBeGreaterThan(before.get('panel')!);
    // Puts the language back, so the choice is not carried into later tests.
    await c.setLanguage('en_US');
  });
});
