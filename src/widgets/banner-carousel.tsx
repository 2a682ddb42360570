import { compass, happy, pause, people, play, rocket } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useTexts } from '../providers/root-state';
import type { AppTexts } from '../l10n/app-localizations';
import { Glyph } from './glyph';
import './banner-carousel.css';

/** The strip turns one page on this rhythm while it is on screen. */
export const BANNER_INTERVAL_MS = 4000;
/** Darkens the text's side of a banner: white on the lighter shades read at about 2:1 without it. */
const SCRIM = 'rgba(0, 0, 0, 0.3)';
/** A hand swipe of at least this share of the strip's width turns the page. */
const SWIPE_SHARE = 0.2;

interface Banner {
  readonly key: string;
  /**
   * Texts are functions of the current language's texts, so this module-level table needs no
   * rebuilding when the language changes.
   */
  readonly title: (t: AppTexts) => string;
  readonly subtitle: (t: AppTexts) => string;
  readonly icon: string;
  /** Material shades 300 and 600 of the banner's colour. */
  readonly from: string;
  readonly to: string;
}

/**
 * The array order is the page order, and its length sets both the timer's wrap-around and the
 * swipe limits, so a banner can be added here alone.
 */
const BANNERS: readonly Banner[] = [
  { key: 'welcome', title: (t) => t.bannerWelcomeTitle, subtitle: (t) => t.bannerWelcomeSubtitle, icon: rocket, from: '#64B5F6', to: '#1E88E5' },
  { key: 'safe', title: (t) => t.bannerSafeTitle, subtitle: (t) => t.bannerSafeSubtitle, icon: happy, from: '#81C784', to: '#43A047' },
  { key: 'explore', title: (t) => t.bannerExploreTitle, subtitle: (t) => t.bannerExploreSubtitle, icon: compass, from: '#FFB74D', to: '#FB8C00' },
  { key: 'parents', title: (t) => t.bannerParentsTitle, subtitle: (t) => t.bannerParentsSubtitle, icon: people, from: '#BA68C8', to: '#8E24AA' },
];

/**
 * Tracks document visibility as state, so a change re-renders the carousel and lets its timer
 * effect start or stop.
 */
function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const onChange = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return visible;
}

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** Whether the system asks for reduced motion, following changes while shown. */
function usePrefersReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION_QUERY).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(REDUCED_MOTION_QUERY);
    const onChange = () => setReduced(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return reduced;
}

/**
 * Four banners, one page each, turning every 4 s (300 ms ease-in-out) while shown. A swipe by
 * hand picks the page without resetting the rhythm; the timer stops while the strip is hidden
 * (another tab, a page on top, the app in the background) and when it is removed. The pause
 * button stops it; with reduced motion asked for, it does not turn by itself until played.
 */
export function BannerCarousel({ active = true }: { active?: boolean }) {
  const { texts: t } = useTexts();
  const [page, setPage] = useState(0);
  const [dragPx, setDragPx] = useState<number | null>(null);
  const drag = useRef<{ pointerId: number; startX: number; width: number } | null>(null);
  const visible = usePageVisible();
  const reducedMotion = usePrefersReducedMotion();
  // The user's own choice wins over the system's default.
  const [playChoice, setPlayChoice] = useState<boolean | null>(null);
  const playing = playChoice ?? !reducedMotion;
  const running = active && visible && playing;

  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setPage((current) => (current + 1) % BANNERS.length), BANNER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [running]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = { pointerId: event.pointerId, startX: event.clientX, width: event.currentTarget.clientWidth || 1 };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    setDragPx(event.clientX - current.startX);
  };
  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    const moved = event.clientX - current.startX;
    setDragPx(null);
    if (Math.abs(moved) < current.width * SWIPE_SHARE) return;
    setPage((now) => Math.min(BANNERS.length - 1, Math.max(0, now + (moved < 0 ? 1 : -1))));
  };

  const offset = dragPx === null ? `${-page * 100}%` : `calc(${-page * 100}% + ${dragPx}px)`;
  return (
    <div
      className="banner-carousel"
      data-testid="banner-carousel"
      data-page={page}
      data-playing={playing}
      role="region"
      aria-roledescription="carousel"
      aria-label={t.bannerRegion}
    >
      <div
        className="banner-carousel__viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <div
          className={`banner-carousel__track${dragPx === null ? '' : ' banner-carousel__track--dragging'}`}
          style={{ transform: `translateX(${offset})` }}
        >
          {BANNERS.map((banner, index) => (
            <div
              key={banner.key}
              className="banner-carousel__page"
              aria-hidden={index !== page}
              role="group"
              aria-roledescription="slide"
              aria-label={t.bannerPage(index + 1, BANNERS.length)}
              data-testid={`banner-${index}`}
              style={{ background: `linear-gradient(90deg, ${SCRIM}, transparent 80%), linear-gradient(135deg, ${banner.from}, ${banner.to})` }}
            >
              <div className="banner-carousel__texts">
                <div className="banner-carousel__title">{banner.title(t)}</div>
                <div className="banner-carousel__subtitle">{banner.subtitle(t)}</div>
              </div>
              <Glyph icon={banner.icon} className="banner-carousel__icon" />
            </div>
          ))}
        </div>
        <div className="banner-carousel__dots">
          {BANNERS.map((banner, index) => (
            <span
              key={banner.key}
              className={`banner-carousel__dot${index === page ? ' banner-carousel__dot--current' : ''}`}
              aria-current={index === page || undefined}
            />
          ))}
        </div>
        <button
          type="button"
          className="banner-carousel__pause"
          aria-label={playing ? t.bannerPause : t.bannerPlay}
          aria-pressed={!playing}
          data-testid="banner-pause"
          onClick={() => setPlayChoice(!playing)}
          onPointerDown={(event) => event.stopPropagation()}
        >
          <Glyph icon={playing ? pause : play} />
        </button>
      </div>
    </div>
  );
}
