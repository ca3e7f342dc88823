/*
 * Checks which image addresses the page may fetch directly and how an outside image behaves once
 * Markdown containing it is rendered. The first suite calls the origin test as a pure function;
 * the second renders whole Markdown texts, so the path from text to image component is exercised
 * too. A scripted fetch replaces the network and returns the list of requests made, which is how
 * the tests prove that nothing was sent.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installScriptedFetch, jsonReply } from '../../client/testFetch';
import { MarkdownContent } from './MarkdownContent';
import { isPageLocalImage } from './RemoteImage';

const BASE = 'https://app.example/chat/1';

describe('which images the page loads itself', () => {
  it.each([
    ['/files/a.png', true],
    ['./a.png', true],
    ['https://app.example/a.png', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:https://app.example/123', true],
    ['https://elsewhere.example/beacon.png?d=secret', false],
    ['http://app.example/a.png', false], // another scheme is another origin
    ['https://app.example:8443/a.png', false],
    ['//elsewhere.example/a.png', false],
  ])('%s → %s', (src, local) => {
    expect(isPageLocalImage(src, BASE)).toBe(local);
  });
});

describe('a remote image in an answer', () => {
  beforeEach(() => {
    // Object.assign adds the two methods to the real constructor, so `new URL(...)` still parses
    // addresses here and in the component, while object URLs become predictable.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:local/1', revokeObjectURL: vi.fn() }),
    );
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  const ADDRESS = 'https://elsewhere.example/beacon.png?d=secret';

  it('shows the host and fetches nothing until "加载图片", then loads through the proxy', async () => {
    const sent = installScriptedFetch(
      new Response('png', { status: 200, headers: { 'Content-Type': 'image/png' } }),
    );
    render(<MarkdownContent text={`看图：![示意图](${ADDRESS})`} />);
    const placeholder = await screen.findByRole('group', { name: '外部图片 elsewhere.example' });
    expect(document.querySelector('img')).toBeNull();
    expect(sent).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: '加载图片' }));
    expect(await screen.findByRole('img', { name: '示意图' })).toHaveAttribute(
      'src',
      'blob:local/1',
    );
    expect(placeholder).not.toBeInTheDocument();
    expect(sent).toHaveLength(1);
    // The address has a query of its own, so it must arrive whole as one encoded parameter;
    // searchParams decodes it before comparing.
    expect(new URL(sent[0].url, 'https://app.example').searchParams.get('url')).toBe(ADDRESS);
  });

  it('says why when the server refuses, and can be tried again', async () => {
    installScriptedFetch(jsonReply(403, { detail: '图片地址指向内部网络，已拒绝加载。' }));
    render(<MarkdownContent text={`![](${ADDRESS})`} />);
    await userEvent.click(await screen.findByRole('button', { name: '加载图片' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '图片地址指向内部网络，已拒绝加载。',
    );
    // A failure keeps the placeholder on screen, and the button is disabled only while loading, so
    // a second press starts a new load.
    expect(screen.getByRole('button', { name: '加载图片' })).toBeEnabled();
    expect(document.querySelector('img')).toBeNull();
  });

  it('leaves same-origin images as they are', async () => {
    const sent = installScriptedFetch(jsonReply(500, {}));
    render(<MarkdownContent text="![本地](/files/a.png)" />);
    expect(await screen.findByRole('img', { name: '本地' })).toHaveAttribute('src', '/files/a.png');
    expect(sent).toEqual([]);
  });
});
