/*
 * Renders the whole settings page at a given address against a scripted server and checks what a
 * user sees and what gets stored. `serve` must run before `renderAt`, because the home sends its
 * role request as soon as it mounts. Storage, root styles and spies are shared by the tests and
 * are reset after each one. Content that depends on a reply is awaited with `find` queries, while
 * the header and the switch can be read straight after the render.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installScriptedFetch, jsonReply, type SentRequest } from '../client/testFetch';
import { ThemeProvider } from '../theme/ThemeProvider';
import { loadPaletteModule } from '../theme/paletteLoader';
import { RESUME_ENABLED_KEY } from '../platform/preferences';
import { GUIDED_TOUR_REQUEST } from './HelpPage';
import { SettingsPage } from './SettingsPage';

/**
 * A null role makes the auth check answer 401, and null statuses make the status list answer 404.
 * The return value is the list of sent requests, which lets a test prove that a request was not
 * made.
 */
function serve(role: string | null, statuses: unknown = null) {
  return installScriptedFetch((request: SentRequest) => {
    if (request.url.endsWith('/api/verify_auth')) {
      return role ? jsonReply(200, { status: 'ok', role }) : jsonReply(401, { detail: 'no' });
    }
    if (request.url.endsWith('/api/providers/status')) {
      return statuses ? jsonReply(200, statuses) : jsonReply(404, { detail: 'Not Found' });
    }
    // Other addresses get a 404 with an empty body, so no request goes unanswered.
    return jsonReply(404, {});
  });
}

/**
 * The router supplies the path that selects the page, and ThemeProvider supplies the theme the
 * header reads. No `webdavPage` is passed, so at /settings/webdav only the header has content.
 */
function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <ThemeProvider>
        <SettingsPage />
      </ThemeProvider>
    </MemoryRouter>,
  );
}

beforeEach(async () => {
  window.matchMedia = vi.fn().mockImplementation(() => ({
    matches: false,
    addEventListener() {},
    removeEventListener() {},
  }));
  // Awaited here so the palette code is already loaded when a test renders the page.
  await loadPaletteModule();
});

afterEach(() => {
  // Several tests store the resume switch or theme settings, which the next test would otherwise
  // read as its starting state.
  localStorage.clear();
  document.documentElement.removeAttribute('style');
  vi.unstubAllGlobals();
  // Puts back spied methods such as `Storage.prototype.setItem`; left in place, the throwing
  // version would break saving in the tests that follow.
  vi.restoreAllMocks();
});

