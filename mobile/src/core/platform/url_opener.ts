/** Opens addresses outside the app: the system's default handler (a browser tab on the web). */
export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
