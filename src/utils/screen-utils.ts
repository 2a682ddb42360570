/** Scale factors for a 375 × 812 design screen, and the screen's classification. */

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

const SMALL_SCREEN_WIDTH = 360;
const LARGE_SCREEN_WIDTH = 414;
const TABLET_WIDTH = 600;

// standard: only extreme widths are pulled back (see init).
const STANDARD_TOO_WIDE = 1.5;
const STANDARD_WIDE_RESULT = 1.3;
const STANDARD_TOO_NARROW = 0.75;
const STANDARD_NARROW_RESULT = 0.85;
// conservative: both factors stay in this band.
const CONSERVATIVE_MIN = 0.85;
const CONSERVATIVE_MAX = 1.3;
// A system font enlargement up to this much is taken back out of the app's text size.
const TEXT_SCALE_MAX_COMPENSATION = 1.15;
/** On the root while text is drawn larger than designed (see ScreenUtils.isLargeText). */
export const LARGE_TEXT_CLASS = 'kd-large-text';

export enum AdaptationStrategy {
  standard = 'standard',
  conservative = 'conservative',
  aggressive = 'aggressive',
}

export const adaptationStrategies: readonly AdaptationStrategy[] = [
  AdaptationStrategy.standard,
  AdaptationStrategy.conservative,
  AdaptationStrategy.aggressive,
];

export const adaptationStrategyNames: Record<AdaptationStrategy, string> = {
  [AdaptationStrategy.standard]: '标准适配',
  [AdaptationStrategy.conservative]: '保守适配',
  [AdaptationStrategy.aggressive]: '激进适配',
};

/** What init measures from the screen (logical pixels). */
export interface ScreenMetrics {
  width: number;
  height: number;
  devicePixelRatio: number;
  textScaleFactor: number;
  statusBarHeight: number;
  bottomBarHeight: number;
}

interface ScreenState {
  metrics: ScreenMetrics;
  strategy: AdaptationStrategy;
  rawWidth: number;
  rawHeight: number;
  scaleWidth: number;
  scaleHeight: number;
  scaleText: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The three factors for a screen under a strategy. */
export function computeScales(metrics: ScreenMetrics, strategy: AdaptationStrategy) {
  const rawWidth = metrics.width / DESIGN_WIDTH;
  const rawHeight = metrics.height / DESIGN_HEIGHT;
  let w = rawWidth;
  let h = rawHeight;
  switch (strategy) {
    case AdaptationStrategy.standard:
      if (w > STANDARD_TOO_WIDE) w = STANDARD_WIDE_RESULT;
      if (w < STANDARD_TOO_NARROW) w = STANDARD_NARROW_RESULT;
      break;
    case AdaptationStrategy.conservative:
      w = clamp(w, CONSERVATIVE_MIN, CONSERVATIVE_MAX);
      h = clamp(h, CONSERVATIVE_MIN, CONSERVATIVE_MAX);
      break;
    case AdaptationStrategy.aggressive:
      break;
  }
  const scaleText =
    metrics.textScaleFactor > 1.0 ? w / clamp(metrics.textScaleFactor, 1.0, TEXT_SCALE_MAX_COMPENSATION) : w;
  return { rawWidth, rawHeight, scaleWidth: w, scaleHeight: h, scaleText };
}

const fixed = (value: number, digits: number) => value.toFixed(digits);

export class ScreenUtils {
  private static _state: ScreenState | null = null;

  static init(metrics: ScreenMetrics, strategy: AdaptationStrategy = AdaptationStrategy.standard): void {
    ScreenUtils._state = { metrics: { ...metrics }, strategy, ...computeScales(metrics, strategy) };
  }

  static get isInitialized(): boolean {
    return ScreenUtils._state !== null;
  }

  private static get _s(): ScreenState {
    if (!ScreenUtils._state) throw new Error('ScreenUtils.init has not been called');
    return ScreenUtils._state;
  }

