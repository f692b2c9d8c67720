// Test page for the navigator and the dialog kit: each button opens one case and logs its result.
import { useState } from 'react';
import '../../src/ui/theme/global.css';
import { showVeskActionDialog, showVeskDialog } from '../../src/ui/dialog/vesk_dialog';
import { appNavigator } from '../../src/ui/navigator/app_navigator';
import { useNavigator, usePopScope, useRoute } from '../../src/ui/navigator/navigator_view';
import { RouteAnim, createBottomSheetRoute } from '../../src/ui/navigator/route_anim';
import { ErrorView } from '../../src/components/error';
import { log, mountHarness } from './mount';

/**
 * Only undefined, a close without a result, turns into none. A popped false still prints as false,
 * so a refusal and a plain close stay apart in the log.
 */
const show = (value: unknown) => (value === undefined ? 'none' : String(value));

/**
 * The name serves as button text, React key, data-case attribute and log prefix, so it must be
 * unique. The function runs on click, and its promise must settle with the value to log.
 */
type Case = readonly [string, () => Promise<unknown>];

const cases: Case[] = [
  [
    'confirm-only',
    () =>
      showVeskDialog(appNavigator, {
        title: '保存修改？',
        message: '离开前保存这次的修改。',
        confirm: '保存',
        onConfirmTap: (d) => d.pop(true),
      }),
  ],
  [
    'three-way',
    () =>
      showVeskDialog<boolean>(appNavigator, {
        title: '保存修改？',
        message: '你有未保存的修改。',
        cancel: '不保存',
        confirm: '保存',
        // Each button pops its own boolean, so the log tells them apart: 不保存 gives "three-way ->
        // false" and 保存 gives "three-way -> true".
        onCancelTap: (d) => d.pop(false),
        onConfirmTap: (d) => d.pop(true),
      }),
  ],
  [
    'stubborn-confirm',
    () =>
      showVeskDialog(appNavigator, {
        title: '确认不会关闭',
        message: '确认按钮什么也不做。',
        cancel: '取消',
        confirm: '确认',
        isDestructiveAction: true,
        // Unlike the handlers above, this one never pops the dialog it is handed, so a tap adds a
        // log line but does not settle the promise of the case.
        onConfirmTap: () => log('confirm tapped'),
      }),
  ],
  [
    'countdown',
    () =>
      showVeskActionDialog(appNavigator, {
        title: '清除云端数据',
        message: '云端的清单、事项和记录将被全部删除，此操作无法撤销。',
        detail: '本机数据不受影响。',
        secondary: '清除',
        confirm: '保留',
        isSecondaryDestructive: true,
        secondaryCountdownSeconds: 5,
      }),
  ],
  [
    'no-countdown',
    () =>
      showVeskActionDialog(appNavigator, {
        title: '退出登录',
        message: '退出前是否在本机保留一份数据？',
        secondary: '不保留',
        confirm: '保留',
        secondaryCountdownSeconds: 0,
      }),
  ],
  [
    'no-cancel',
    () =>
      showVeskActionDialog(appNavigator, {
        title: '同步未完成',
        message: '还有数据没有上传。',
        cancel: '',
        secondary: '直接退出',
        confirm: '继续同步',
        isConfirmDestructive: true,
        barrierDismissible: false,
      }),
  ],
  [
    'plain-action',
    () =>
      showVeskActionDialog(appNavigator, {
        title: '删除清单',
        message: '删除后无法恢复。',
        confirm: '删除',
        isConfirmDestructive: true,
      }),
  ],
  ['transparent', () => appNavigator.push(RouteAnim.createTransparentRoute<string>(<PreviewCard />))],
  ['guarded', () => appNavigator.push(RouteAnim.createMaterialRoute<string>(<GuardedPage />))],
  ['page', () => appNavigator.push(RouteAnim.createMaterialRoute<string>(<PlainPage />))],
  ['sheet', () => appNavigator.push(createBottomSheetRoute<string>(<Sheet />))],
  [
    'stack',
    () => {
      // The second page is pushed at once, without waiting for the first to close. Only the first
      // promise is returned, so the result logged for this case is that of the lower page; the
      // result of the top one is dropped.
      const first = appNavigator.push(RouteAnim.createMaterialRoute<string>(<PlainPage />));
      void appNavigator.push(RouteAnim.createMaterialRoute<string>(<StackTop />));
      return first;
    },
  ],
];

