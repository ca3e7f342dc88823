// Queued modal dialogs that replace the browser's alert/confirm. Any module may call
// `showAlert`, `showConfirm` or `showChoice`; the mounted `DialogProvider` renders the request
// on screen and resolves it. Requests are shown one at a time in call order.

import type { ChoiceAnswer, ChoiceOptions, DialogOptions, DialogTone } from '../../platform/dialogs';

export type { ChoiceAnswer, ChoiceOptions, DialogOptions, DialogTone };
export type DialogKind = 'alert' | 'confirm' | 'choice';
/** What the pressed button yields: confirm true, cancel/Escape/backdrop false. */
export type DialogRawValue = boolean | 'secondary';

export interface DialogRequest {
  id: number;
  kind: DialogKind;
  tone: DialogTone;
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  secondaryLabel?: string;
}

export interface DialogService {
  showAlert(options: string | DialogOptions): Promise<void>;
  showConfirm(options: string | DialogOptions): Promise<boolean>;
  showChoice(options: ChoiceOptions): Promise<ChoiceAnswer>;
}

export const TONE_TITLES: Record<DialogTone, string> = {
  info: '提示',
  success: '已完成',
  warning: '请注意',
  danger: '需要确认',
};

interface QueuedRequest {
  request: DialogRequest;
  resolve: (value: DialogRawValue) => void;
}

type Listener = () => void;

/** The queue behind the service; exposed as a class so tests and isolated trees get their own. */
export class DialogQueue {
  private counter = 0;
  private current: QueuedRequest | null = null;
  private readonly waiting: QueuedRequest[] = [];
  private readonly listeners = new Set<Listener>();
  private advanceScheduled = false;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The request on screen, the same object until it changes. */
  readonly getSnapshot = (): DialogRequest | null => this.current?.request ?? null;

  /** Number of requests waiting behind the one on screen. */
  get pendingCount(): number {
    return this.waiting.length;
  }

  request(fields: Omit<DialogRequest, 'id'>): Promise<DialogRawValue> {
    this.counter += 1;
    const request: DialogRequest = { ...fields, id: this.counter };
    return new Promise<DialogRawValue>((resolve) => {
      this.waiting.push({ request, resolve });
      if (!this.current && !this.advanceScheduled) this.advance();
    });
  }

  /** Closes the dialog on screen with the pressed button's value; a close with none shown does nothing. */
  readonly close = (value: DialogRawValue): void => {
    const shown = this.current;
    if (!shown) return;
    this.current = null;
    shown.resolve(value);
    this.emit();
    if (this.waiting.length > 0 && !this.advanceScheduled) {
      // The next dialog enters on a later turn so the closed one can leave first and the
      // caller's continuation runs before the next request takes the screen.
      this.advanceScheduled = true;
      setTimeout(() => {
        this.advanceScheduled = false;
        if (!this.current) this.advance();
      }, 0);
    }
  };

  private advance(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.current = next;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function normalise(options: string | DialogOptions): DialogOptions {
  return typeof options === 'string' ? { message: options } : options;
}

/** Binds the three operations to one queue. */
export function createDialogService(queue: DialogQueue): DialogService {
  return {
    async showAlert(options) {
      const o = normalise(options);
      const tone = o.tone ?? 'info';
      await queue.request({
        kind: 'alert',
        tone,
        title: o.title ?? TONE_TITLES[tone],
        message: o.message,
        confirmLabel: o.confirmLabel ?? '知道了',
        cancelLabel: o.cancelLabel ?? '取消',
      });
    },
    async showConfirm(options) {
      const o = normalise(options);
      const tone = o.tone ?? 'warning';
      const value = await queue.request({
        kind: 'confirm',
        tone,
        title: o.title ?? TONE_TITLES[tone],
        message: o.message,
        confirmLabel: o.confirmLabel ?? '确认',
        cancelLabel: o.cancelLabel ?? '取消',
      });
      return value === true;
    },
    async showChoice(options) {
      const tone = options.tone ?? 'warning';
      const value = await queue.request({
        kind: 'choice',
        tone,
        title: options.title ?? TONE_TITLES[tone],
        message: options.message,
        confirmLabel: options.confirmLabel ?? '确认',
        cancelLabel: options.cancelLabel ?? '取消',
        ...(options.secondaryLabel ? { secondaryLabel: options.secondaryLabel } : {}),
      });
      if (value === true) return 'confirm';
      if (value === 'secondary') return 'secondary';
      return 'cancel';
    },
  };
}

/** The page-wide queue the mounted provider renders. */
export const dialogQueue = new DialogQueue();
export const dialogService: DialogService = createDialogService(dialogQueue);

export const showAlert = dialogService.showAlert;
export const showConfirm = dialogService.showConfirm;
export const showChoice = dialogService.showChoice;
