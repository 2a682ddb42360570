import type { TextShare, TextShareOutcome, TextShareRequest } from './text-share';

// Long enough for the browser to have started the download.
const REVOKE_DELAY_MS = 10_000;

/** A browser has no dependable share sheet: the text is downloaded as a UTF-8 .txt file. */
export const webTextShare: TextShare = {
  kind: 'download',
  async shareText({ text, fileName }: TextShareRequest): Promise<TextShareOutcome> {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
    return 'shared';
  },
};
