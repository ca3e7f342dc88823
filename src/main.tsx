// Entry of the client: status bar, offline worker, then the root view.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { LazyMotion, MotionConfig } from 'motion/react';
import { regionPrefix } from './client/api';
import { AppShell } from './app/AppShell';
import { DialogProvider } from './ui/dialogs/DialogProvider';
import { applyInitialStatusBar, registerOfflineShell, routerBasename } from './app/startup';
import './theme/tokens.css';
import './theme/base.css';

void applyInitialStatusBar();
registerOfflineShell();

// The views animate through `m` components; their features come in a chunk of their own.
const loadMotionFeatures = () => import('./app/motionFeatures').then((mod) => mod.default);

const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');

// Nesting, outermost first: router (base path = region prefix), theme provider, dialogs, shell.
// ThemeProvider goes between the router and DialogProvider.
createRoot(root).render(
  <StrictMode>
    <BrowserRouter basename={routerBasename(regionPrefix)}>
      <LazyMotion features={loadMotionFeatures}>
        <MotionConfig reducedMotion="user">
          <DialogProvider>
            <AppShell />
          </DialogProvider>
        </MotionConfig>
      </LazyMotion>
    </BrowserRouter>
  </StrictMode>,
);
