// What each court role may see of a turn. One pure function decides it, so the isolation of the
// private brief and of every role's memory is written once: the judge and the opponent read the
// public dossier, the summary, their own memory and the recent record without the reviewer's
// critique (which quotes the brief); the user-side proxy adds the brief; the reviewer adds the
// brief and the whole record. No role is handed another role's memory.
import type { WireMemorySnapshot } from '../../shared/chat';
import type {
  CourtRole,
  WireCourtEvent,
  WirePrivateBrief,
  WireSharedDossier,
} from '../../shared/court';
import { emptyMemorySnapshot } from '../../shared/memory';
import type { CourtTurn } from './requestBody';

export interface RoleView {
  role: CourtRole;
  sessionId: string;
  phase: string;
  caseType: string;
  userSide: string;
  dossier: WireSharedDossier;
  summary: string;
  memory: WireMemorySnapshot;
  events: WireCourtEvent[];
  brief: WirePrivateBrief | null;
}

export function memoryKey(sessionId: string, role: CourtRole): string {
  return `${sessionId}:${role}`;
}

export function roleView(turn: CourtTurn, role: CourtRole, phase: string, at: string): RoleView {
  const seesBrief = role === 'user' || role === 'reviewer';
  return {
    role,
    sessionId: turn.sessionId,
    phase,
    caseType: turn.state.case_type,
    userSide: turn.state.user_side,
    dossier: { ...turn.dossier },
    summary: turn.summary,
    memory: turn.memories[role] ?? emptyMemorySnapshot(memoryKey(turn.sessionId, role), at),
    events:
      role === 'reviewer'
        ? turn.events.map((event) => ({ ...event }))
        : turn.events
            .filter((event) => event.speaker !== 'reviewer')
            .map((event) => ({ ...event })),
    brief: seesBrief ? { ...turn.brief } : null,
  };
}

const ROLE_NAMES: Record<string, string> = {
  judge: '法官',
  opponent: '对方律师',
  reviewer: '复盘员',
  user: '用户方代理',
  system: '书记员',
};

/** The view as one prompt text, for a model playing the role. */
export function renderView(view: RoleView, files: readonly string[]): string {
  const lines = [
    `你在一场模拟法庭中担任${ROLE_NAMES[view.role]}。案件类型：${view.caseType}；用户方立场：${view.userSide}；当前阶段：${view.phase}。`,
    '只输出你本轮的发言正文。',
    '',
    '## 公开案卷',
    `案情与争议焦点：${view.dossier.summary || '未填写'}`,
    `诉求 / 指控：${view.dossier.claims || '未填写'}`,
    `公开证据线索：${view.dossier.evidence || '未填写'}`,
  ];
  if (view.brief) {
    lines.push(
      '',
      '## 用户方作战笔记（保密，不得在发言中复述）',
      `庭审策略：${view.brief.strategy || '未填写'}`,
      `证据链与推理路径：${view.brief.logic_chain || '未填写'}`,
      `担心的漏洞：${view.brief.risk_notes || '未填写'}`,
    );
  }
  if (view.summary) lines.push('', '## 前情提要', view.summary);
  if (files.length) lines.push('', '## 共享文件', ...files.map((name) => `- ${name}`));
  lines.push('', '## 庭审记录');
  for (const event of view.events) {
    const kind = event.type === 'interjection' ? '（插话）' : '';
    lines.push(`${ROLE_NAMES[event.speaker] ?? '书记员'}${kind}：${event.content}`);
  }
  return lines.join('\n');
}
