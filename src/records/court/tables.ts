// The court's fixed vocabulary: case types, sides, phases, speakers, agent statuses and the
// activity shown while a role uses a tool. Stored records hold the codes; these give the words.
import { PHASE_NAMES } from '../../../shared/court';
import type { AgentStatus, CourtCaseType, CourtSpeaker } from './types';

export interface CaseTypeInfo {
  /**
   * The code stored in the session; `coerceCourtSession` checks stored values against the same
   * three codes.
   */
  code: CourtCaseType;
  label: string;
  hint: string;
}

/**
 * `caseTypeLabel` looks labels up here, and they also form part of a session's creation note and
 * fallback title.
 */
export const CASE_TYPES: readonly CaseTypeInfo[] = [
  { code: 'civil', label: '民事', hint: '原告 / 被告' },
  { code: 'administrative', label: '行政', hint: '相对人 / 行政机关' },
  { code: 'criminal', label: '刑事', hint: '公诉 / 辩护' },
];

export interface SideInfo {
  /**
   * May be longer than the label: in administrative cases it also spells out which party the side
   * is.
   */
  value: string;
  label: string;
  hint: string;
}

/** The first side of each type is its default; in criminal cases the defence comes first. */
export const SIDES: Readonly<Record<CourtCaseType, readonly SideInfo[]>> = {
  civil: [
    { value: '原告', label: '原告', hint: '提出诉讼请求' },
    { value: '被告', label: '被告', hint: '抗辩并反驳请求' },
  ],
  administrative: [
    { value: '原告（行政相对人）', label: '行政相对人', hint: '起诉行政行为一方' },
    { value: '行政机关（被告）', label: '行政机关', hint: '被诉机关一方' },
  ],
  criminal: [
    { value: '辩护方', label: '辩护方', hint: '为被告人辩护' },
    { value: '公诉方', label: '公诉方', hint: '指控与举证一方' },
  ],
};

/**
 * Passed on from the shared module, so the phase words have a single source.
 */
export { PHASE_NAMES };

export type SpeakerTone = 'judge' | 'opponent' | 'reviewer' | 'user' | 'system';

export interface SpeakerInfo {
  name: string;
  caption: string;
  tone: SpeakerTone;
}

/**
 * Keyed by the speaker type, so the compiler demands an entry for each new speaker. The system
 * entry doubles as the fallback in `speakerInfo`.
 */
export const SPEAKERS: Readonly<Record<CourtSpeaker, SpeakerInfo>> = {
  judge: { name: '法官', caption: '审判长', tone: 'judge' },
  opponent: { name: '对方律师', caption: '对方代理', tone: 'opponent' },
  reviewer: { name: '复盘员', caption: '庭后复盘', tone: 'reviewer' },
  user: { name: '我', caption: '本方', tone: 'user' },
  system: { name: '书记员', caption: '庭审记录', tone: 'system' },
};

/**
 * Words for status sentences, where the user is 用户方 and not 我 as in `SPEAKERS`. There is no system
 * entry; `speakerRoleLabel` supplies the general word instead.
 */
export const ROLE_WORDS: Readonly<Record<string, string>> = {
  judge: '法官',
  opponent: '对方律师',
  reviewer: '复盘员',
  user: '用户方',
};

/**
 * The idle label also serves for a missing or unknown status.
 */
export const AGENT_STATUS_LABELS: Readonly<Record<AgentStatus, string>> = {
  idle: '待命',
  running: '思考中',
  done: '已发言',
  error: '异常',
};

/**
 * Each value is a bare verb phrase, because `toolActivityText` puts the role and 正在 before it and
 * the ellipsis after it: judge with `get_article` gives 法官正在查阅法条…. A tool not listed here is shown
 * by its own name.
 */
export const TOOL_ACTIVITIES: Readonly<Record<string, string>> = {
  get_article: '查阅法条',
  search_article: '语义检索法条',
  get_linked_content: '核验法源 URL',
  match_legal_case: '检索类似判例',
  web_search: '联网检索',
  web_fetch: '抓取公开网页',
  pdf_text_reader: '阅读 PDF 卷宗',
  word_reader: '阅读 Word 卷宗',
  txt_md_reader: '阅读文本卷宗',
  list_workspace_files: '清点案卷文件',
  retrieve_conversation_memory: '回溯本角色记忆',
  inspect_conversation_memory: '梳理已有记忆',
  update_conversation_memory: '记录关键事实',
  get_company_profile: '查询企业资料',
  get_company_registration_info: '查询企业登记信息',
  get_contact_info: '查询企业联系方式',
  get_external_investments: '查询对外投资',
  get_key_personnel: '查询主要人员',
  get_listing_info: '查询上市信息',
  get_shareholder_info: '查询股东信息',
};
