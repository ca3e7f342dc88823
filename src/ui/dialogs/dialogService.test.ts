/*
 * Drives the dialog service through a real queue, with the test playing the part of the mounted
 * provider: it reads what is on screen with `getSnapshot` and answers with `close`. The first
 * group covers the queue itself: order, numbering, snapshot identity and notification. The second
 * covers the defaults each operation fills in and how it turns the raw button value into its own
 * answer. Snapshots can be read straight after a call because an idle queue shows a request
 * synchronously, while a waiting request needs a later turn after a close.
 */
import { describe, expect, it, vi } from 'vitest';
import { DialogQueue, createDialogService, type DialogOptions } from './dialogService';

/**
 * A fresh queue per test keeps ids starting at 1 and stops an unanswered request from holding back
 * the next test's dialog.
 */
function setup() {
  const queue = new DialogQueue();
  return { queue, service: createDialogService(queue) };
}

/** Lets the queue's next-turn advance run. */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('dialog queue', () => {
  it('shows requests one at a time in call order and resolves only the answered caller', async () => {
    const { queue, service } = setup();
    const answers: Array<[number, boolean]> = [];
    const messages = ['first', 'second', 'third'];
    messages.forEach((message, index) => {
      // Not awaited, since a promise here settles only once its dialog is closed. Each answer is
      // recorded with its index, so both the order and the caller it reached can be checked.
      void service.showConfirm({ message }).then((answer) => answers.push([index, answer]));
    });

    expect(queue.getSnapshot()?.message).toBe('first');
    expect(queue.pendingCount).toBe(2);

    queue.close(true);
    // The next dialog takes the screen only on a later turn.
    expect(queue.getSnapshot()).toBeNull();
    // `close` set its zero-delay timer before this one, so the queue has advanced by the time this
    // resolves. The first caller's continuation ran earlier still, as a microtask.
    await nextTurn();
    expect(answers).toEqual([[0, true]]);
    expect(queue.getSnapshot()?.message).toBe('second');

    queue.close(false);
    await nextTurn();
    expect(queue.getSnapshot()?.message).toBe('third');
    queue.close(true);
    await nextTurn();

    expect(answers).toEqual([
      [0, true],
      [1, false],
      [2, true],
    ]);
    expect(queue.getSnapshot()).toBeNull();
  });

  it('numbers requests from 1 and ignores a close with nothing on screen', async () => {
    const { queue, service } = setup();
    // With nothing shown, `close` returns early and leaves the counter alone, so the next request
    // still gets id 1.
    queue.close(true);
    void service.showAlert('a');
    expect(queue.getSnapshot()?.id).toBe(1);
    queue.close(true);
    // The first close already cleared the screen, so this one finds no request to answer and must
    // not carry over to 'b'.
    queue.close(true);
    await nextTurn();
    void service.showAlert('b');
    expect(queue.getSnapshot()?.id).toBe(2);
  });

  it('keeps the snapshot identity until something changes and notifies subscribers', () => {
    const { queue, service } = setup();
    const listener = vi.fn();
    queue.subscribe(listener);
    void service.showAlert('x');
    // `toBe` compares by reference: a snapshot copied on every read would fail here even with
    // equal fields.
    expect(queue.getSnapshot()).toBe(queue.getSnapshot());
    expect(listener).toHaveBeenCalledTimes(1);
    void service.showAlert('y');
    // A request that only waits changes nothing on screen.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('dialog operations', () => {
  // Each row lists only the fields it is about, as `toMatchObject` ignores the rest. A given title
  // wins over the tone's: the danger row keeps its own instead of 需要确认.
  it.each<[string, string | DialogOptions, Record<string, unknown>]>([
    [
      'plain text alert',
      'hello',
      { kind: 'alert', tone: 'info', title: '提示', confirmLabel: '知道了' },
    ],
    ['success alert', { message: 'm', tone: 'success' }, { title: '已完成' }],
    ['titled alert', { message: 'm', title: '保存失败', tone: 'danger' }, { title: '保存失败' }],
  ])('showAlert: %s', (_name, options, expected) => {
    const { queue, service } = setup();
    void service.showAlert(options);
    expect(queue.getSnapshot()).toMatchObject(expected);
  });

  it.each<[string, DialogOptions, Record<string, unknown>]>([
    [
      'defaults',
      { message: 'm' },
      {
        kind: 'confirm',
        tone: 'warning',
        title: '请注意',
        confirmLabel: '确认',
        cancelLabel: '取消',
      },
    ],
    ['danger without title', { message: 'm', tone: 'danger' }, { title: '需要确认' }],
    ['info tone', { message: 'm', tone: 'info' }, { title: '提示' }],
    [
      'custom labels',
      { message: 'm', confirmLabel: '删除', cancelLabel: '保留' },
      { confirmLabel: '删除', cancelLabel: '保留' },
    ],
  ])('showConfirm: %s', (_name, options, expected) => {
    const { queue, service } = setup();
    void service.showConfirm(options);
    expect(queue.getSnapshot()).toMatchObject(expected);
  });

  // Only a strict `true` counts as a yes. The string 'secondary' is truthy, so a looser check
  // would wrongly confirm.
  it.each([
    ['confirm', true, true],
    ['cancel', false, false],
    ['secondary is not a yes', 'secondary' as const, false],
  ])('showConfirm answers %s', async (_name, raw, expected) => {
    const { queue, service } = setup();
    const answer = service.showConfirm({ message: 'm' });
    queue.close(raw);
    await expect(answer).resolves.toBe(expected);
  });

  it.each([
    [true, 'confirm'],
    ['secondary' as const, 'secondary'],
    [false, 'cancel'],
  ])('showChoice maps %s to %s', async (raw, expected) => {
    const { queue, service } = setup();
    const answer = service.showChoice({ message: 'm', secondaryLabel: '另存' });
    expect(queue.getSnapshot()).toMatchObject({ kind: 'choice', secondaryLabel: '另存' });
    queue.close(raw);
    await expect(answer).resolves.toBe(expected);
  });

  it('showChoice without a secondary label has none', () => {
    const { queue, service } = setup();
    void service.showChoice({ message: 'm' });
    // The key is spread in only for a non-empty label, so it is absent rather than present with an
    // undefined value.
    expect(queue.getSnapshot()).not.toHaveProperty('secondaryLabel');
  });

  it('showAlert resolves however it was closed', async () => {
    const { queue, service } = setup();
    const done = service.showAlert('x');
    // The raw `false` is awaited and dropped, so a dismissed alert resolves like a confirmed one
    // and never rejects.
    queue.close(false);
    await expect(done).resolves.toBeUndefined();
  });
});