  static get screenWidth(): number {
    return ScreenUtils._s.metrics.width;
  }
  static get screenHeight(): number {
    return ScreenUtils._s.metrics.height;
  }
  static get devicePixelRatio(): number {
    return ScreenUtils._s.metrics.devicePixelRatio;
  }
  static get textScaleFactor(): number {
    return ScreenUtils._s.metrics.textScaleFactor;
  }
  static get statusBarHeight(): number {
    return ScreenUtils._s.metrics.statusBarHeight;
  }
  static get bottomBarHeight(): number {
    return ScreenUtils._s.metrics.bottomBarHeight;
  }
  static get strategy(): AdaptationStrategy {
    return ScreenUtils._s.strategy;
  }
  static get rawScaleWidth(): number {
    return ScreenUtils._s.rawWidth;
  }
  static get rawScaleHeight(): number {
    return ScreenUtils._s.rawHeight;
  }
  static get scaleWidth(): number {
    return ScreenUtils._s.scaleWidth;
  }
  static get scaleHeight(): number {
    return ScreenUtils._s.scaleHeight;
  }
  static get scaleText(): number {
    return ScreenUtils._s.scaleText;
  }

  /** For squares, circles, icons and radii: the smaller of the two factors. */
  static r(size: number): number {
    return size * Math.min(ScreenUtils.scaleWidth, ScreenUtils.scaleHeight);
  }
  static w(size: number): number {
    return size * ScreenUtils.scaleWidth;
  }
  static h(size: number): number {
    return size * ScreenUtils.scaleHeight;
  }
  static sp(size: number): number {
    return size * ScreenUtils.scaleText;
  }

  static get isSmallScreen(): boolean {
    return ScreenUtils.screenWidth < SMALL_SCREEN_WIDTH;
  }
  static get isNormalScreen(): boolean {
    const width = ScreenUtils.screenWidth;
    return width >= SMALL_SCREEN_WIDTH && width < LARGE_SCREEN_WIDTH;
  }
  static get isLargeScreen(): boolean {
    const width = ScreenUtils.screenWidth;
    return width >= LARGE_SCREEN_WIDTH && width < TABLET_WIDTH;
  }
  static get isTablet(): boolean {
    return ScreenUtils.screenWidth >= TABLET_WIDTH;
  }

  static get deviceTypeDescription(): string {
    if (ScreenUtils.isTablet) return '平板设备';
    if (ScreenUtils.isLargeScreen) return '大屏手机';
    if (ScreenUtils.isNormalScreen) return '标准屏手机';
    if (ScreenUtils.isSmallScreen) return '小屏手机';
    return '未知设备';
  }

  static get dpiDescription(): string {
    const ratio = ScreenUtils.devicePixelRatio;
    if (ratio >= 3.5) return '超高清 (xxxhdpi)';
    if (ratio >= 3.0) return '超高清 (xxhdpi)';
    if (ratio >= 2.0) return '高清 (xhdpi)';
    if (ratio >= 1.5) return '标清 (hdpi)';
    return '低清 (mdpi)';
  }

