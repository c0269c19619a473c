/*
 * Checks how catalogue packages are paired with installed skills and what follows from the
 * pairing: the main action of a row, whether it can be uninstalled, its subtitle, and the update
 * hint on the skills sheet. Small builders make packages and skills that differ just in the fields
 * a case is about. Package names and versions may be blank or absent, and most cases settle what
 * that means.
 */
import { describe, expect, it } from 'vitest';
import { SkillConfig } from '../../../src/model/app_models';
import { installedSkillFor, packageRowOffer, packageSubtitle } from '../../../src/new_view/settings/hub_package_picker_rules';
import { skillHasHubUpdate } from '../../../src/new_view/settings/skills_management_rules';
import { HubPackageInfo } from '../../../src/service/skill/hub_package_service';

const pkg = (slug: string, version?: string, description?: string) => new HubPackageInfo({ slug, displayName: slug, version, description });

function skill(fields: Partial<ConstructorParameters<typeof SkillConfig>[0]>): SkillConfig {
  return new SkillConfig({ id: 'user-1', name: 'widgets', relativePath: 'widgets', enabled: true, bundled: false, createdAt: '', updatedAt: '', ...fields });
}

describe('catalogue row offers', () => {
  // Bundled and older than the 1.0.9 offered below: it can be updated but not uninstalled.
  const coder = skill({ id: 'builtin-pellam2-coder', name: 'pellam2-coder', packageName: 'pellam2-coder', bundled: true, version: '1.0.8' });
  // An installed skill without a version is offered an update, since it cannot be shown to be
  // current; a package without a version gives nothing to update to.
  it.each([
    ['not installed', pkg('widgets', '1.0'), undefined, { main: 'install', uninstall: false }],
    ['installed at the latest version', pkg('widgets', '1.0'), skill({ packageName: 'widgets', version: '1.0' }), { main: 'installed', uninstall: true }],
    ['installed without a version', pkg('widgets', '1.0'), skill({ packageName: 'widgets' }), { main: 'update', uninstall: true }],
    ['a package without a version', pkg('widgets'), skill({ packageName: 'widgets', version: '1.0' }), { main: 'installed', uninstall: true }],
    ['the coding skill, older', pkg('pellam2-coder', '1.0.9'), coder, { main: 'update', uninstall: false }],
    ['the coding package, not installed', pkg('pellam2-coder', '1.0.9'), undefined, { main: 'install', uninstall: false }],
  ])('%s', (_, p, installed, expected) => {
    expect(packageRowOffer(p, installed)).toEqual(expected);
  });

  it('matches a coding skill with a blank package name by its id, others by their package name', () => {
    // Neither the name nor the blank package name leads to the package here; the id containing its
    // slug does.
    const legacy = skill({ id: 'old-pellam2-coder', name: 'Coder', packageName: ' ' });
    const other = skill({ id: 'x', packageName: 'widgets ' });
    // The two lookups pass the skills in opposite order, so a match cannot come from position
    // alone.
    expect(installedSkillFor(pkg('pellam2-coder'), [other, legacy])).toBe(legacy);
    expect(installedSkillFor(pkg('widgets'), [legacy, other])).toBe(other);
    expect(installedSkillFor(pkg('tones'), [legacy, other])).toBeUndefined();
    // An unversioned coding skill found that way is still protected.
    expect(packageRowOffer(pkg('pellam2-coder', '1.0.9'), legacy)).toEqual({ main: 'update', uninstall: false });
  });

  it('joins the present parts of the line under the name', () => {
    // The version wording is passed in as a function, so the rule itself contains no interface
    // text.
    const latest = (v: string) => `Latest version ${v}`;
    expect(packageSubtitle(pkg('a', '1.2', 'Widgets'), latest)).toBe('Widgets · Latest version 1.2');
    // A blank version counts as missing, and no separator or label is left behind.
    expect(packageSubtitle(pkg('a', ' '), latest)).toBe('');
    expect(packageSubtitle(pkg('a', '1.2'), latest)).toBe('Latest version 1.2');
  });
});

describe('update offered on the skills sheet', () => {
  it('only for a skill whose package is among the loaded ones at a newer version', () => {
    const packages = [pkg('assistant', '1.0.4')];
    // Blanks around the package name are ignored, and 1.0.3 is below the loaded 1.0.4.
    expect(skillHasHubUpdate(skill({ packageName: ' assistant ', version: '1.0.3' }), packages)).toBe(true);
    expect(skillHasHubUpdate(skill({ packageName: 'assistant', version: '1.0.4' }), packages)).toBe(false);
    expect(skillHasHubUpdate(skill({ packageName: 'elsewhere', version: '1.0.0' }), packages)).toBe(false);
    // Without a package name there is nothing to look up, so no update is offered.
    expect(skillHasHubUpdate(skill({ version: '1.0.0' }), packages)).toBe(false);
  });
});
