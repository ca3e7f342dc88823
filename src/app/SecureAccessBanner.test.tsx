// @vitest-environment-options {"url": "http://192.168.1.10:8000/cn/settings?from=ip#top"}
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { isIpAccess } from './ipAccess';
import { SecureAccessBanner } from './SecureAccessBanner';

it('a page reached by a LAN address warns and offers the same page on the secure host', () => {
  // The hostname comes from the environment URL set at the top, so the check runs on a real page
  // address; `false` means outside the native shell.
  expect(isIpAccess(false, window.location.hostname)).toBe(true);
  // Only the domain is passed: path, query and hash come from `window.location`, while `http` and
  // port 8000 must not reach the link.
  render(<SecureAccessBanner domain="quindo.cn" />);
  const banner = screen.getByRole('complementary', { name: '安全访问提示' });
  expect(banner).toHaveTextContent('当前正在通过 IP 访问。');
  expect(screen.getByRole('link', { name: '前往安全地址' })).toHaveAttribute(
    'href',
    'https://quindo.cn/cn/settings?from=ip#top',
  );
});
