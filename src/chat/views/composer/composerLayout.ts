// Layout arithmetic of the composer, kept free of the DOM so the rules can be checked directly:
// text-area growth, the stacked action column, the floating panels' box and their clearance.

export interface TextareaMetrics {
  lineHeight: number;
  paddingY: number;
  minHeight: number;
}

interface StyleLike {
  lineHeight: string;
  fontSize: string;
  paddingTop: string;
  paddingBottom: string;
  minHeight: string;
}

const px = (value: string): number => {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : Number.NaN;
};

export function readTextareaMetrics(style: StyleLike): TextareaMetrics {
  const fontSize = px(style.fontSize);
  const font = Number.isFinite(fontSize) && fontSize > 0 ? fontSize : 15;
  const declared = px(style.lineHeight);
  // "normal" or an unreadable value: the browser's usual 1.5 × font size.
  const lineHeight = Number.isFinite(declared) && declared > 0 ? declared : font * 1.5;
  const paddingY = (px(style.paddingTop) || 0) + (px(style.paddingBottom) || 0);
  return { lineHeight, paddingY, minHeight: px(style.minHeight) || 0 };
}

export interface TextareaLayout {
  height: number;
  maxHeight: number;
  multiline: boolean;
  showScrollbar: boolean;
}

/** Grows to six lines, never past 30 % of the viewport, yet always allows three lines. */
export function textareaLayout(
  metrics: TextareaMetrics,
  contentHeight: number,
  viewportHeight: number,
): TextareaLayout {
  const { lineHeight, paddingY, minHeight } = metrics;
  const maxHeight = Math.max(
    paddingY + 3 * lineHeight,
    Math.min(paddingY + 6 * lineHeight, viewportHeight * 0.3),
  );
  const height = Math.min(Math.max(contentHeight, minHeight), Math.max(maxHeight, minHeight));
  const oneLine = Math.max(minHeight, paddingY + lineHeight);
  return {
    height,
    maxHeight,
    multiline: height - oneLine > 0.5,
    showScrollbar: contentHeight > maxHeight,
  };
}

/** Lines a text of the given content height takes in a text area with these metrics. */
export function lineCount(metrics: TextareaMetrics, contentHeight: number): number {
  return Math.max(1, Math.round((contentHeight - metrics.paddingY) / metrics.lineHeight));
}

export const WIDE_LAYOUT_MIN_WIDTH = 640;

export function actionSize(windowWidth: number) {
  return windowWidth <= 480 ? { size: 44, gap: 3 } : { size: 40, gap: 6 };
}

/** Width the text would have if the actions sat in one row beside it. */
export function referenceTextWidth(
  textareaWidth: number,
  groupWidth: number,
  visibleActions: number,
  windowWidth: number,
): number {
  const { size, gap } = actionSize(windowWidth);
  const n = Math.max(0, visibleActions);
  return textareaWidth + groupWidth - (n * size + Math.max(0, n - 1) * gap);
}

export function stackedColumnCount(visibleActions: number, viewportHeight: number): 1 | 2 {
  const n = Math.max(1, visibleActions);
  if (n <= 2) return 1;
  return n * 40 + (n - 1) * 4 + 12 <= viewportHeight * 0.3 ? 1 : 2;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
}

export interface ViewportBox {
  width: number;
  height: number;
  offsetTop: number;
}

export interface PanelBox {
  width: number;
  left: number;
  bottom: number;
  maxHeight: number;
}

export function floatingPanelBox(
  composer: Rect,
  viewport: ViewportBox,
  topBarBottom: number,
): PanelBox {
  const width = Math.max(0, Math.min(composer.width, viewport.width - 16));
  const left = Math.max(8, Math.min(composer.left, viewport.width - width - 8));
  return {
    width,
    left,
    bottom: Math.max(12, viewport.height + viewport.offsetTop - composer.top + 12),
    maxHeight: Math.max(80, composer.top - topBarBottom - 24),
  };
}

export interface ClearanceInput {
  settingsOpen: boolean;
  settingsHeight: number | null;
  choiceActive: boolean;
  choiceHeight: number | null;
}

/** Room the message list keeps free above the composer so its last message stays visible. */
export function panelClearance(input: ClearanceInput): number {
  let clearance = 0;
  if (input.settingsOpen) clearance = Math.max(clearance, (input.settingsHeight ?? 168) + 20);
  if (input.choiceActive) clearance = Math.max(clearance, (input.choiceHeight ?? 240) + 20);
  return clearance;
}

export function canSend(input: {
  choiceActive: boolean;
  isUploadingFiles: boolean;
  text: string;
  pendingCount: number;
}): boolean {
  if (input.choiceActive || input.isUploadingFiles) return false;
  return input.text.trim() !== '' || input.pendingCount > 0;
}

const APPLE_PLATFORM = /Mac|iPhone|iPod|iPad/;

export function isApplePlatform(userAgent: string): boolean {
  return APPLE_PLATFORM.test(userAgent);
}
