import { atom } from './state';

/** The selected tab of the frame: 0 首页, 1 发现, 2 我的. Every launch starts on 0. */
export const mainPageIndexProvider = atom(0);
