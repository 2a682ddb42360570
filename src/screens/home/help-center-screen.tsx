/*
 * Renders help topics as a two-level accordion, where a category opens to its questions and a
 * question to its steps. The content comes from `helpCategories`, which holds keys rather than
 * wording; each key is looked up in the current texts while rendering. The screen keeps the open
 * categories in one set, whereas each question keeps its own flag.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { bluetooth, chatbubbles, chevronDown, helpCircle, person, settings } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { useTexts } from '../../providers/root-state';
import { helpCategories, type HelpCategoryIcon, type QAPair } from '../../l10n/texts/help-texts';
import type { AppTexts } from '../../l10n/app-localizations';
import { OrangeHeader } from '../../widgets/orange-header';
import './help-center-screen.css';

/**
 * Typed as a full `Record`, so a new `HelpCategoryIcon` name without an entry here fails the type
 * check instead of rendering a blank icon.
 */
const categoryIcons: Record<HelpCategoryIcon, string> = { bluetooth, chat: chatbubbles, settings, person };

/**
 * `testId` is built from positions counted from zero: the third question of the first category
 * gets `help-question-0-2`, and its opened list adds `-steps`.
 */
function Question({ pair, t, testId }: { pair: QAPair; t: AppTexts; testId: string }) {
  // This flag lives only as long as the question is mounted. Closing the category unmounts its
  // questions, so they are all closed when it is opened again.
  const [open, setOpen] = useState(false);
  // Each step's text key doubles as its React key, so a step must not occur twice within one
  // question. The visible number is the position plus one.
  return (
    <div className={`help-question${open ? ' help-question--open' : ''}`}>
      <button type="button" className="help-question__row" aria-expanded={open} data-testid={testId} onClick={() => setOpen(!open)}>
        <span className="help-question__text">{t[pair.question]}</span>
        <IonIcon icon={chevronDown} className="help-question__arrow" aria-hidden="true" />
      </button>
      {open && (
        <ol className="help-steps" data-testid={`${testId}-steps`}>
          {pair.steps.map((step, index) => (
            <li key={step} className="help-step">
              <span className="help-step__number">{index + 1}</span>
              <span className="help-step__text">{t[step]}</span>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

/** Frequently asked questions in four categories; each question opens to its numbered steps. */
export function HelpCenterScreen() {
  const { texts: t } = useTexts();
  const navigation = useNavigation();
  // Holds positions in `helpCategories`, not titles. Being a set, it lets several categories stay
  // open together, and it starts with all of them closed.
  const [openCategories, setOpenCategories] = useState<ReadonlySet<number>>(new Set());
  const toggle = (index: number) =>
    setOpenCategories((current) => {
      // React skips the update when it gets the same object back, so the change is made on a copy
      // rather than on `current`.
      const next = new Set(current);
      // `delete` reports whether the index was there, which makes one line do both directions:
      // from {0, 2}, toggling 2 leaves {0}, while toggling 1 finds nothing to delete and adds it.
      if (!next.delete(index)) next.add(index);
      return next;
    });

  return (
    <IonPage className="help-center">
      <OrangeHeader title={t.helpTitle} titleSize={18} onBack={() => navigation.pop()} />
      <IonContent className="help-center__content">
        <div className="help-center__list">
          <div className="help-header">
            <span className="help-header__icon">
              <IonIcon icon={helpCircle} aria-hidden="true" />
            </span>
            <div>
              <div className="help-header__title">{t.helpHeaderTitle}</div>
              <div className="help-header__subtitle">{t.helpHeaderSubtitle}</div>
            </div>
          </div>

          {helpCategories.map((category, index) => {
            const open = openCategories.has(index);
            return (
              <section key={category.title} className={`help-category${open ? ' help-category--open' : ''}`}>
                <button type="button" className="help-category__row" aria-expanded={open} data-testid={`help-category-${index}`} onClick={() => toggle(index)}>
                  <span className="help-category__icon">
                    <IonIcon icon={categoryIcons[category.icon]} aria-hidden="true" />
                  </span>
                  <span className="help-category__name">{t[category.title]}</span>
                  <IonIcon icon={chevronDown} className="help-category__arrow" aria-hidden="true" />
                </button>
                {open && (
                  <div className="help-category__questions">
                    {category.questions.map((pair, questionIndex) => (
                      <Question key={pair.question} pair={pair} t={t} testId={`help-question-${index}-${questionIndex}`} />
                    ))}
                  </div>
                )}
              </section>
            );
          })}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default HelpCenterScreen;
