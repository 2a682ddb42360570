/*
 * Holds the app's title and the notice for unfinished features in both languages.
 */
import { defineTexts } from '../define-texts';

export const commonTexts = defineTexts({
  zh: {
    appTitle: 'Kindora',
    featureInDevelopment: '该功能正在开发中',
  },
  en: {
    appTitle: 'Kindora',
    featureInDevelopment: 'This feature is under development',
  },
});
