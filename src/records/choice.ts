// Reads the agent's question-with-options payload into the stored `pending_choice` form.
import type { ChoiceOption, ChoiceRequest } from './conversation';

export const DEFAULT_FREE_TEXT_LABEL = '自定义';
export const DEFAULT_IGNORE_LABEL = '忽略此问题';
export const DEFAULT_IGNORE_VALUE = '忽略此问题，请根据现有信息自行判断并继续。';

/**
 * Arrays are ruled out because typeof gives "object" for them too.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Null and undefined become empty text rather than the words "null" or "undefined", while 0 and
 * false are kept as "0" and "false".
 */
const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/**
 * Only empty text takes the fallback; a string of blanks is not trimmed here and is kept.
 */
const orDefault = (value: unknown, fallback: string) => asText(value) || fallback;

function parseOption(raw: unknown, index: number): ChoiceOption | undefined {
  // Numbered by place in the raw list, before empty options are dropped: "A", "", "C" gives
  // option_1 and option_3.
  const fallbackId = `option_${index + 1}`;
  if (!isObject(raw)) {
    const label = asText(raw).trim();
    return label ? { id: fallbackId, label, value: label } : undefined;
  }
  // An option without a label shows its value; with neither it is dropped.
  const label = asText(raw.label).trim() || asText(raw.value).trim();
  if (!label) return undefined;
  const option: ChoiceOption = {
    id: orDefault(raw.id, fallbackId),
    label,
    value: orDefault(raw.value, label),
  };
  const description = asText(raw.description);
  if (description) option.description = description;
  return option;
}

export function parseChoiceRequest(payload: unknown): ChoiceRequest | undefined {
  // Accepts the request bare or wrapped in an object under "content".
  const source = isObject(payload) && 'content' in payload ? payload.content : payload;
  if (!isObject(source)) return undefined;
  const question = asText(source.question).trim();
  if (!question) return undefined;
  const rawOptions = Array.isArray(source.options) ? source.options : [];
  const options = rawOptions
    .map((raw, index) => parseOption(raw, index))
    .filter((option): option is ChoiceOption => option !== undefined);
  // Both permissions are on unless the payload holds exactly false, so a missing key or null
  // allows them.
  return {
    id: orDefault(source.id, `choice_${Date.now()}`),
    question,
    options,
    allow_free_text: source.allow_free_text !== false,
    allow_ignore: source.allow_ignore !== false,
    free_text_label: orDefault(source.free_text_label, DEFAULT_FREE_TEXT_LABEL),
    ignore_label: orDefault(source.ignore_label, DEFAULT_IGNORE_LABEL),
    ignore_value: orDefault(source.ignore_value, DEFAULT_IGNORE_VALUE),
  };
}
