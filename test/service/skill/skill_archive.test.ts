/*
 * Runs the shared archive format cases on the Node platform, with a fresh temporary folder per
 * platform and fixtures read straight from disk.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { archiveFormatSuite } from './skill_archive_formats';

const fixtures = join(import.meta.dirname, '../../fixtures/archives');

archiveFormatSuite(
  'node',
  async () => createNodePlatform(mkdtempSync(join(tmpdir(), 'varnix-archive-'))),
  async (file) => new Uint8Array(readFileSync(join(fixtures, file))),
);