/**
 * Uses popUntilFirst because a single pop would only uncover the PlainPage that the stack case
 * pushed beneath it.
 */
function StackTop() {
  const nav = useNavigator();
  return (
    <div data-testid="stack-top" style={{ padding: 20 }}>
      <button type="button" onClick={() => nav.popUntilFirst()}>
        回到首页
      </button>
    </div>
  );
}

/**
 * The card takes up only a box set in 40 from both sides and 200 from the top, which leaves the
 * rest of the transparent route free to show what lies below.
 */
function PreviewCard() {
  const route = useRoute<string>();
  return (
    <div
      data-testid="preview"
      style={{
        position: 'absolute',
        left: 40,
        right: 40,
        top: 200,
        height: 300,
        background: '#fff',
        borderRadius: 20,
        padding: 20,
      }}
    >
      预览
      <button type="button" onClick={() => route.pop('copied')}>
        复制
      </button>
    </div>
  );
}

function GuardedPage() {
  const nav = useNavigator();
  const route = useRoute<string>();
  const [dirty, setDirty] = useState(true);
  // The first argument says whether the page may be popped, so back is refused from the start,
  // until 保存 clears dirty. A call with didPop true means the page has already gone, and asking
  // then would be pointless.
  usePopScope(!dirty, (didPop) => {
    if (didPop) return;
    log('back refused');
    void showVeskDialog<boolean>(nav, {
      title: '放弃修改？',
      cancel: '留下',
      confirm: '放弃',
      onCancelTap: (d) => d.pop(false),
      onConfirmTap: (d) => d.pop(true),
    }).then((leave) => {
      // The strict comparison keeps the page open both for 留下, which pops false, and for a dialog
      // closed without an answer. The answer comes later, so the route is checked again in case it
      // has gone meanwhile.
      if (leave === true && route.isActive()) route.pop('discarded');
    });
  });
  return (
    <div data-testid="guarded" style={{ padding: 20 }}>
      <h1>编辑</h1>
      <button type="button" onClick={() => setDirty(false)}>
        保存
      </button>
    </div>
  );
}

/**
 * Has no pop of its own: its route ends from outside, by back or by popUntilFirst in the stack
 * case. The retry button only logs.
 */
function PlainPage() {
  return (
    <div data-testid="plain" style={{ padding: 20 }}>
      <h1>详情</h1>
      <ErrorView onRetry={() => log('retry')} />
    </div>
  );
}

function Sheet() {
  const route = useRoute<string>();
  return (
    <div
      data-testid="sheet"
      style={{ background: '#fff', borderRadius: '20px 20px 0 0', padding: 20, paddingBottom: 40 }}
    >
      <input aria-label="名称" />
      <button type="button" onClick={() => route.pop('sheet-done')}>
        完成
      </button>
    </div>
  );
}

function Home() {
  return (
    <div style={{ padding: 16, display: 'flex', flexWrap: 'wrap', gap: 8, alignContent: 'flex-start' }}>
      {cases.map(([name, open]) => (
        <button
          key={name}
          type="button"
          data-case={name}
          onClick={() => {
            // Logged before the case opens, so the order of taps stays readable even when results
            // arrive much later or out of order.
            log(`open ${name}`);
            void open().then((result) => log(`${name} -> ${show(result)}`));
          }}
        >
          {name}
        </button>
      ))}
      <pre id="log" style={{ width: '100%', fontSize: 11 }} />
    </div>
  );
}

mountHarness(<Home />);
