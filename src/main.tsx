// Entry of the client: status bar, offline worker, then the root view.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { MotionConfig } from 'motion/react';
import { regionPrefix } from './client/api';
import { AppShell } from './ui/AppShell';
import { DialogProvider } from './ui/dialogs/DialogProvider';
import { applyInitialStatusBar, registerOfflineShell } from './ui/shell/startup';
import './theme/tokens.css';
import './theme/base.css';

void applyInitialStatusBar();
registerOfflineShell();

const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');

// Nesting, outermost first: router (base path = region prefix), theme provider, dialogs, shell.
// ThemeProvider goes between the router and DialogProvider.
createRoot(root).render(
  <StrictMode>
    <BrowserRouter basename={regionPrefix || undefined}>
      <MotionConfig reducedMotion="user">
        <DialogProvider>
          <AppShell />
        </DialogProvider>
      </MotionConfig>
    </BrowserRouter>
  </StrictMode>,
);
