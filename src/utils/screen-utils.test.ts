/*
 * Checks how ScreenUtils turns screen measurements into scale factors, size classes, a printed
 * report and CSS variables. ScreenUtils keeps its result in one static state shared by the whole
 * file, so a case first calls init, directly or through beforeEach, and then reads the getters.
 * Each init replaces that state completely, so nothing from an earlier case carries over. The
 * tables sit on and around the thresholds, where a changed comparison would show first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdaptationStrategy, DESIGN_HEIGHT, DESIGN_WIDTH, ScreenUtils, type ScreenMetrics } from './screen-utils';

/**
 * Builds metrics from a size alone. The extras are spread last, so a case overrides just the
 * measurement it is about, while the text size stays at a neutral 1.
 */
const screen = (width: number, height: number, extra: Partial<ScreenMetrics> = {}): ScreenMetrics => ({
  width,
  height,
  devicePixelRatio: 3,
  textScaleFactor: 1,
  statusBarHeight: 24,
  bottomBarHeight: 0,
  ...extra,
});

const { standard, conservative, aggressive } = AdaptationStrategy;

describe('ScreenUtils factors', () => {
  // [case, screen, strategy, scale width, scale height]
  const cases: [string, ScreenMetrics, AdaptationStrategy, number, number][] = [
    ['design screen is 1:1', screen(375, 812), standard, 1, 1],
    ['design screen is 1:1 in every strategy', screen(375, 812), conservative, 1, 1],
    ['tablet width drops to 1.3', screen(600, 960), standard, 1.3, 960 / 812],
    ['width exactly 1.5 is left alone', screen(562.5, 812), standard, 1.5, 1],
    ['very narrow width rises to 0.85', screen(250, 500), standard, 0.85, 500 / 812],
    ['standard never touches the height', screen(360, 640), standard, 0.96, 640 / 812],
    ['width exactly 0.75 is left alone', screen(281.25, 812), standard, 0.75, 1],
    ['conservative clamps both up', screen(250, 500), conservative, 0.85, 0.85],
    ['conservative clamps both down', screen(800, 1280), conservative, 1.3, 1.3],
    ['conservative keeps values inside the band', screen(360, 640), conservative, 0.96, 0.85],
    ['aggressive keeps the raw factors', screen(800, 400), aggressive, 800 / 375, 400 / 812],
    ['aggressive keeps a narrow width', screen(250, 500), aggressive, 250 / 375, 500 / 812],
  ];

  it.each(cases)('%s', (_name, metrics, strategy, scaleWidth, scaleHeight) => {
    ScreenUtils.init(metrics, strategy);
    // The raw factors must stay the plain quotients under every strategy, even where the adjusted
    // ones are clamped.
    expect(ScreenUtils.rawScaleWidth).toBeCloseTo(metrics.width / DESIGN_WIDTH, 9);
    expect(ScreenUtils.rawScaleHeight).toBeCloseTo(metrics.height / DESIGN_HEIGHT, 9);
    expect(ScreenUtils.scaleWidth).toBeCloseTo(scaleWidth, 9);
    expect(ScreenUtils.scaleHeight).toBeCloseTo(scaleHeight, 9);
    // The smaller factor wins: an aggressive 800 × 400 screen has 2.133 and 0.493, so 80 becomes
    // about 39.4.
    expect(ScreenUtils.r(80)).toBeCloseTo(80 * Math.min(scaleWidth, scaleHeight), 9);
  });

  // The 375 wide screen makes the width factor 1, so the expected value is just the reciprocal of
  // the compensation. Sizes of 1.0 or below are not compensated.
  it.each([
    ['system font 1.3 is compensated at most by 1.15', 1.3, 1.0 / 1.15],
    ['system font 1.1 is fully taken back out', 1.1, 1.0 / 1.1],
    ['system font 0.9 leaves the width factor', 0.9, 1.0],
    ['system font exactly 1.0 leaves the width factor', 1.0, 1.0],
  ])('text scale: %s', (_name, textScaleFactor, expected) => {
    ScreenUtils.init(screen(375, 812, { textScaleFactor }), standard);
    expect(ScreenUtils.scaleText).toBeCloseTo(expected, 9);
  });

  it('text scale follows the strategy-adjusted width, not the raw one', () => {
    // 700 / 375 ≈ 1.87 is pulled back to 1.3 before the text division, giving about 1.13; the raw
    // width would give about 1.62.
    ScreenUtils.init(screen(700, 812, { textScaleFactor: 1.15 }), standard);
    expect(ScreenUtils.scaleText).toBeCloseTo(1.3 / 1.15, 9);
  });
});

