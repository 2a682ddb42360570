import type { ReactNode } from 'react';
import './toy-widgets.css';

/** The main screen's warm diagonal backdrop behind transparent pages. */
export function GradientBackground({ children }: { children: ReactNode }) {
  return <div className="gradient-background">{children}</div>;
}
