import type { ComponentType } from 'react';
import { lazyScreen } from './lazy-screen';
import { currentPageStack } from './navigation';

/** Pages that development builds can push from the console or a browser test. */
const devPages: Record<string, ComponentType<object>> = {
  language: lazyScreen(() =>
    import('../screens/language-selection-screen').then((m) => m.LanguageSelectionScreen),
  ),
};

declare global {
  interface Window {
    kindoraDev?: { pushPage(name: string): Promise<unknown> };
  }
}

/** Development builds only: lets a test reach a pushed page before the screen that pushes it exists. */
export function installDevHooks(): void {
  window.kindoraDev = {
    pushPage: (name) => {
      const stack = currentPageStack();
      const page = devPages[name];
      if (!stack || !page) return Promise.reject(new Error(`cannot push ${name}`));
      return stack.push(page, {});
    },
  };
}
