// The modal dialogs a controller may ask for, as plain types: controllers receive a `Dialogs`
// in their dependencies and never reach for the dialog views themselves; the app hands them
// the dialog service, which renders these requests.

export type DialogTone = 'info' | 'success' | 'warning' | 'danger';
export type ChoiceAnswer = 'confirm' | 'secondary' | 'cancel';

export interface DialogOptions {
  message: string;
  title?: string;
  tone?: DialogTone;
  confirmLabel?: string;
  cancelLabel?: string;
}

export interface ChoiceOptions extends DialogOptions {
  secondaryLabel?: string;
}

export interface Dialogs {
  showAlert(options: DialogOptions): Promise<void>;
  showChoice(options: ChoiceOptions): Promise<ChoiceAnswer>;
}
