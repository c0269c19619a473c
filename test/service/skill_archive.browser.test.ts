import { commands } from 'vitest/browser';
import { createCapacitorPlatform } from '../../src/platform/capacitor/capacitor_platform';
import { base64ToBytes } from '../../src/platform/capacitor/base64';
import { archiveFormatSuite } from './skill_archive_formats';

// Read through the test server's file command: fetching a .gz would come back already unpacked.
async function loadFixture(file: string): Promise<Uint8Array> {
  return base64ToBytes(await commands.readFile(`test/fixtures/archives/${file}`, 'base64'));
}

archiveFormatSuite('browser', async () => createCapacitorPlatform(), loadFixture);
