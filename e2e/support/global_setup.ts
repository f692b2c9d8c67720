/*
 * Runs the app server on a temporary data directory beside a static server for dist-harness, each
 * on a free loopback port. Tests get both addresses and the browser path through provide. The
 * returned teardown undoes the setup.
 */
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../../server/app';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    harnessUrl: string;
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  // Each run gets its own accounts and objects, so runs never see each other's data.
  const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-e2e-'));
  const app = await buildServer({ distDir: 'dist', dataDir });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const harness = Fastify();
  await harness.register(fastifyStatic, { root: resolve('dist-harness') });
  const harnessAddress = await harness.listen({ host: '127.0.0.1', port: 0 });
  project.provide('baseUrl', address);
  project.provide('harnessUrl', harnessAddress);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    // Both servers close before the directory is removed, so the app is not still using it; force
    // keeps an already missing directory from failing the teardown.
    await Promise.all([app.close(), harness.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  };
}
