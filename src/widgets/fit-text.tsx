import { useLayoutEffect, useRef } from 'react';
import './fit-text.css';

export interface FitTextProps {
  text: string;
  /** The smallest share of the element's own font size the text may shrink to. */
  minScale?: number;
  className?: string;
  testId?: string;
}

/**
 * One line of text that shrinks (down to `minScale` of its size) rather than being cut, for
 * names that may be long, such as "用户" and a 19-digit id. Text still too wide at the smallest
 * size wraps onto further lines instead of ending in an ellipsis.
 */
export function FitText({ text, minScale = 0.7, className, testId }: FitTextProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fit = () => {
      element.style.removeProperty('--kd-fit-scale');
      element.dataset.wrap = 'false';
      const room = element.clientWidth;
      const needed = element.scrollWidth;
      if (room === 0 || needed <= room) return;
      // Rounded down a little: text width does not scale exactly with the font size.
      const scale = Math.max(minScale, Math.floor((room / needed) * 100) / 100);
      element.style.setProperty('--kd-fit-scale', String(scale));
      if (element.scrollWidth > element.clientWidth) element.dataset.wrap = 'true';
    };
    fit();
    // The element's width follows its container's; its own height changes as it fits.
    const observer = new ResizeObserver(fit);
    if (element.parentElement) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, [text, minScale]);
  return (
    <div ref={ref} className={['kd-fit-text', className].filter(Boolean).join(' ')} data-testid={testId}>
      <span className="kd-fit-text__line">{text}</span>
    </div>
  );
}