describe('ScreenUtils classification', () => {
  // Lower bounds are inclusive, so 360, 414 and 600 each open the next class. NaN fails every
  // comparison, which is the way to reach the fallback description.
  it.each([
    [359.9, '小屏手机', 'small'],
    [360, '标准屏手机', 'normal'],
    [413.9, '标准屏手机', 'normal'],
    [414, '大屏手机', 'large'],
    [599, '大屏手机', 'large'],
    [600, '平板设备', 'tablet'],
    [Number.NaN, '未知设备', 'none'],
  ])('width %s is %s', (width, description, kind) => {
    ScreenUtils.init(screen(width, 800));
    expect(ScreenUtils.deviceTypeDescription).toBe(description);
    // Comparing the four flags together also proves that no second class is true for the same
    // width.
    expect({
      small: ScreenUtils.isSmallScreen,
      normal: ScreenUtils.isNormalScreen,
      large: ScreenUtils.isLargeScreen,
      tablet: ScreenUtils.isTablet,
    }).toEqual({ small: kind === 'small', normal: kind === 'normal', large: kind === 'large', tablet: kind === 'tablet' });
  });

  // Each ratio gets the highest level whose lower bound it reaches, so 2.75 still counts as 2.
  it.each([
    [4, '超高清 (xxxhdpi)'],
    [3.5, '超高清 (xxxhdpi)'],
    [3, '超高清 (xxhdpi)'],
    [2.75, '高清 (xhdpi)'],
    [2, '高清 (xhdpi)'],
    [1.5, '标清 (hdpi)'],
    [1, '低清 (mdpi)'],
  ])('device pixel ratio %s is %s', (devicePixelRatio, description) => {
    ScreenUtils.init(screen(375, 812, { devicePixelRatio }));
    expect(ScreenUtils.dpiDescription).toBe(description);
  });
});

describe('ScreenUtils report and CSS variables', () => {
  // Gives a width factor of 0.96 and a height factor raised from about 0.788 to 0.85. Tests below
  // that need another text size call init again, which replaces this state.
  beforeEach(() => ScreenUtils.init(screen(360, 640, { devicePixelRatio: 2.5, textScaleFactor: 1.3 }), conservative));
  // Puts console.log back even when an assertion in the report test fails.
  afterEach(() => vi.restoreAllMocks());

  it('prints the boxed report with the measured figures', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    ScreenUtils.printDebugInfo();
    expect(lines[0]).toBe('╔' + '═'.repeat(56) + '╗');
    expect(lines.at(-1)).toBe('╚' + '═'.repeat(56) + '╝');
    expect(lines).toContain('║ 屏幕尺寸（逻辑像素）: 360.0 × 640.0');
    // Physical pixels are logical pixels times the ratio: 360 × 2.5 and 640 × 2.5.
    expect(lines).toContain('║ 物理分辨率: 900 × 1600');
    expect(lines).toContain('║ 实际缩放比（高）: 0.850');
    expect(lines).toContain('║ 适配策略: 保守适配');
    expect(lines).toContain('║ 设备类型: 标准屏手机');
    expect(lines).toContain(`║   设计稿圆形 80×80 → 实际 ${(80 * 0.85).toFixed(1)}×${(80 * 0.85).toFixed(1)}`);
  });

  it('publishes the factors as CSS custom properties, text as drawn at the user\'s text size', () => {
    const set = new Map<string, string>();
    // This target has no classList, so the call also covers the path where marking large text is
    // skipped.
    ScreenUtils.applyCssVariables({ style: { setProperty: (name, value) => void set.set(name, value) } });
    // The values are compared as exact strings, so the --st expression must divide and multiply in
    // the same order as the code; another order could differ in the last digit.
    expect(Object.fromEntries(set)).toEqual({
      '--sw': String(360 / 375),
      '--sh': String(0.85),
      '--st': String((360 / 375 / 1.15) * 1.3),
      '--sr': String(0.85),
    });
  });

  it.each([
    [1, false],
    [1.15, false],
    [1.2, true],
  ])('at a user text size of %s, the root is marked as large text: %s', (textScaleFactor, large) => {
    ScreenUtils.init(screen(375, 812, { textScaleFactor }));
    // The unrelated class shows that the toggle leaves the root's other classes alone.
    const classes = new Set<string>(['other']);
    ScreenUtils.applyCssVariables({
      style: { setProperty: () => undefined },
      classList: { toggle: (name: string, force: boolean) => (force ? classes.add(name) : classes.delete(name)) },
    });
    expect([...classes].sort()).toEqual(large ? ['kd-large-text', 'other'] : ['other']);
  });

  it.each([
    // The first 15 % of a larger text size is taken back; beyond that the text grows with it.
    [1, 1],
    [1.15, 1],
    [2, 2 / 1.15],
    [0.9, 0.9],
  ])('at a user text size of %s, design text is drawn %s times its size', (textScaleFactor, drawn) => {
    // With a width factor of 1, the result is the text size divided by its compensation: 2 / 1.15
    // ≈ 1.74, while 0.9 is passed through undivided.
    ScreenUtils.init(screen(375, 812, { textScaleFactor }));
    expect(ScreenUtils.drawnTextScale).toBeCloseTo(drawn, 10);
  });
});
