/*
 * Checks the first-launch consent flow of `App.onAppCreate` without rendering anything. Each test
 * gets a fresh folder, platform, preferences, store and navigator, starts the flow, and reads the
 * dialog's props from the top route to press its buttons or links. The outcome is then read from
 * the route count, the stored preference and the calls the Node platform recorded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Children, isValidElement, type ReactElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { privacyUrl, termsUrl } from '../config';
import { createNodePlatform, NodeDocumentsFolder, type NodePlatform } from '../platform/node';
import { MemoryStorage, StoragePreferences } from '../platform/preferences/storage_preferences';
import { supplyRoot } from '../providers/app';
import { preferenceKeys } from '../providers/preferences';
import { createAppStore, type AppStore } from '../providers/state';
import { App } from './app';
import type { VeskDialogProps } from '../ui/dialog/vesk_dialog';
import { Navigator } from '../ui/navigator/navigator';

const CONSENT = preferenceKeys.confirmTermsPolicy.key;

let folder: string;
let platform: NodePlatform;
let preferences: StoragePreferences;
let store: AppStore;
let navigator: Navigator;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pemmora-app-'));
  platform = createNodePlatform(folder);
  preferences = new StoragePreferences(new MemoryStorage());
  store = supplyRoot(createAppStore(), {
    preferences,
    documents: new NodeDocumentsFolder(folder),
    platform,
  });
  navigator = new Navigator();
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const context = (mounted = true) => ({ navigator, store, mounted: () => mounted });

/** The consent dialog on top of the stack, as the props its card was built with. */
function shownDialog(): VeskDialogProps {
  // One route is the navigator's own, the second is the dialog.
  expect(navigator.routes).toHaveLength(2);
  return (navigator.top.build() as ReactElement<VeskDialogProps>).props;
}

/**
 * Collects tap handlers by their text from the element tree as built. Components aren't rendered,
 * so only links reachable through `children` props are found, and a repeated text keeps the last
 * handler.
 */
function links(node: ReactNode): Record<string, () => void> {
  const found: Record<string, () => void> = {};
  const walk = (n: ReactNode) =>
    Children.forEach(n, (child) => {
      if (!isValidElement<{ text?: string; onTap?: () => void; children?: ReactNode }>(child)) return;
      if (child.props.text && child.props.onTap) found[child.props.text] = child.props.onTap;
      walk(child.props.children);
    });
  walk(node);
  return found;
}

/**
 * Lets one timer turn pass, so promise callbacks already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('App.onAppCreate', () => {
  test('agreeing gives a light impact, stores the answer and closes the dialog', async () => {
    // Not awaited yet: the promise settles only after the dialog is answered, though the dialog is
    // already up when the call returns.
    const done = App.instance.onAppCreate(context());
    const dialog = shownDialog();
    expect(dialog.title).toBe('用户协议及隐私政策');
    expect([dialog.cancel, dialog.confirm]).toEqual(['不同意', '同意并继续']);
    dialog.onConfirm();
    // The answer is stored before the dialog goes.
    expect(navigator.routes).toHaveLength(2);
    await done;
    expect(platform.haptics.calls).toEqual([{ kind: 'light' }]);
    expect(preferences.getBool(CONSENT)).toBe(true);
    expect(navigator.routes).toHaveLength(1);
    expect(platform.exit.exits).toBe(0);
  });

  test('back is refused; refusing leaves the app and stores nothing', async () => {
    const done = App.instance.onAppCreate(context());
    expect(navigator.maybePop()).toBe('refused');
    const dialog = shownDialog();
    // Cancel pops without a result, and anything other than true leads to the exit call.
    dialog.onCancel!();
    await done;
    expect(platform.exit.exits).toBe(1);
    expect(preferences.containsKey(CONSENT)).toBe(false);
    expect(platform.haptics.calls).toEqual([]);
  });

  test('the links open the legal pages and leave the dialog up', async () => {
    // This dialog is never answered, so awaiting the call would hang the test.
    void App.instance.onAppCreate(context());
    const tap = links(shownDialog().content);
    tap['《用户协议》']();
    tap['《隐私政策》']();
    await settle();
    expect(platform.urls.opened).toEqual([termsUrl, privacyUrl]);
    expect(termsUrl).toMatch(/^http:\/\/127\.0\.0\.1(:\d+)?\/terms\.html$/);
    expect(navigator.routes).toHaveLength(2);
  });

  // The second case stores nothing, so only the unmounted screen can keep the dialog away.
  test.each([
    ['already accepted', true, true],
    ['a screen that is gone', undefined, false],
  ])('asks nothing for %s', async (_, stored, mounted) => {
    if (stored !== undefined) await preferences.setBool(CONSENT, stored);
    await App.instance.onAppCreate(context(mounted));
    expect(navigator.routes).toHaveLength(1);
  });

  // Only a stored true counts as consent; for the string 'yes', a read that throws is also taken
  // as not accepted. The `store` parameter here is the case's writer and hides the outer app
  // store.
  test.each([
    ['false', () => preferences.setBool(CONSENT, false)],
    ['a value of another type', () => preferences.setString(CONSENT, 'yes')],
  ])('a stored %s asks again', async (_, store) => {
    await store();
    void App.instance.onAppCreate(context());
    expect(navigator.routes).toHaveLength(2);
  });
});
