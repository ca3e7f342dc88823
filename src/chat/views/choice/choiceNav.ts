// Keyboard movement of the choice card: which option an arrow key lands on, and where Tab goes
// in the ring made of the options and the free-answer field.
import type { ChoiceRequest } from '../../../records/conversation';

export type OptionKey = 'ArrowDown' | 'ArrowRight' | 'ArrowUp' | 'ArrowLeft' | 'Home' | 'End';

export const OPTION_KEYS: ReadonlySet<string> = new Set<OptionKey>([
  'ArrowDown',
  'ArrowRight',
  'ArrowUp',
  'ArrowLeft',
  'Home',
  'End',
]);

/** Index the key moves the selection to; `selected` is −1 when nothing is selected. */
export function optionIndexAfterKey(key: OptionKey, selected: number, count: number): number {
  if (count <= 0) return -1;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return selected < 0 ? 0 : (selected + 1) % count;
    case 'ArrowUp':
    case 'ArrowLeft':
      return selected < 0 ? count - 1 : (selected - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
  }
}

/** Next stop of Tab (or Shift+Tab) from the focused stop, −1 when focus is outside the ring. */
export function tabStopAfter(current: number, count: number, backwards: boolean): number {
  if (count <= 0) return -1;
  if (backwards) return current <= 0 ? count - 1 : current - 1;
  return current < 0 || current >= count - 1 ? 0 : current + 1;
}

export const DEFAULT_IGNORE_VALUE = '忽略此问题，请根据现有信息自行判断并继续。';

/** The text a confirm sends: the typed answer first, else the selected option's value. */
export function choiceAnswerValue(choice: ChoiceRequest, selectedId: string, customText: string) {
  const typed = customText.trim();
  if (typed) return typed;
  return choice.options.find((option) => option.id === selectedId)?.value ?? '';
}

export function choiceIgnoreValue(choice: ChoiceRequest): string {
  return choice.ignore_value || DEFAULT_IGNORE_VALUE;
}
