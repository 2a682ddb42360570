import { Share } from '@capacitor/share';
import type { TextShare, TextShareOutcome, TextShareRequest } from './text-share';

// Android rejects with this message when the sheet is closed without a choice.
const CANCELLED = /cancel/i;

/** The phone's share sheet. */
export const capacitorTextShare: TextShare = {
  kind: 'share-sheet',
  async shareText({ title, text }: TextShareRequest): Promise<TextShareOutcome> {
    try {
      await Share.share({ title, text, dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return 'cancelled';
      throw error;
    }
  },
};
