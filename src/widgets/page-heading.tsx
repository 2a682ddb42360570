import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { PAGE_HEADING_ATTRIBUTE } from '../navigation/page-focus';
import './page-heading.css';

/** The smallest share of its bar's text size a title shrinks to, as other fitted text does. */
const MIN_SCALE = 0.7;

/** A page's title as its level-1 heading; it takes focus when the page arrives, so its name is announced. */
export function PageHeading({ children, className }: { children: ReactNode; className?: string }) {
  const ref = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A title wraps between words; one whose longest word is wider than the bar shrinks until
    // that word fits (or to the smallest size), and only then breaks inside it.
    const fit = () => {
      element.style.removeProperty('--kd-heading-scale');
      element.dataset.fit = 'measure';
      const room = element.clientWidth;
      const needed = element.scrollWidth;
      delete element.dataset.fit;
      if (room === 0 || needed <= room) return;
      element.style.setProperty('--kd-heading-scale', String(Math.max(MIN_SCALE, Math.floor((room / needed) * 100) / 100)));
    };
    // A new observer reports at once, after the frame's layout and before its paint: measuring
    // there costs no layout of its own, as measuring here in the commit would.
    const observer = new ResizeObserver(fit);
    if (element.parentElement) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, [children]);
  return (
    <h1 ref={ref} className={['kd-page-heading', className].filter(Boolean).join(' ')} tabIndex={-1} {...{ [PAGE_HEADING_ATTRIBUTE]: '' }}>
      {children}
    </h1>
  );
}
