// The about page's data, fixed when the client is built (see `define` in vite.config.ts).
// A value the build left unset is empty here, and its row is not shown.

export interface AboutInfo {
  name: string;
  description: string;
  version: string;
  buildEnvironment: string;
  buildTime: string;
  projectUrl: string;
}

declare const __QUINDO_ABOUT__: Partial<AboutInfo> | undefined;

const injected: Partial<AboutInfo> =
  typeof __QUINDO_ABOUT__ === 'undefined' ? {} : __QUINDO_ABOUT__;

export const ABOUT: AboutInfo = {
  name: 'Quindo',
  description: 'Veltran团队的中文法律 AI 助手原型',
  version: injected.version ?? '',
  buildEnvironment: injected.buildEnvironment ?? '',
  buildTime: injected.buildTime ?? '',
  projectUrl: injected.projectUrl ?? '',
};

/** Only web addresses are offered as a link; anything else in the build setting is dropped. */
export function safeProjectUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : '';
  } catch {
    return '';
  }
}
