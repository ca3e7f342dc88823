// The court session record as the local store keeps it, and its nested types.
import type {
  CourtCaseType,
  CourtRole,
  WireCourtEvent,
  WireCourtState,
  WirePrivateBrief,
  WireSharedDossier,
} from '../../../shared/court';
import type { ContextUsage, MemorySnapshot } from '../conversation';

export type { CourtCaseType, CourtRole };
export type CourtState = WireCourtState;
export type SharedDossier = WireSharedDossier;
export type PrivateBrief = WirePrivateBrief;

/**
 * The system can author events but has no entry in `AgentStates`, which is keyed by role alone.
 */
export type CourtSpeaker = CourtRole | 'system';
export type CourtEventType = 'speech' | 'interjection' | 'system';
export type AgentStatus = 'idle' | 'running' | 'done' | 'error';

export interface CourtEvent extends WireCourtEvent {
  /**
   * Narrows the wire field to the three known kinds; `coerceEvent` enforces this for stored
   * records.
   */
  type: CourtEventType;
}

export interface AgentState {
  status: AgentStatus;
  memory_snapshot: MemorySnapshot | null;
  last_context_usage: ContextUsage | null;
  /**
   * Written by a memory sync that carries a turn id, and absent until then.
   */
  last_turn_id?: string;
}

export type AgentStates = Record<CourtRole, AgentState>;

export interface CourtSession {
  id: string;
  title: string;
  case_type: CourtCaseType;
  user_side: string;
  shared_dossier: SharedDossier;
  private_brief: PrivateBrief;
  public_events: CourtEvent[];
  public_summary: string;
  court_state: CourtState;
  agent_states: AgentStates;
  /**
   * Interjections by the user that are still queued; a branch starts with none.
   */
  pending_interjections: CourtEvent[];
  auto_mode: boolean;
  /**
   * Set together with `branch_point_event_id` when a session is branched; a session created afresh
   * has neither.
   */
  parent_id?: string;
  branch_point_event_id?: string;
  created_at: string;
  updated_at: string;
}
