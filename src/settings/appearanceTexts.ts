// Words the appearance card and the header share.
import type { MonetStatus } from '../theme/themeContext';
import type { ColorSource, ResolvedTheme } from '../records/themeSettings';

/**
 * The Record type over ColorSource makes a source without a label fail to compile.
 */
export const COLOR_SOURCE_LABELS: Record<ColorSource, string> = {
  default: '默认品牌色',
  custom: '自定义种子色',
  monet: 'Material You',
};

export const themeWord = (theme: ResolvedTheme) => (theme === 'dark' ? '深色' : '浅色');

/**
 * `idle` reads the same as `available`, so moving between the two leaves the caption unchanged.
 */
const MONET_CAPTIONS: Record<MonetStatus, string> = {
  available: '跟随系统壁纸',
  loading: '正在读取系统色',
  unavailable: '此设备不支持',
  error: '读取系统色失败',
  idle: '跟随系统壁纸',
};

/**
 * Off Android the status is ignored: even `error` gives the text that asks for the client.
 */
export function monetCaption(onAndroid: boolean, status: MonetStatus): string {
  return onAndroid ? MONET_CAPTIONS[status] : '需 Android 客户端';
}
