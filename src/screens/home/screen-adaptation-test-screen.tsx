/*
 * Draws a diagnostic page that puts fixed sizes beside sizes scaled by the app's screen utilities.
 * The chosen strategy is the page's main state: picking one in the popover redraws the page, which
 * first measures the screen again and only then reads the factors for its text, boxes and gaps.
 * Those factors are shared statics, so the helper components must be drawn after that measurement.
 * After the render, effects pass the same factors on to the document's CSS variables and to the
 * debug output.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, informationCircleOutline, options as optionsIcon, personCircle } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import {
  AdaptationStrategy,
  adaptationStrategies,
  adaptationStrategyNames,
  readScreenMetrics,
  ScreenUtils,
} from '../../utils/screen-utils';

// This page is a developer's tool and speaks Chinese in both languages.
const TITLE = '屏幕适配测试';
const SAMPLE_SENTENCE = '小朋友的智能玩具伙伴';
/**
 * Each size is drawn twice, once as a plain pixel number and once through sp, so both lines of a
 * pair match when the text factor is 1.
 */
const FONT_SIZES = [12, 16, 20] as const;
/**
 * Edge of the comparison squares. The adapted one passes both edges through r, so it stays square
 * even where the width and height factors differ.
 */
const SQUARE = 80;
/**
 * Used raw in the fixed column and through h in the adapted one. With a height factor of 1.1, and
 * h as a plain multiplication by it, the columns would show 20.0 and 22.0.
 */
const GAP = 20;
const AVATAR = 56;
const ORANGE = '#FF6B35';
const TAG_COLORS = { small: '#EF5350', normal: '#66BB6A', large: '#42A5F5' } as const;

/**
 * Tests small, then normal, and treats whatever is left as large, so there is always a tag. It
 * reads the shared measurements and therefore has to be called after init in the same render.
 */
function screenTag(): { text: string; color: string } {
  if (ScreenUtils.isSmallScreen) return { text: '小屏设备', color: TAG_COLORS.small };
  if (ScreenUtils.isNormalScreen) return { text: '标准屏幕', color: TAG_COLORS.normal };
  return { text: '大屏/平板', color: TAG_COLORS.large };
}

/**
 * The value may be any node, though the rows here pass strings that are already formatted. Only
 * the vertical padding is scaled; the text inherits its size from the card content around it.
 */
function Row({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: `${ScreenUtils.h(4)}px 0` }}>
      <span style={{ color: '#718096' }}>{label}</span>
      <span style={{ color: '#2D3748', fontWeight: 500 }}>{value}</span>
    </div>
  );
}

/**
 * Scales its own title and content text with sp. Children that set no font size inherit the
 * adapted 14, while the comparison samples set their own and so are not affected.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle style={{ fontSize: ScreenUtils.sp(16), fontWeight: 600, color: '#2D3748' }}>{title}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent style={{ fontSize: ScreenUtils.sp(14) }}>{children}</IonCardContent>
    </IonCard>
  );
}

/**
 * Takes final pixel values and scales nothing itself; callers pass either a raw number or one
 * already adapted. The label stays at 12 in both cases, so only the box differs between the fixed
 * and adapted samples.
 */
const box = (width: number, height: number, background: string): CSSProperties => ({
  width,
  height,
  background,
  color: '#FFFFFF',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 12,
});

