/** How a share ended, as far as the platform tells. */
export const ShareOutcome = {
  /** Handed to the share sheet (which may not say whether the user went through with it). */
  shared: 'shared',
  /** The user closed the sheet. */
  dismissed: 'dismissed',
  /** No share sheet here: the text was put on the clipboard instead. */
  copied: 'copied',
} as const;
export type ShareOutcome = (typeof ShareOutcome)[keyof typeof ShareOutcome];

/** The system share sheet, for one text. */
export interface ShareSheet {
  /** Rejects only when neither sharing nor the fallback worked. */
  shareText(text: string): Promise<ShareOutcome>;
}
