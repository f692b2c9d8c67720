export interface UrlOpener {
  /** Opens the address outside the app; answers whether the platform says it opened it. */
  openUrl(url: string): Promise<boolean>;
}