describe('SettingsPage', () => {
  // The columns are path, title, subtitle and whether a breadcrumb is shown. A trailing slash
  // still means the home, and an unknown capability key serves as its own title instead of
  // failing.
  it.each([
    ['/settings', '设置', '外观、同步与应用信息', false],
    ['/settings/', '设置', '外观、同步与应用信息', false],
    ['/settings/webdav', 'WebDAV 同步', '备份与恢复', true],
    ['/settings/providers/llm', '大模型 (LLM)', '模型配置档案与一键切换', true],
    ['/settings/providers/unknown-key', 'unknown-key', '服务端能力配置', true],
  ])('%s is titled "%s"', async (path, title, subtitle, breadcrumb) => {
    serve('user');
    renderAt(path);
    // No waiting is needed, since the header comes from the path alone and not from a server
    // reply.
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: '面包屑' }) !== null).toBe(breadcrumb);
  });

  it('shows the capabilities only to sudo, all "未配置" when the status list is missing', async () => {
    serve('sudo');
    renderAt('/settings');
    const group = await screen.findByRole('region', { name: '连接与能力' });
    // Searched within the group because the WebDAV row outside it can show the same "未配置" text.
    // Five is the number of capabilities, so adding one changes this count.
    expect(within(group).getAllByText('未配置')).toHaveLength(5);
  });

  // Both entries carry the same flags, yet one chip reads "已就绪" and the other "待启用": the chip
  // depends on the provider as well as on the flags.
  it('chips the capabilities from the status list', async () => {
    serve('sudo', [
      { provider: 'llm', ok: true, configured: true, enabled: false },
      { provider: 'deli', ok: true, configured: true, enabled: false },
    ]);
    renderAt('/settings');
    const group = await screen.findByRole('region', { name: '连接与能力' });
    // Waits because the group is drawn before the statuses arrive. Once the first chip has changed
    // the second has too, so the next line can query at once.
    expect(await within(group).findByText('已就绪')).toBeInTheDocument();
    expect(within(group).getByText('待启用')).toBeInTheDocument();
  });

  it.each([['user'], [null]])('hides the capabilities from role %s', async (role) => {
    const sent = serve(role);
    renderAt('/settings');
    // Lets the pending role reply settle. Without it the group would be absent merely because no
    // answer had come yet, and the check would prove nothing.
    await act(async () => {});
    expect(screen.queryByRole('region', { name: '连接与能力' })).toBeNull();
    // The group must not only be hidden: the status list must not even be requested for these
    // roles.
    expect(sent.some((r) => r.url.endsWith('/api/providers/status'))).toBe(false);
  });

  it('stores the resume switch and announces it', async () => {
    serve('user');
    const heard: Array<string | null> = [];
    // Browsers send `storage` events only to other documents, so hearing one in this window shows
    // that the app raises it itself. The key test skips events for other settings.
    const listen = (e: StorageEvent) => e.key === RESUME_ENABLED_KEY && heard.push(e.newValue);
    window.addEventListener('storage', listen);
    renderAt('/settings');
    const toggle = screen.getByRole('switch', { name: '切换断线续传' });
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    expect(localStorage.getItem(RESUME_ENABLED_KEY)).toBe('1');
    expect(heard).toEqual(['1']);
    window.removeEventListener('storage', listen);
  });

  it('flips a resume switch back when the store fails, with a notice', async () => {
    serve('user');
    // ResumeRow logs the failed save, and the empty mock keeps that expected error out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Patched on the prototype, where the methods of `localStorage` live. Every write now throws,
    // as it would with a full quota.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    renderAt('/settings');
    const toggle = screen.getByRole('switch', { name: '切换断线续传' });
    await userEvent.click(toggle);
    // The notice appears only after the rejected save has been handled. The switch is flipped back
    // in the same handler, so it can be checked right after.
    expect(await screen.findByText('保存失败')).toBeInTheDocument();
    expect(toggle).toHaveAttribute('aria-checked', 'false');
  });

  it('commits a hex seed on Enter, and marks "3b62b8" invalid keeping the seed', async () => {
    serve('user');
    renderAt('/settings');
    await userEvent.click(screen.getByRole('button', { name: /自定义/ }));
    const hex = screen.getByRole('textbox', { name: '十六进制颜色' });
    await userEvent.clear(hex);
    await userEvent.type(hex, '#0f766e{Enter}');
    // Read straight from storage, so this proves the seed was saved and not merely shown.
    expect(JSON.parse(localStorage.getItem('quindo.theme.settings')!).customSeed).toBe('#0f766e');
    expect(screen.getByRole('button', { name: '选择 #0f766e' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await userEvent.clear(hex);
    // The default seed without its "#". Had it been accepted, the stored seed would no longer be
    // "#0f766e", which the check after the Tab would catch.
    await userEvent.type(hex, '3b62b8');
    // Leaving the field is the other way to commit the text, besides Enter.
    await userEvent.tab();
    expect(hex).toHaveAttribute('aria-invalid', 'true');
    expect(JSON.parse(localStorage.getItem('quindo.theme.settings')!).customSeed).toBe('#0f766e');
    // "默认" resets the seed too.
    await userEvent.click(screen.getByRole('button', { name: /默认/ }));
    // Compares only the two named fields, so further stored theme settings do not matter here.
    expect(JSON.parse(localStorage.getItem('quindo.theme.settings')!)).toMatchObject({
      colorSource: 'default',
      customSeed: '#3b62b8',
    });
  });

  // The test runs as a plain browser, where the card must be disabled and its caption must say
  // why.
  it('disables Material You in a browser with its caption', () => {
    serve('user');
    renderAt('/settings');
    const card = screen.getByRole('button', { name: /Material You/ });
    expect(card).toBeDisabled();
    expect(card).toHaveTextContent('需 Android 客户端');
  });

  it('raises the tour request from the help page', async () => {
    serve('user');
    const requests = vi.fn();
    // Listens on `window`, where the help page dispatches the event, and is removed again at the
    // end because the window outlives the test.
    window.addEventListener(GUIDED_TOUR_REQUEST, requests);
    renderAt('/settings/help');
    await userEvent.click(screen.getByRole('button', { name: '重播动态指引' }));
    expect(requests).toHaveBeenCalledOnce();
    window.removeEventListener(GUIDED_TOUR_REQUEST, requests);
  });
});
