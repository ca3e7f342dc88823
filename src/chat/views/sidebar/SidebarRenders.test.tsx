import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Sidebar, type SidebarProps } from './Sidebar';

// Every row renders one hover hint: counting them counts the rows rendered.
const hintRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../ui/HoverInfo', () => ({
  HoverInfo: ({ children }: { children: ReactNode }) => {
    hintRenders.count++;
    return children;
  },
}));

afterEach(cleanup);

const props = (conversations: SidebarProps['conversations']): SidebarProps => ({
  isSidebarOpen: true,
  setIsSidebarOpen: () => undefined,
  conversations,
  currentId: 'a',
  setCurrentId: () => undefined,
  handleNewChat: () => undefined,
  deleteConversation: () => undefined,
  isDesktopLayout: true,
});

describe('Sidebar rows while an answer streams', () => {
  it('render again only for the conversation whose row changed', () => {
    const a = { id: 'a', title: '合同审查', messages: 1 };
    const b = { id: 'b', title: '劳动争议' };
    const c = { id: 'c', title: '分支', parent_id: 'a' };
    const { rerender } = render(<Sidebar {...props([a, b, c])} />);
    expect(hintRenders.count).toBe(3);

    // A streamed update: a new list and a new record for the open conversation, same title.
    hintRenders.count = 0;
    const streamed = { ...a, messages: 2 };
    rerender(<Sidebar {...props([streamed, b, c])} />);
    expect(hintRenders.count).toBe(0);

    // A new title shows at once.
    rerender(<Sidebar {...props([{ ...a, title: '合同审查意见' }, b, c])} />);
    expect(hintRenders.count).toBe(1);
  });
});
