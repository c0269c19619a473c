// Opening a web page in an application outside ours.

export interface ExternalBrowser {
  /** Gives whether an outside application took the address; fails when the platform call fails. */
  openUrl(url: string): Promise<boolean>;
}
