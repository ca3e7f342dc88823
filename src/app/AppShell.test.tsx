/*
 * Runs the whole shell against a scripted fetch and an in-memory router, and checks what a user
 * sees, which requests go out and where the router ends up. A test lists its replies with serve,
 * renders with renderShell and then acts through the page or, in the second group, through a fake
 * native shell. The bridge and the fetch stub are global, so hooks set up the bridge before each
 * test and reset things after it. serve must come before renderShell, because the session check
 * goes out at start-up.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router';
import { apiFetch } from '../client/api';
import { installScriptedFetch, jsonReply, type SentRequest } from '../client/testFetch';
import { setNativeBridge } from '../native/current';
import { createFakeNativeShell, type FakeNativeShell } from '../native/fakeNativeShell';
import { createWebBridge } from '../native/webBridge';
import { AppShell } from './AppShell';
import { DialogProvider } from '../ui/dialogs/DialogProvider';
import { ThemeProvider } from '../theme/ThemeProvider';

type Route = (request: SentRequest) => Response;

/** Answers by path; anything unlisted is a 404. */
function serve(routes: Record<string, Route>): SentRequest[] {
  // The base only makes relative request URLs parseable. Routes are looked up by pathname, so a
  // query string plays no part in the match. The returned list goes on filling while the test
  // runs, which lets tests read it after acting.
  return installScriptedFetch((request) => {
    const path = new URL(request.url, 'http://x').pathname;
    const route = routes[path];
    return route ? route(request) : jsonReply(404, { detail: 'Not Found' });
  });
}

/**
 * Written by PathProbe while it renders, because a MemoryRouter leaves the browser's own address
 * untouched. It keeps the last test's value until the next render.
 */
let currentPath = '';
const visited = new Set<string>();
function PathProbe() {
  const location = useLocation();
  currentPath = location.pathname;
  // The router gives each navigation a new key, even one to the same path, so the size of the set
  // counts navigations where a set of paths would hide repeats.
  visited.add(location.key);
  return null;
}

/**
 * The probe sits next to the shell in the same router, so it stays mounted and sees each location
 * whether the shell shows the login or the application.
 */
function renderShell(path = '/') {
  render(
    <MemoryRouter initialEntries={[path]}>
      <ThemeProvider>
        <DialogProvider>
          <AppShell />
          <PathProbe />
        </DialogProvider>
      </ThemeProvider>
    </MemoryRouter>,
  );
}

/**
 * Returns a route and not a response, so each request is answered with a fresh one.
 */
const signedIn = (role?: string) => () =>
  jsonReply(200, { authenticated: true, username: 'a', role });
const unauthorized = () => jsonReply(401, { detail: 'Not authenticated' });

// The signed-in application is a lazy chunk: loaded once here (as a browser has it cached after
// the first sign-in), so no test's time limit pays for compiling the whole workbench.
beforeAll(async () => {
  await import('./SignedInShell');
});

beforeEach(() => {
  setNativeBridge(createWebBridge());
});
afterEach(() => {
  // Unmounts first, while the stubs are still in place, so that nothing the components do on their
  // way out meets the restored globals.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setNativeBridge(createWebBridge());
});

