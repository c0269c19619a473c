// The committed iOS and Android projects carry what the plugins need on a phone: usage texts and
// permissions, and a plain-socket exception for the cloud host's realtime terminal alone.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { parse as parsePlist } from 'plist';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { defaultCloudConfig } from '../src/network/cloud_config';

/**
 * Paths start from the parent of this test's folder, so the working directory does not matter.
 */
const root = join(import.meta.dirname, '..');
const androidNs = 'http://schemas.android.com/apk/res/android';
/**
 * Taken from the app's own default, so changing the terminal host there fails these tests until
 * both native projects name the new host.
 */
const cloudHost = new URL(defaultCloudConfig.terminalOrigin).hostname;

async function read(path: string): Promise<string> {
  return readFile(join(root, path), 'utf8');
}

/**
 * Parses a project file and returns its root element. Parser complaints are collected and must be
 * none, so a malformed file fails here under its path instead of as a puzzling mismatch later.
 */
async function readXml(path: string): Promise<Element> {
  const problems: string[] = [];
  const document = new DOMParser({ onError: (level, message) => problems.push(`${level}: ${message}`) }).parseFromString(await read(path), 'text/xml');
  expect(problems, path).toEqual([]);
  return document.documentElement!;
}

/**
 * Finds descendants at every depth, not just direct children, and copies them into an array so
 * callers can map and filter.
 */
function children(parent: Element, name: string): Element[] {
  return Array.from(parent.getElementsByTagName(name));
}

type Dict = Record<string, unknown>;

describe('the iOS project', () => {
  it('explains each permission a plugin asks for, and lets the status bar follow the page', async () => {
    const info = parsePlist(await read('ios/App/App/Info.plist')) as Dict;
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSSpeechRecognitionUsageDescription',
    ]) {
      // The text must begin with "Varnix ", go on for at least 20 characters and end with a full
      // stop. A missing key fails too, since undefined is not a string.
      expect(info[key], key).toMatch(/^Varnix .{20,}\.$/);
    }
    expect(info['UIViewControllerBasedStatusBarAppearance']).toBe(true);
  });

  it('allows plain connections to the cloud host alone', async () => {
    const info = parsePlist(await read('ios/App/App/Info.plist')) as Dict;
    const ats = info['NSAppTransportSecurity'] as Dict;
    for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia', 'NSAllowsLocalNetworking']) {
      // The key has to be absent: even an explicit false fails.
      expect(ats[key], key).toBeUndefined();
    }
    // Equality is exact, so a second exception domain or an extra setting under this one fails the
    // test.
    expect(ats['NSExceptionDomains']).toEqual({
      [cloudHost]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    });
  });
});

