/** The phone's system chrome: orientation and bars. */
export interface SystemUi {
  /** Portrait up and down only; resolves once the platform accepted. */
  lockPortrait(): Promise<void>;
  /** Transparent status bar with light icons, dark navigation bar. */
  applyDarkSystemBars(navigationBarColor: string): Promise<void>;
  /** Text keeps the sizes the layouts were made for, whatever the system's text size setting. */
  pinTextSize(): void;
}
