import { defineTexts } from '../define-texts';

// Texts of the app shell: the language screen and the router's fallback page.
export const shellTexts = defineTexts({
  zh: {
    shellLanguageTitle: '语言设置',
    shellLanguageSubtitle: '选择应用显示语言，重启应用后生效',
    shellLanguageSaved: '语言设置已保存',
    shellLanguageFollowSystem: '跟随系统 / Follow System',
    shellLanguageChinese: '简体中文',
    shellLanguageEnglish: 'English',
    shellPageNotFound: '页面不存在',
    shellBackToMain: '返回首页',
    shellBack: '返回',
  },
  en: {
    shellLanguageTitle: 'Language Settings',
    shellLanguageSubtitle: 'Select app display language, takes effect after restart',
    shellLanguageSaved: 'Language setting saved',
    shellLanguageFollowSystem: '跟随系统 / Follow System',
    shellLanguageChinese: '简体中文',
    shellLanguageEnglish: 'English',
    shellPageNotFound: 'Page not found',
    shellBackToMain: 'Back to Home',
    shellBack: 'Back',
  },
});
