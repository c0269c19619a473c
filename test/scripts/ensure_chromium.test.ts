// The browser check before the tests, run against fake id, sudo and apt-get on PATH and a
// browser path of the test's own, so nothing is installed for real.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, '../../scripts/ensure_chromium.sh');

let dir: string;
let browser: string;
/**
 * Gives one entry per logged call, in order. The log exists only once a fake has written to it, so
 * no file means no calls.
 */
const calls = () => (existsSync(join(dir, 'calls')) ? readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n') : []);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ensure-chromium-'));
  browser = join(dir, 'chromium');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Machine {
  /**
   * Printed by the fake id whatever its arguments are; 0 is root.
   */
  uid: number;
  /** sudo without a password works. */
  sudo?: boolean;
  /** apt-get install puts the browser in place; otherwise it fails. */
  installs?: boolean;
}

/**
 * The execute bits are needed for the shell to run the file as a command found on PATH.
 */
function fake(name: string, body: string): void {
  writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(dir, name), 0o755);
}

function run(machine: Machine) {
  // $0 holds the fake's full path, so sed strips the folder and leaves lines such as 'apt-get
  // update -qq'. Its delimiter is | because the path contains slashes.
  const log = `echo "$0 $*" | sed "s|${dir}/||" >> ${dir}/calls`;
  fake('id', `echo ${machine.uid}`);
  // `shift` drops the -n and exec runs the rest, so one apt-get through sudo logs two lines:
  // sudo's and then apt-get's own. A refusing sudo exits without logging.
  fake('sudo', machine.sudo ? `${log}\nshift\nexec "$@"` : 'exit 1');
  // An update is only logged and succeeds; an install also creates the executable browser file or
  // exits with 100.
  fake('apt-get', `${log}\ncase "$*" in *install*) ${machine.installs ? `touch ${browser}; chmod +x ${browser}` : 'exit 100'};; esac`);
  // This environment replaces the real one. The test's folder comes first on PATH, so the fakes
  // win, while bash, sed and touch still come from the system folders.
  const result = spawnSync('bash', [script], { env: { PATH: `${dir}:/usr/bin:/bin`, CHROMIUM_PATH: browser }, encoding: 'utf8' });
  // Splitting an empty string gives [''], which the filter turns into [].
  return { status: result.status, lines: result.stderr.trim().split('\n').filter(Boolean) };
}

describe('the browser check before the tests', () => {
  it('does nothing when the browser is there', () => {
    writeFileSync(browser, '');
    chmodSync(browser, 0o755);
    expect(run({ uid: 1000 })).toEqual({ status: 0, lines: [] });
    expect(calls()).toEqual([]);
  });

  it.each([
    ['as root', { uid: 0, installs: true }, ['apt-get update -qq', 'apt-get install -y -qq chromium']],
    [
      'through sudo without a password',
      { uid: 1000, sudo: true, installs: true },
      ['sudo -n true', 'sudo -n apt-get update -qq', 'apt-get update -qq', 'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', 'apt-get install -y -qq chromium'],
    ],
  ])('installs Debian\'s chromium %s', (_how, machine, expected) => {
    expect(run(machine).status).toBe(0);
    expect(calls()).toEqual(expected);
    expect(existsSync(browser)).toBe(true);
  });

  it.each([
    ['without root rights or a password-free sudo', { uid: 1000 }, 'no root rights here'],
    ['when the install fails', { uid: 0, installs: false }, 'apt-get install failed'],
  ])('stops with one line naming what to install %s', (_when, machine, reason) => {
    const { status, lines } = run(machine);
    expect(status).toBe(1);
    expect(lines.at(-1)).toBe(
      `Chromium is missing at ${browser} (${reason}): install Debian's chromium package (apt-get install chromium) as root, then run the tests again.`,
    );
    // Without root the script must stop before any logged call and print just the one line; a
    // failed install may print others before its last.
    if (machine.uid !== 0) expect([lines.length, calls()]).toEqual([1, []]);
  });
});
