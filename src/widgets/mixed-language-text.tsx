import { chineseRuns } from '../l10n/text-language';
import { useTexts } from '../providers/root-state';

/** A line whose quoted Chinese is marked for the screen reader's voice. */
export function MixedLanguageText({ text }: { text: string }) {
  const { languageCode } = useTexts();
  return (
    <>
      {chineseRuns(text, languageCode).map((run, i) =>
        run.lang ? (
          <span key={i} lang={run.lang}>
            {run.text}
          </span>
        ) : (
          run.text
        ),
      )}
    </>
  );
}
