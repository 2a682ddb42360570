import type { ReactNode } from 'react';
import { PAGE_HEADING_ATTRIBUTE } from '../navigation/page-focus';
import './page-heading.css';

/** A page's title as its level-1 heading; it takes focus when the page arrives, so its name is announced. */
export function PageHeading({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <h1 className={['kd-page-heading', className].filter(Boolean).join(' ')} tabIndex={-1} {...{ [PAGE_HEADING_ATTRIBUTE]: '' }}>
      {children}
    </h1>
  );
}
