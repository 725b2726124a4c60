/*
 * Lints short snippets with the project's own ESLint configuration and checks what the layer rule
 * reports. Each snippet gets a path in the tree, which the rule turns into a layer; the file need
 * not exist, since the rule works on path strings. One table holds imports that must be reported
 * once, the other imports that must pass.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The working directory makes ESLint load the root's eslint.config.js, which registers the rule as
 * 'vesk/layers'.
 */
const eslint = new ESLint({ cwd: root });

async function layerMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Many snippets leave their import unused, so other rules report too and are filtered out here.
  // A parse error has no rule id and is dropped as well, so a snippet meant to pass must be valid
  // code.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'vesk/layers').map((m) => m.message);
}

describe('layer rule', () => {
  // For example, '../../data/client/b.js' from src/domain/client/a.ts resolves to
  // src/data/client/b.js, whose layer src/data is forbidden to src/domain.
  it.each([
    ['src/domain/client/a.ts', "import { x } from '../../data/client/b.js';", 'src/data'],
    ['src/domain/client/a.ts', "import { x } from '../../platform/method_channel.js';", 'src/platform'],
    ['src/domain/a.ts', "import { x } from '../ui/core/b.js';", 'src/ui'],
    ['src/domain/a.ts', "export { x } from '../app/b.js';", 'src/app'],
    ['src/domain/a.ts', "import fs from 'node:fs';", 'node:fs'],
    ['src/domain/a.ts', "import fs from 'fs';", "'fs'"],
    ['src/domain/a.ts', "const m = await import('node:crypto'); export { m };", 'node:crypto'],
    ['src/ui/core/a.tsx', "import { x } from '../../data/b.js';", 'src/data'],
    ['src/ui/core/a.tsx', "import { x } from '../../platform/b.js';", 'src/platform'],
    ['src/ui/core/a.tsx', "import path from 'node:path';", 'node:path'],
    ['src/data/a.ts', "import { x } from '../../host/native_host.js';", 'host'],
    ['src/data/client/a.ts', "import { x } from '../../platform/support/channel_support_attachments.js';", 'src/platform'],
    ['src/data/client/a.test.ts', "import type { X } from '../../platform/storage/channel_vpn_config_store.js';", 'src/platform'],
    ['src/platform/auth/a.ts', "import { systemClock } from '../../data/core/system_clock.js';", 'src/data'],
    ['src/platform/a.ts', "export { x } from '../data/network/http_errors.js';", 'src/data'],
    ['src/platform/device/a.test.ts', "import { x } from '../../data/device/apk_install_label.js';", 'src/data'],
    ['src/app/a.ts', "import { x } from '../../local-service/server.js';", 'local-service'],
    ['src/main.ts', "import { x } from '../host/native_host.js';", 'host'],
    ['src/domain/a.test.ts', "import { x } from '../data/b.js';", 'src/data'],
  ])('%s reports %s', async (file, code, target) => {
    const messages = await layerMessages(file, code);
    expect(messages).toHaveLength(1);
    // The target is the layer for a relative import and the module for a Node built-in; the quotes
    // in "'fs'" keep 'node:fs' from matching.
    expect(messages[0]).toContain(target);
  });

  // Near misses: src/domain/platform still belongs to src/domain, host has no forbidden list, and
  // a file under test/ has no layer, so the rule does not look at it.
  it.each([
    ['src/domain/client/a.ts', "import { x } from '../platform/device_facts.js';"],
    ['src/domain/client/a.ts', "import { x } from '../core/utc_time.js';"],
    ['src/domain/a.ts', "import { parse } from 'lossless-json';"],
    ['src/ui/core/a.tsx', "import { x } from '../../domain/core/b.js';"],
    ['src/ui/core/a.tsx', "import { useState } from 'react';"],
    ['src/data/a.ts', "import fs from 'node:fs';"],
    ['src/data/client/a.ts', "import { x } from '../../domain/platform/device_facts.js';"],
    ['src/app/a.ts', "import { x } from '../data/b.js';"],
    ['src/app/a.ts', "import { x } from '../platform/b.js';"],
    ['src/platform/auth/a.ts', "import { x } from '../../domain/client/oauth_code_grant.js';"],
    ['src/platform/a.ts', "import { x } from './data/b.js';"],
    ['host/a.ts', "import { x } from '../src/platform/method_channel.js';"],
    ['test/support/a.ts', "import { x } from '../../local-service/server.js';"],
    ['src/domain/a.test.ts', "import { inspect } from 'node:util';"],
  ])('%s allows %s', async (file, code) => {
    expect(await layerMessages(file, code)).toEqual([]);
  });
});