describe('the Android project', () => {
  it('declares the permissions the plugins ask for at run time', async () => {
    const manifest = await readXml('android/app/src/main/AndroidManifest.xml');
    // Maps each permission name to its maxSdkVersion, null where the attribute is absent. The
    // comparison below is exact, so a permission added to the manifest must be added here as well.
    const permissions = new Map(
      children(manifest, 'uses-permission').map((element) => [element.getAttributeNS(androidNs, 'name'), element.getAttributeNS(androidNs, 'maxSdkVersion')]),
    );
    expect(Object.fromEntries(permissions)).toEqual({
      'android.permission.INTERNET': null,
      'android.permission.CAMERA': null,
      'android.permission.RECORD_AUDIO': null,
      // Only systems without a photo picker need it to reach the pictures.
      'android.permission.READ_EXTERNAL_STORAGE': '32',
    });
    // Declaring the camera must not hide the app from devices that lack one.
    const features = children(manifest, 'uses-feature').map((element) => [element.getAttributeNS(androidNs, 'name'), element.getAttributeNS(androidNs, 'required')]);
    // Other features may be declared too; only these two pairs must be present, each marked as not
    // required.
    expect(features).toEqual(expect.arrayContaining([['android.hardware.camera', 'false'], ['android.hardware.microphone', 'false']]));
    // From Android 11 the speech recognizer is found only when the app says it looks for one.
    const queried = children(manifest, 'queries').flatMap((queries) => children(queries, 'action').map((action) => action.getAttributeNS(androidNs, 'name')));
    expect(queried).toContain('android.speech.RecognitionService');
  });

  it('allows plain connections to the cloud host alone', async () => {
    const manifest = await readXml('android/app/src/main/AndroidManifest.xml');
    const [application] = children(manifest, 'application');
    // This reference names the very file that is read and checked below.
    expect(application!.getAttributeNS(androidNs, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(application!.hasAttributeNS(androidNs, 'usesCleartextTraffic')).toBe(false);

    const security = await readXml('android/app/src/main/res/xml/network_security_config.xml');
    // Exactly one base-config may exist, and it must refuse cleartext for hosts without a rule of
    // their own.
    expect(children(security, 'base-config').map((base) => base.getAttribute('cleartextTrafficPermitted'))).toEqual(['false']);
    // A domain-config that leaves the attribute out is counted as permitting cleartext, so only an
    // explicit "false" takes its domains off the list.
    const plain = children(security, 'domain-config')
      .filter((domainConfig) => domainConfig.getAttribute('cleartextTrafficPermitted') !== 'false')
      .flatMap((domainConfig) => children(domainConfig, 'domain'))
      .map((domain) => ({ host: domain.textContent?.trim(), subdomains: domain.getAttribute('includeSubdomains') }));
    expect(plain).toEqual([{ host: cloudHost, subdomains: 'false' }]);
  });
});

describe('the Capacitor configuration', () => {
  it('keeps streaming fetch, the keyboard to the page and the page under the status bar', () => {
    expect(config.webDir).toBe('dist');
    // When enabled, this plugin replaces the page's fetch with requests made by native code.
    expect(config.plugins?.['CapacitorHttp']).toEqual({ enabled: false });
    expect(config.plugins?.['Keyboard']).toMatchObject({ resize: 'none', resizeOnFullScreen: false });
    expect(config.plugins?.['StatusBar']).toMatchObject({ overlaysWebView: true });
    // Android's web view refuses the terminal's "ws:" from the https page without it.
    expect(config.android?.allowMixedContent).toBe(true);
    // Live reload from a development server would load the app over plain HTTP.
    expect(config.server?.url).toBeUndefined();
  });

  it('has every installed plugin in both native projects', async () => {
    const manifest = JSON.parse(await read('package.json')) as { dependencies: Record<string, string> };
    const plugins: string[] = [];
    for (const name of Object.keys(manifest.dependencies)) {
      // Reads the installed packages, so dependencies must be in node_modules before this runs. A
      // package counts as a plugin when its own package.json has a "capacitor" entry; the two
      // platform packages are ruled out by name.
      const own = JSON.parse(await read(join('node_modules', name, 'package.json'))) as { capacitor?: unknown };
      if (own.capacitor && !['@capacitor/android', '@capacitor/ios'].includes(name)) plugins.push(name);
    }
    // Without a minimum, a detection that found nothing would leave the loop below empty and the
    // test passing.
    expect(plugins.length).toBeGreaterThan(10);
    const gradle = await read('android/capacitor.settings.gradle');
    const swift = await read('ios/App/CapApp-SPM/Package.swift');
    const stale = 'the native projects are older than package.json: run `npm run cap -- sync` and commit them';
    for (const plugin of plugins) {
      // The quotes and the path around the name make the match whole, so a plugin whose name
      // merely begins another's is not mistaken for it. Each path is relative to its own file's
      // folder: one level up for Gradle, three for Swift.
      expect(gradle, `${plugin}: ${stale}`).toContain(`'../node_modules/${plugin}/android'`);
      expect(swift, `${plugin}: ${stale}`).toContain(`path: "../../../node_modules/${plugin}"`);
    }
    const ios = JSON.parse(await read('node_modules/@capacitor/ios/package.json')) as { version: string };
    // The Swift package must be pinned to exactly the version of the installed iOS platform
    // package.
    expect(swift, stale).toContain(`capacitor-swift-pm.git", exact: "${ios.version}"`);
  });
});
