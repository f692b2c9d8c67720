/*
 * Starts the app server on a free loopback port before the tests, provides its address and the
 * Chromium path to them, and hands back a teardown that closes the server.
 */
import type { TestProject } from 'vitest/node';
import { buildServer } from '../../server/app';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  const app = await buildServer({ distDir: 'dist' });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  project.provide('baseUrl', address);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await app.close();
  };
}
