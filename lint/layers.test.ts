// The real lint config on one-line files placed in each layer: every arrow that runs up is refused,
// and the arrows that run down still pass. Only the layer rule's findings count.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'pemmora/layers').map((m) => m.message);
}

describe('layer arrows', () => {
  it.each([
    // a holder importing React, also from a .tsx file
    ['src/providers/probe.tsx', "import { useState } from 'react';"],
    ['src/providers/probe.ts', "import { motion } from 'motion/react';"],
    ['src/repository/probe.ts', "import { DndContext } from '@dnd-kit/core';"],
    // a screen importing the state library instead of the app's state module
    ['src/pages/probe.tsx', "import { useAtomValue } from 'jotai';"],
    ['src/providers/probe.ts', "import { atom } from 'jotai/vanilla';"],
    // the store knowing about holders or screens
    ['src/repository/probe.ts', "import { userProvider } from '../providers/auth';"],
    ['src/repository/probe.ts', "export { MainPage } from '../pages/main_page';"],
    // records importing the store or a holder
    [
      'src/models/probe.ts',
      "import type { UserChapterRepository } from '../repository/user_chapter_repository';",
    ],
    ['src/models/probe.ts', "import { userProvider } from '../providers/auth';"],
    // helpers and device services reaching up
    ['src/extension/probe.ts', "import { Chapter } from '../models/chapter';"],
    ['src/platform/files/probe.ts', "import { toHex } from '../../extension/color';"],
    // holders reaching the kit, components, screens or the root
    ['src/providers/probe.ts', "import { colors } from '../ui/theme/tokens';"],
    ['src/providers/probe.ts', "export const load = () => import('../pages/detail_page');"],
    ['src/providers/probe.ts', "import { App } from '../app/app';"],
    // screens and components reaching the store, the device or the root
    ['src/pages/probe.tsx', "import { openVeskDatabase } from '../repository/repository';"],
    ['src/components/probe.tsx', "import type { ShareSheet } from '../platform/share/types';"],
    ['src/pages/probe.tsx', "import { appRoutes } from '../app/routes';"],
    // the kit reaching screens or components
    ['src/ui/probe.tsx', "import { ErrorView } from '../components/error';"],
    ['src/ui/dialog/probe.tsx', "import { MainPage } from '../../pages/main_page';"],
    // the app importing the service, and the service importing the app
    ['src/providers/probe.ts', "import { buildServer } from '../../server/app';"],
    ['server/probe.ts', "import { Chapter } from '../src/models/chapter';"],
    // only tests reach the service, and only its test harness
    ['src/providers/probe.ts', "import { TestService } from '../../server/testing/service';"],
    ['src/providers/probe.test.ts', "import { buildServer } from '../../server/app';"],
    // JSX below the screens, with no import of React in sight
    ['src/providers/probe.tsx', 'export const Badge = () => <b>1</b>;'],
    ['src/models/probe.tsx', 'export const none = <></>;'],
    // a file at the root of src/, and a layer importing one
    ['src/pages_index.ts', "export { MainPage } from './pages/main_page';"],
    ['src/models/probe.ts', "import { MainPage } from '../pages_index';"],
    // packages outside the layers they belong to, or placed in none
    ['src/pages/probe.tsx', "import sqlite3InitModule from '@sqlite.org/sqlite-wasm';"],
    ['src/components/probe.tsx', "import Database from 'better-sqlite3';"],
    ['src/providers/probe.ts', "import { readFile } from 'node:fs/promises';"],
    ['src/models/probe.ts', "import { parse } from 'lossless-json';"],
    ['src/components/probe.tsx', "import pad from 'left-pad';"],
  ])('refuses %s: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  it.each([
    [
      'src/pages/probe.tsx',
      "import { useAtomValue } from '../ui/state_hooks';\nimport { userProvider } from '../providers/auth';",
    ],
    [
      'src/providers/probe.ts',
      "import { openVeskDatabase } from '../repository/repository';\nimport { atom } from './state';",
    ],
    [
      'src/app/probe.tsx',
      "import { MainPage } from '../pages/main_page';\nexport const load = () => import('../pages/detail_page');",
    ],
    ['src/repository/probe.ts', "import type { Database } from '../platform/sqlite/types';"],
    ['src/models/probe.ts', "import { toHex } from '../extension/color';"],
    ['e2e/probe.ts', "import { preferenceKeys } from '../src/providers/preferences';"],
    ['src/providers/probe.test.ts', "import { TestService } from '../../server/testing/service';"],
    [
      'src/components/probe.tsx',
      "import { motion } from 'motion/react';\nexport const A = () => <motion.div />;",
    ],
    ['src/platform/sqlite/probe.ts', "import sqlite3InitModule from '@sqlite.org/sqlite-wasm';"],
    ['src/repository/probe.test.ts', "import Database from 'better-sqlite3';"],
    ['src/extension/probe.ts', "import { parse } from 'lossless-json';"],
    ['src/pages/probe.tsx', "import { config } from '../config';"],
  ])('lets %s import downwards', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