describe('AppShell', () => {
  it('shows login without a session, then the chat frame after signing in at /', async () => {
    const sent = serve({
      '/api/verify_auth': unauthorized,
      '/api/login': () => jsonReply(200, { status: 'ok', username: 'alice', role: 'user' }),
    });
    // Starts on a deep page so that ending at / shows a redirect; starting at / would prove
    // nothing.
    renderShell('/settings/webdav');
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('账号'), 'alice');
    await user.type(screen.getByLabelText('密码'), 'pw');
    await user.click(screen.getByRole('button', { name: '登录' }));

    // The first conversation opens with its default title and the agent's welcome message.
    expect(await screen.findByRole('heading', { name: 'New Conversation' })).toBeInTheDocument();
    expect(await screen.findByRole('log', { name: '对话消息' })).toHaveTextContent('Quindo');
    // The 401 of the start-up check already sent the user to the chat page.
    expect(currentPath).toBe('/');
    // Nothing but the session check went out before the sign-in.
    expect(sent.slice(0, 2).map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/verify_auth',
      'POST /api/login',
    ]);
  });

  // A missing role is treated like a plain user: only admin and sudo get past the check.
  it.each([
    ['user', null],
    [undefined, null],
    ['admin', '用户管理'],
    ['sudo', '系统管理'],
  ])('role %s at /admin sees the console: %s', async (role, title) => {
    serve({ '/api/verify_auth': signedIn(role) });
    renderShell('/admin');
    if (title) {
      expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    } else {
      expect(await screen.findByText('403 Forbidden: Access Denied')).toBeInTheDocument();
    }
  });

  it('returns to login at / once when several requests answer 401', async () => {
    // Read anew on each session check, so flipping it ends the session while the page stays open.
    let session = true;
    serve({
      '/api/verify_auth': () => (session ? signedIn('admin')() : unauthorized()),
      '/api/whatever': unauthorized,
    });
    renderShell('/court');
    expect(await screen.findByRole('heading', { name: '开启一场模拟法庭' })).toBeInTheDocument();
    session = false;
    // Drops the keys collected while the page loaded, so that only navigations caused by the 401
    // answers are counted.
    visited.clear();
    await act(async () => {
      // Sends both before either is answered, so that the second 401 can arrive while the first is
      // still being handled.
      await Promise.all([apiFetch('/api/whatever'), apiFetch('/api/whatever')]);
    });
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(currentPath).toBe('/');
    // One navigation to `/`, not one per 401.
    await act(async () => {
      await apiFetch('/api/whatever');
    });
    expect(visited.size).toBe(1);
  });

  it('signs out from the sidebar even when the server call fails', async () => {
    // Keeps the expected failure of the logout call out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const sent = serve({
      '/api/verify_auth': signedIn('user'),
      '/api/logout': () => jsonReply(500, { detail: 'boom' }),
    });
    renderShell('/');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Toggle conversations' }));
    await user.click(await screen.findByRole('button', { name: '退出登录' }));
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    // The login button alone could come from a purely local sign-out; this makes sure the server
    // was asked as well.
    expect(sent.some((r) => r.url === '/api/logout' && r.method === 'POST')).toBe(true);
  });

  it('keeps the open conversation alive and syncs its files, again on focus', async () => {
    // Heartbeats and file listings are not scripted and get a 404, which is enough here: the test
    // looks at what was sent, not at the answers.
    const sent = serve({ '/api/verify_auth': signedIn('user') });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    renderShell('/');
    const heartbeats = () => sent.filter((r) => r.url.startsWith('/api/heartbeat/'));
    await waitFor(() => expect(heartbeats()).toHaveLength(1));
    // The id is made by the application, so it is read back from the first heartbeat. It is
    // decoded here because the file request below encodes it again for its query.
    const id = decodeURIComponent(heartbeats()[0].url.slice('/api/heartbeat/'.length));
    expect(id).not.toBe('');
    await waitFor(() =>
      expect(sent.map((r) => r.url)).toContain(
        `/api/workspace/files?conversation_id=${encodeURIComponent(id)}`,
      ),
    );
    window.dispatchEvent(new Event('focus'));
    await waitFor(() => expect(heartbeats()).toHaveLength(2));
    // Same URL means same conversation: focus must refresh the open one and not start another.
    expect(heartbeats()[1].url).toBe(heartbeats()[0].url);
  });
});

describe('AppShell in the Android shell', () => {
  let shell: FakeNativeShell;
  // Runs after the file's own beforeEach and replaces the web bridge it set. A new shell for each
  // test starts with no listeners and has not exited.
  beforeEach(() => {
    // The tour has been seen on this device: these tests are about back navigation.
    shell = createFakeNativeShell({
      secureStorage: { auth_token: 't' },
      preferences: { 'quindo.guidedTour.v1.seen': '1' },
    });
    setNativeBridge(shell);
  });

  const press = async () => {
    // The zero timeout lets promises started by the handler settle inside act, so the state they
    // set is on screen before the next expectation.
    await act(async () => {
      shell.fireBackButton();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };

  it('back closes the open sidebar, then the workspace, then exits at /', async () => {
    serve({ '/api/verify_auth': signedIn('user') });
    renderShell('/');
    const user = userEvent.setup();
    const sidebarToggle = await screen.findByRole('button', { name: 'Toggle conversations' });
    // The button is fired straight at the registered listeners, so a press before the shell has
    // subscribed would be lost.
    await waitFor(() => expect(shell.listenerCount('backButton')).toBe(1));
    await user.click(sidebarToggle);
    await user.click(screen.getByRole('button', { name: 'Toggle workspace' }));
    expect(sidebarToggle).toHaveAttribute('aria-expanded', 'true');

    // Both panels are open now. The sidebar closes first although it was opened first, so the
    // order is fixed and does not follow the order of opening.
    await press();
    expect(sidebarToggle).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByRole('button', { name: 'Toggle workspace' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await press();
    expect(screen.getByRole('button', { name: 'Toggle workspace' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // Checked before the third press, to show that the first two were used up by the panels.
    expect(shell.exited).toBe(false);
    await press();
    expect(shell.exited).toBe(true);
  });

  it('back from a settings page opened directly goes to /settings, not out of the app', async () => {
    serve({ '/api/verify_auth': signedIn('user') });
    // The router starts with this single entry, so there is no earlier page to go back to and the
    // target has to come from the path.
    renderShell('/settings/webdav');
    await screen.findByRole('heading', { name: 'WebDAV 同步' });
    await waitFor(() => expect(shell.listenerCount('backButton')).toBe(1));
    await press();
    await waitFor(() => expect(currentPath).toBe('/settings'));
    expect(shell.exited).toBe(false);
  });

  it('checks the session again when the app comes back and signs out if it is gone', async () => {
    let session = true;
    serve({ '/api/verify_auth': () => (session ? signedIn('user')() : unauthorized()) });
    renderShell('/');
    await screen.findByRole('log', { name: '对话消息' });
    // The listener has to be in place before the state change is fired, and the session is ended
    // only afterwards so that the start-up check still passes.
    await waitFor(() => expect(shell.listenerCount('appStateChange')).toBeGreaterThan(0));
    session = false;
    await act(async () => {
      shell.fireAppState(true);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    // Also expects the native splash screen to have been hidden at some point in the run, however
    // many times.
    expect(shell.callsOf('SplashScreen', 'hide').length).toBeGreaterThan(0);
  });
});
