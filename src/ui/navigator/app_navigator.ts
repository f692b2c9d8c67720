import { Navigator } from './navigator';

/** The one navigator of the app, for code outside React (event handlers, start-up). */
export const appNavigator = new Navigator();
