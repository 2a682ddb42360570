import { defineTexts } from '../define-texts';

export const commonTexts = defineTexts({
  zh: {
    appTitle: 'Kindora',
    featureInDevelopment: '该功能正在开发中',
    /** A control's name that says which item it acts on, where the same action repeats per item. */
    actionOn: (action: string, item: string) => `${action}：${item}`,
  },
  en: {
    appTitle: 'Kindora',
    featureInDevelopment: 'This feature is under development',
    actionOn: (action: string, item: string) => `${action}: ${item}`,
  },
});
