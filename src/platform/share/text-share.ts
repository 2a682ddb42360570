/** A text to hand out of the app: the title of the share sheet, the text, the file name of a download. */
export interface TextShareRequest {
  readonly title: string;
  readonly text: string;
  /** Ends in ".txt". */
  readonly fileName: string;
}

/** Whether the text left the app, or the user closed the share sheet without choosing. */
export type TextShareOutcome = 'shared' | 'cancelled';

/** Hands a text to the user: the system share sheet on the phone, a file download in a browser. */
export interface TextShare {
  readonly kind: 'share-sheet' | 'download';
  shareText(request: TextShareRequest): Promise<TextShareOutcome>;
}
