// The look in one place: colours, type, sizes and durations shared by the frame and every screen.
import { Color, primaryColor, readableOn } from '../../extension/color';

export const destructiveColor = new Color(0xffe53935);

export const colors = {
  /** The accent (`primaryColor`): buttons, links, switches. */
  accent: primaryColor.toCss(),
  /**
   * The accent as text: its hue darkened to 4.5:1 on the greyest screen it is drawn on (batch entry's
   * #F2F2F5), 5.1:1 on white. The plain accent is 4.0:1 on white.
   */
  accentText: readableOn(primaryColor, new Color(0xfff2f2f5)).toCss(),
  destructive: destructiveColor.toCss(),
  /** The destructive red as text on white (#E32C27, 4.5:1): it is drawn at 15–17 px. */
  destructiveText: readableOn(destructiveColor, new Color(0xffffffff)).toCss(),
  nearBlack: '#1C1C1E',
  black: '#000000',
  white: '#FFFFFF',
  /** Secondary text: 5.2:1 on white, within WCAG AA. */
  faint: '#6C6C70',
  fainter: '#C7C7CC',
  /** Unselected tab labels: 4.5:1 even under the dim of an open menu (the faint grey is 4.4:1 there). */
  tabLabel: '#636366',
  border: '#E5E5EA',
  hairline: 'rgba(0, 0, 0, 0.12)',
  /** Behind the phone column on wide screens. */
  desk: '#ECECEF',
  /** The dim behind dialogs and the screens' dim layers. */
  dim: new Color(0xff1a1a1a).withAlpha(0.3).toCss(),
  transparentRouteBarrier: new Color(0xff000000).withAlpha(0.1).toCss(),
  consentBarrier: new Color(0xff000000).withAlpha(0.25).toCss(),
} as const;

export const fonts = {
  family: '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif',
} as const;

export const type = {
  largeHeading: { fontSize: 30, fontWeight: 800, lineHeight: 1.25 },
  cardTitle: { fontSize: 20, fontWeight: 700, lineHeight: 1.3 },
  body: { fontSize: 15, fontWeight: 500, lineHeight: 1.5 },
  bodyBold: { fontSize: 15, fontWeight: 600, lineHeight: 1.5 },
  small: { fontSize: 13, fontWeight: 400, lineHeight: 1.45, color: '#6C6C70' },
} as const;

export const sizes = {
  frameMaxWidth: 480,
  tabBarHeight: 56,
  screenPadding: 20,
  touchTarget: 44,
  dialogWidth: '80%',
  dialogRadius: 16,
  dialogPadding: 24,
  cardRadius: 20,
  cardPadding: 20,
  sheetRadius: 20,
  chipRadius: 12,
} as const;

export const safeArea = {
  top: 'env(safe-area-inset-top, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
} as const;

/** Seconds, for motion; multiply by 1000 for CSS. */
export const durations = {
  tabCell: 0.4,
  dim: 0.2,
  slide: 0.35,
  transparentIn: 0.45,
  transparentOut: 0.4,
  dialog: 0.2,
  sheetIn: 0.3,
  sheetOut: 0.25,
  syncButton: 0.18,
} as const;

export const easings = {
  /** Entries. */
  outCubic: [0.33, 1, 0.68, 1] as [number, number, number, number],
  /** Cross-fades. */
  inOut: [0.42, 0, 0.58, 1] as [number, number, number, number],
} as const;
