// The short phrase that tells the user what the agent is doing, read from a thought step.
import type { ThoughtBlockType } from '../../records/conversation';

const TOOL_NAME = /执行:\s*`([^`]+)`/;

const OCP_DONE_MARKERS = ['审查完成', '保留当前最佳版本', '最大检查轮次', '停止自循环'];

/** The phrase while an answer is awaited and no step has arrived yet. */
export const WAITING_PHRASE = '正在思考';

export function thinkingStatusPhrase(
  type: ThoughtBlockType | string | undefined,
  content: string | null | undefined,
): string {
  const text = content ?? '';
  switch (type) {
    case 'draft':
      return '正在拟定回答初稿';
    case 'tool': {
      const name = TOOL_NAME.exec(text)?.[1];
      if (name) return `正在执行 ${name}`;
      if (text.includes('工具执行完毕')) return '正在生成最终回复';
      return '正在调用工具';
    }
    case 'ocp':
      if (OCP_DONE_MARKERS.some((marker) => text.includes(marker))) return '已完成输出审查';
      if (text.includes('超时')) return 'OCP 超时，已使用兜底修复';
      if (text.includes('异常')) return 'OCP 异常，已使用兜底修复';
      if (text.includes('整理修正版正文')) return '正在整理修正版正文';
      if (text.includes('检查正文结构')) return '正在检查正文结构与引用格式';
      return '正在审查输出格式与信源';
    case 'memory':
      if (text.includes('完成')) return '记忆整理完成';
      if (text.includes('失败') || text.includes('异常')) return '记忆整理未完成';
      return '正在整理记忆';
    default:
      return '正在分析问题';
  }
}