/** Compares fixed and adapted sizes under the chosen adaptation strategy. */
export function ScreenAdaptationTestScreen() {
  // Starts at standard on each mount; the choice lives only in this component and is not stored.
  const [strategy, setStrategy] = useState(AdaptationStrategy.standard);
  const [infoOpen, setInfoOpen] = useState(false);
  // Opened from the button's click rather than by a trigger id: the page may be built before
  // its header is in the document, and a trigger looked up then is not found.
  const [menuEvent, setMenuEvent] = useState<MouseEvent | null>(null);

  // Each build re-measures with the chosen strategy; this changes the app-wide factors
  // until the root measures again.
  ScreenUtils.init(readScreenMetrics(), strategy);
  // There is no dependency list, so this follows each render, as init does. A layout effect runs
  // before the browser paints, so styles that use the CSS variables change in the same frame as
  // the inline sizes computed below.
  useLayoutEffect(() => ScreenUtils.applyCssVariables(document.documentElement));
  // An ordinary effect is enough here, since the output has no bearing on what is painted.
  useEffect(() => ScreenUtils.printDebugInfo());

  // A short name for the same shared object, not a snapshot. Its values are right for this render
  // because init has already run above.
  const s = ScreenUtils;
  const tag = screenTag();
  // Logical size times pixel ratio, rounded to a whole number for display: 393 × 2.75 = 1080.75 is
  // shown as 1081. The result is a string, so it is for text only.
  const physicalWidth = (s.screenWidth * s.devicePixelRatio).toFixed(0);
  const physicalHeight = (s.screenHeight * s.devicePixelRatio).toFixed(0);
  // One entry per line of the alert. The empty entry leaves a blank line before the closing note,
  // and the line breaks rely on the alert's preformatted CSS class to be visible.
  const infoMessage = [
    `逻辑宽度: ${s.screenWidth.toFixed(2)}`,
    `逻辑高度: ${s.screenHeight.toFixed(2)}`,
    `设备像素比: ${s.devicePixelRatio.toFixed(2)}`,
    `物理宽度: ${physicalWidth}`,
    `物理高度: ${physicalHeight}`,
    `缩放比例（宽）: ${s.scaleWidth.toFixed(3)}`,
    `缩放比例（高）: ${s.scaleHeight.toFixed(3)}`,
    '',
    '提示：布局使用逻辑像素，物理像素 = 逻辑像素 × 设备像素比。',
  ].join('\n');

  // Inline sizes are computed during the render, so they follow a new strategy without any
  // listener. The popover is open exactly while a click event is held, and that event also tells
  // it where to appear.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{TITLE}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="设备信息" onClick={() => setInfoOpen(true)}>
              <IonIcon slot="icon-only" icon={informationCircleOutline} />
            </IonButton>
            <IonButton aria-label="适配策略" onClick={(event) => setMenuEvent(event.nativeEvent)}>
              <IonIcon slot="icon-only" icon={optionsIcon} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonPopover isOpen={menuEvent !== null} event={menuEvent ?? undefined} onDidDismiss={() => setMenuEvent(null)}>
          <IonList>
            {adaptationStrategies.map((option) => (
              <IonItem
                key={option}
                button
                detail={false}
                onClick={() => {
                  // Setting the state is all it takes to apply a strategy: the redraw calls init
                  // with the new option. Both updates are batched into one render, so the menu
                  // closes as the sizes change.
                  setStrategy(option);
                  setMenuEvent(null);
                }}
              >
                <IonLabel>{adaptationStrategyNames[option]}</IonLabel>
                {option === strategy && <IonIcon slot="end" icon={checkmark} color="primary" />}
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
        <IonAlert
          isOpen={infoOpen}
          header="设备信息"
          message={infoMessage}
          cssClass="kd-preformatted-alert"
          buttons={['关闭']}
          onDidDismiss={() => setInfoOpen(false)}
        />

        <Section title="设备信息">
          <div style={{ marginBottom: s.h(8) }}>
            <span
              style={{ background: tag.color, color: '#FFFFFF', borderRadius: s.r(10), padding: `2px ${s.w(8)}px` }}
            >
              {tag.text}
            </span>
          </div>
          <Row label="逻辑尺寸" value={`${s.screenWidth.toFixed(1)} × ${s.screenHeight.toFixed(1)}`} />
          <Row label="设备像素比" value={s.devicePixelRatio.toFixed(2)} />
          <Row label="物理分辨率" value={`${physicalWidth} × ${physicalHeight}`} />
          <Row label="系统字体缩放" value={s.textScaleFactor.toFixed(2)} />
          <Row label="状态栏高度" value={`${s.statusBarHeight.toFixed(1)} pt`} />
          <Row label="底部安全区" value={`${s.bottomBarHeight.toFixed(1)} pt`} />
          <Row label="设备类型" value={s.deviceTypeDescription} />
          <Row label="DPI 等级" value={s.dpiDescription} />
          <Row label="当前策略" value={adaptationStrategyNames[strategy]} />
          <Row label="缩放比（宽）" value={s.scaleWidth.toFixed(3)} />
          <Row label="缩放比（高）" value={s.scaleHeight.toFixed(3)} />
          <Row label="文本缩放比" value={s.scaleText.toFixed(3)} />
        </Section>

        <Section title="字体大小对比">
          {FONT_SIZES.map((size) => (
            <div key={size} style={{ marginBottom: s.h(8) }}>
              <div style={{ fontSize: size, color: '#718096' }}>
                固定 {size}pt：{SAMPLE_SENTENCE}
              </div>
              <div style={{ fontSize: s.sp(size), color: '#2D3748' }}>
                适配 {size}pt：{SAMPLE_SENTENCE}
              </div>
            </div>
          ))}
        </Section>

        <Section title={`尺寸对比（${SQUARE}×${SQUARE}）`}>
          <div style={{ display: 'flex', alignItems: 'flex-end', gap: s.w(16) }}>
            <div style={box(SQUARE, SQUARE, '#A0AEC0')}>固定</div>
            <div style={box(s.r(SQUARE), s.r(SQUARE), ORANGE)}>适配</div>
          </div>
        </Section>

        <Section title="间距对比">
          <div style={{ display: 'flex', gap: s.w(16) }}>
            {[
              ['固定', GAP],
              ['适配', s.h(GAP)],
            ].map(([label, gap]) => (
              <div key={label} style={{ flex: 1 }}>
                <div style={box(s.w(60), 16, '#A0AEC0')} />
                <div style={{ height: gap, fontSize: 10, color: '#718096' }}>
                  {label} {Number(gap).toFixed(1)}
                </div>
                <div style={box(s.w(60), 16, '#A0AEC0')} />
              </div>
            ))}
          </div>
        </Section>

        <Section title="实际应用示例">
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: s.w(12),
              padding: `${s.h(12)}px ${s.w(16)}px`,
              borderRadius: s.r(16),
              background: '#FFF0E6',
            }}
          >
            <IonIcon icon={personCircle} style={{ fontSize: s.r(AVATAR), color: ORANGE }} />
            <div>
              <div style={{ fontSize: s.sp(16), fontWeight: 600, color: '#2D3748' }}>测试用户</div>
              <div style={{ fontSize: s.sp(12), color: '#718096' }}>这是一个适配过的用户卡片</div>
            </div>
          </div>
        </Section>
      </IonContent>
    </IonPage>
  );
}
