/*
 * Checks the path of build settings from an environment to a TypeScript module that can be
 * imported. Some tests look at the text from `renderBuildSettings`, others write it with
 * `writeBuildSettings` and either import the result or compare the file. The name list
 * `buildSettingNames` is the measure for both the generated entries and the application's own
 * `buildSettings`.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/app/build_settings.js';
import { buildSettingsWith } from '../support/build_settings.js';
import { buildSettingNames, generatedSettingsFile, renderBuildSettings, writeBuildSettings } from '../../scripts/generate_settings.js';

const temporary: string[] = [];
afterEach(() => {
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temporaryDirectory(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-settings-'));
  temporary.push(dir);
  return dir;
}

/** The settings object of the module generated for `env`. */
async function generatedFor(env: Record<string, string | undefined>): Promise<Record<string, unknown>> {
  // A new directory for each call gives the module a new URL. Imports are cached by URL, so a
  // reused path could return the settings of an earlier call.
  const file = path.join(temporaryDirectory(), 'build_settings.generated.ts');
  writeBuildSettings(env, file);
  const module = (await import(pathToFileURL(file).href)) as { generatedBuildSettings: Record<string, unknown> };
  return module.generatedBuildSettings;
}

describe('the generated build settings module', () => {
  it('keeps a setting that was not set apart from one set to the empty text', async () => {
    const settings = await generatedFor({ VESK_API_FALLBACK_URLS: '', VESK_API_BASE_URL: 'https://api.example.com' });
    expect(settings).toEqual(buildSettingsWith({ VESK_API_BASE_URL: 'https://api.example.com', VESK_API_FALLBACK_URLS: '' }));
    // `toEqual` treats a missing key and one holding `undefined` as the same, so the key's
    // presence needs a check of its own.
    expect(Object.hasOwn(settings, 'VESK_API_CHANNEL_URLS')).toBe(true);
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it('carries any text unchanged', async () => {
    const awkward = 'a"b\\c\'d\n${x}`e\u2028f\u2029g\u0000h \u00e9\ud83d\ude00 */ // \ud800';
    const settings = await generatedFor({ VESK_WEB_HOST: awkward });
    expect(settings['VESK_WEB_HOST']).toBe(awkward);
  });

  it('takes nothing from the environment but the listed settings', () => {
    const text = renderBuildSettings({ VESK_WEB_HOST: 'vesk.example', HOME: '/root', SECRET_TOKEN: 'do-not-copy' });
    expect(text).not.toContain('do-not-copy');
    expect(text).not.toContain('SECRET_TOKEN');
    expect(text).not.toContain('/root');
  });

  it('has one entry for every setting, in list order', () => {
    const text = renderBuildSettings({});
    // With an empty environment every entry reads `undefined`, so the pattern catches them all;
    // comparing arrays checks order and duplicates as well as presence.
    const entries = [...text.matchAll(/^ {2}(VESK_[A-Z_]+): undefined,$/gm)].map((m) => m[1]);
    expect(entries).toEqual([...buildSettingNames]);
  });
});

describe('writeBuildSettings', () => {
  it('writes once and leaves an unchanged file alone', () => {
    // The `nested` folder does not exist yet, so the first write also has to create it.
    const file = path.join(temporaryDirectory(), 'nested', 'settings.ts');
    expect(writeBuildSettings({ VESK_WEB_HOST: 'a.example' }, file)).toBe(true);
    const old = new Date('2020-01-01T00:00:00Z');
    // Setting the time far back makes a rewrite visible: had the second call written the same text
    // again, the modification time would no longer be the one from 2020.
    utimesSync(file, old, old);
    expect(writeBuildSettings({ VESK_WEB_HOST: 'a.example' }, file)).toBe(false);
    expect(statSync(file).mtime.getTime()).toBe(old.getTime());
    expect(writeBuildSettings({ VESK_WEB_HOST: 'b.example' }, file)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(renderBuildSettings({ VESK_WEB_HOST: 'b.example' }));
  });

  it('replaces a file with other content whole', () => {
    const file = path.join(temporaryDirectory(), 'settings.ts');
    writeFileSync(file, 'broken');
    expect(writeBuildSettings({}, file)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(renderBuildSettings({}));
  });

  it('writes the module the application imports', () => {
    // `path.join` builds the ending with the platform's own separator, so the check holds on
    // Windows too.
    expect(generatedSettingsFile.endsWith(path.join('src', 'app', 'build_settings.generated.ts'))).toBe(true);
  });
});

describe('buildSettings', () => {
  it('holds every listed setting, each a text or undefined', () => {
    // The keys must be present even for settings without a value, and in list order, since
    // `toEqual` on arrays compares position by position.
    expect(Object.keys(buildSettings)).toEqual([...buildSettingNames]);
    for (const value of Object.values(buildSettings)) expect(value === undefined || typeof value === 'string').toBe(true);
  });
});
