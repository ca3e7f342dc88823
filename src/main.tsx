// Entry of the client: status bar, offline worker, then the root view.
// First: the Trusted Types policy must exist before any module reaches an HTML or script sink.
import './platform/trustedTypes';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { LazyMotion, MotionConfig } from 'motion/react';
import { regionPrefix } from './client/api';
import { AppShell } from './app/AppShell';
import { DialogProvider } from './ui/dialogs/DialogProvider';
import { registerOfflineShell, routerBasename } from './app/startup';
import { prepareTheme } from './theme/prepare';
import { updateStatusBar } from './theme/statusBar';
import { ThemeProvider } from './theme/ThemeProvider';
import './theme/tokens.css';
import './theme/base.css';
// The views animate through `m` components; their features come in a chunk of their own.
import { loadMotionFeatures } from './app/motionLoading';

// Before any theme is applied: the start-up script in the page head has set the class.
void updateStatusBar();
registerOfflineShell();

const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');

// Nesting, outermost first: router (base path = region prefix), theme provider, dialogs, shell.
// Mounted once a stored seed's colour library is here, so the first paint has its palette.
void prepareTheme().then(() =>
  createRoot(root).render(
    <StrictMode>
      <BrowserRouter basename={routerBasename(regionPrefix)}>
        <LazyMotion features={loadMotionFeatures}>
          <MotionConfig reducedMotion="user">
            <ThemeProvider>
              <DialogProvider>
                <AppShell />
              </DialogProvider>
            </ThemeProvider>
          </MotionConfig>
        </LazyMotion>
      </BrowserRouter>
    </StrictMode>,
  ),
);