  /** The boxed report, line by line. */
  static debugInfoLines(): string[] {
    const s = ScreenUtils._s;
    const m = s.metrics;
    const border = (left: string, right: string) => left + '═'.repeat(56) + right;
    const rule = '║ ' + '─'.repeat(52);
    return [
      border('╔', '╗'),
      '║              ScreenUtils 屏幕适配信息                  ║',
      border('╠', '╣'),
      `║ 屏幕尺寸（逻辑像素）: ${fixed(m.width, 1)} × ${fixed(m.height, 1)}`,
      `║ 设备像素比 (DPR): ${fixed(m.devicePixelRatio, 2)}`,
      `║ 物理分辨率: ${fixed(m.width * m.devicePixelRatio, 0)} × ${fixed(m.height * m.devicePixelRatio, 0)}`,
      `║ DPI 等级: ${ScreenUtils.dpiDescription}`,
      rule,
      `║ 原始缩放比（宽）: ${fixed(s.rawWidth, 3)}`,
      `║ 原始缩放比（高）: ${fixed(s.rawHeight, 3)}`,
      `║ 实际缩放比（宽）: ${fixed(s.scaleWidth, 3)}`,
      `║ 实际缩放比（高）: ${fixed(s.scaleHeight, 3)}`,
      `║ 文本缩放比: ${fixed(s.scaleText, 3)}`,
      rule,
      `║ 系统字体缩放: ${fixed(m.textScaleFactor, 2)}`,
      `║ 适配策略: ${adaptationStrategyNames[s.strategy]}`,
      `║ 状态栏高度: ${fixed(m.statusBarHeight, 1)} pt`,
      `║ 底部安全区: ${fixed(m.bottomBarHeight, 1)} pt`,
      `║ 设备类型: ${ScreenUtils.deviceTypeDescription}`,
      border('╠', '╣'),
      '║ 💡 适配效果预览:',
      `║   设计稿 100×100 → 实际 ${fixed(100 * s.scaleWidth, 1)}×${fixed(100 * s.scaleHeight, 1)}`,
      `║   设计稿 fontSize: 16 → 实际 ${fixed(16 * s.scaleText, 1)}`,
      `║   设计稿圆形 80×80 → 实际 ${fixed(ScreenUtils.r(80), 1)}×${fixed(ScreenUtils.r(80), 1)}`,
      border('╚', '╝'),
    ];
  }

  static printDebugInfo(): void {
    for (const line of ScreenUtils.debugInfoLines()) console.log(line);
  }

  /**
   * The factor a design font size is drawn at: the text scale times the user's own text size.
   * A platform that enlarges text itself applies the second factor on its own; CSS pixel
   * sizes get no such help, so the stylesheets' --st carries it.
   */
  static get drawnTextScale(): number {
    return ScreenUtils.scaleText * ScreenUtils.textScaleFactor;
  }

  /**
   * True when text is drawn larger than its design size (the user's text size is beyond what
   * is taken back): layouts made for one line of design-sized text then let it wrap.
   */
  static get isLargeText(): boolean {
    return ScreenUtils.textScaleFactor > TEXT_SCALE_MAX_COMPENSATION;
  }

  /**
   * Publishes the factors as CSS custom properties, so stylesheets scale with
   * calc(var(--sw) * 16px): --sw widths, --sh heights, --st text (as drawn, see
   * drawnTextScale), --sr squares and radii; and marks large text with the class
   * "kd-large-text".
   */
  static applyCssVariables(target: {
    style: { setProperty(name: string, value: string): void };
    classList?: { toggle(name: string, force: boolean): unknown };
  }): void {
    const s = ScreenUtils._s;
    target.classList?.toggle(LARGE_TEXT_CLASS, ScreenUtils.isLargeText);
    target.style.setProperty('--sw', String(s.scaleWidth));
    target.style.setProperty('--sh', String(s.scaleHeight));
    target.style.setProperty('--st', String(ScreenUtils.drawnTextScale));
    target.style.setProperty('--sr', String(Math.min(s.scaleWidth, s.scaleHeight)));
  }
}

/** Measures the current browser window (the web view on the phone). */
export function readScreenMetrics(win: Window = window): ScreenMetrics {
  const doc = win.document;
  const rootFontSize = parseFloat(win.getComputedStyle(doc.documentElement).fontSize) || 16;
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  doc.body.appendChild(probe);
  const probeStyle = win.getComputedStyle(probe);
  const statusBarHeight = parseFloat(probeStyle.paddingTop) || 0;
  const bottomBarHeight = parseFloat(probeStyle.paddingBottom) || 0;
  probe.remove();
  return {
    width: win.innerWidth,
    height: win.innerHeight,
    devicePixelRatio: win.devicePixelRatio || 1,
    // The web view's text zoom shows up as a larger root font size.
    textScaleFactor: rootFontSize / 16,
    statusBarHeight,
    bottomBarHeight,
  };
}
