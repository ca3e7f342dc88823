// Wire types of the moot court: the turn request and its stream events, and the memory reset.
import type { WireContextUsage, WireMemorySnapshot } from './chat';

export type CourtRole = 'judge' | 'opponent' | 'reviewer' | 'user';
export const COURT_ROLES: readonly CourtRole[] = ['judge', 'opponent', 'reviewer', 'user'];

export type CourtCaseType = 'civil' | 'administrative' | 'criminal';
export type CourtEventType = 'speech' | 'interjection' | 'system';

export interface WireCourtState {
  case_type: string;
  user_side: string;
  phase: string;
  phase_turn_counts: Record<string, number>;
  total_turns: number;
  speaker_last_positions: Record<string, number>;
  pending_interjection: boolean;
  awaiting_user: boolean;
  forced_advance_requested: boolean;
  trial_over: boolean;
  user_agent_enabled: boolean;
  /** The court keeps whatever further keys it needs here; the client sends them back unchanged. */
  [key: string]: unknown;
}

export interface WireCourtEvent {
  id: string;
  type: string;
  speaker: string;
  phase: string;
  content: string;
  created_at: string;
  updated_at: string;
  by_user_agent?: boolean;
}

export interface WireSharedDossier {
  summary: string;
  claims: string;
  evidence: string;
}

export interface WirePrivateBrief {
  strategy: string;
  logic_chain: string;
  risk_notes: string;
}

export interface WireAgentState {
  status: 'idle' | 'running' | 'done' | 'error' | string;
  memory_snapshot: WireMemorySnapshot | null;
  last_context_usage: WireContextUsage | null;
  last_turn_id?: string;
}

/** POST /api/court/turn */
export interface CourtTurnRequestBody {
  court_session_id: string;
  court_state: WireCourtState;
  shared_dossier: WireSharedDossier;
  private_brief: WirePrivateBrief;
  public_events_recent: WireCourtEvent[];
  public_summary: string;
  agent_states: Partial<Record<CourtRole, WireAgentState>>;
}

/** One event of the court turn stream (no sequence numbers). */
export type CourtStreamEvent =
  | { type: 'court_state'; court_state: WireCourtState; transcript_summary?: string }
  | {
      type: 'content' | 'content_replace';
      speaker: CourtRole;
      phase: string;
      content: string;
      by_user_agent?: boolean;
    }
  | { type: 'memory_sync'; speaker: CourtRole; content: WireMemorySnapshot; turn_id?: string }
  | { type: 'context_usage'; speaker: CourtRole; content: WireContextUsage }
  | { type: 'thought'; speaker: CourtRole; thought_type: string; content: string }
  | { type: 'error'; speaker?: CourtRole; content: string };

/** POST /api/court/memory/clear; `roles` null stands for every role. */
export interface CourtMemoryClearBody {
  court_session_id: string;
  roles: CourtRole[] | null;
}

/**
 * Whether a side defends (sits on the right): "被告", "辩护" or "行政机关" without "原告". So
 * "原告（行政相对人）" claims and "行政机关（被告）" defends.
 */
export function userDefends(userSide: string): boolean {
  return /被告|辩护|行政机关/.test(userSide) && !userSide.includes('原告');
}

/** The names of the phases the court may report; an unknown key is shown as it is. */
export const PHASE_NAMES: Readonly<Record<string, string>> = {
  opening: '开庭',
  claim_statement: '诉辩陈述',
  prosecution_statement: '宣读起诉',
  defense_response: '答辩回应',
  agency_response: '机关答辩',
  court_inquiry: '法庭调查',
  legality_review: '合法性审查',
  evidence_cross: '举证质证',
  court_debate: '法庭辩论',
  final_statement: '最后陈述',
  judge_summary: '法庭意见',
  review: '庭后复盘',
};

/** A hearing before its first turn. */
export function initialCourtState(caseType: string, userSide: string): WireCourtState {
  return {
    case_type: caseType,
    user_side: userSide,
    phase: 'opening',
    phase_turn_counts: {},
    total_turns: 0,
    speaker_last_positions: {},
    pending_interjection: false,
    awaiting_user: false,
    forced_advance_requested: false,
    trial_over: false,
    user_agent_enabled: false,
  };
}
