// The settings this build was made with (scripts/generate_settings.ts writes them from the build
// environment). Each is the text the build was given, or undefined when it was not set; an empty
// text is a given value. Their users apply the defaults and checks.

import { generatedBuildSettings } from './build_settings.generated.js';
import type { GeneratedBuildSettings } from './build_settings.generated.js';

export type BuildSettings = GeneratedBuildSettings;

export type BuildSettingName = keyof BuildSettings;

export const buildSettings: BuildSettings = generatedBuildSettings;
