import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { findRoute } from './app/app-router';
import { MyApp } from './app/my-app';
import { enableNativeBackButton } from './app/native-shell';
import { resolveLocation } from './app/redirect-rule';
import './app/theme.css';
import { AuthService } from './services/auth-service';

async function main(): Promise<void> {
  // The hardware back button is routed through Ionic's ionBackButton event on every platform.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  void enableNativeBackButton();

  const auth = AuthService.instance;
  try {
    await auth.autoLogin();
  } catch {
    // autoLogin reports its own failures and ends signed out.
  }

  // Fetch the first page's screen before the first render, so it appears whole.
  const start = resolveLocation(window.location.pathname, auth.currentUser !== null);
  await findRoute(start)
    ?.screen.preload?.()
    .catch(() => undefined);

  if (import.meta.env.DEV) await import('./app/dev-hooks').then((m) => m.installDevHooks());

  createRoot(document.getElementById('root')!).render(<MyApp session={auth} />);
}

void main();
