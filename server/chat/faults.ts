// Fault injection for tests of interrupted streams: cut a response after N events or at random
// (seeded) points, or delay every event. Off unless QUINDO_FAULTS or a per-server plan says so.
//
// QUINDO_FAULTS="cut_after=12,cut_chance=0.05,seed=7,delay_ms=20"

export interface FaultPlan {
  /** Cut every stream response after this many events. */
  cutAfter?: number;
  /** Chance (0–1) of cutting after any event, drawn from a generator seeded with `seed`. */
  cutChance?: number;
  seed?: number;
  /** Hold every event back this long before writing it. */
  delayMs?: number;
}

export function parseFaultPlan(text: string | undefined): FaultPlan | null {
  if (!text || !text.trim()) return null;
  const plan: FaultPlan = {};
  for (const part of text.split(',')) {
    const [rawKey, rawValue] = part.split('=').map((s) => s.trim());
    const value = Number(rawValue);
    if (!rawKey) continue;
    if (!Number.isFinite(value) || value < 0)
      throw new Error(`QUINDO_FAULTS: bad value for ${rawKey}`);
    if (rawKey === 'cut_after') plan.cutAfter = Math.floor(value);
    else if (rawKey === 'cut_chance') plan.cutChance = Math.min(value, 1);
    else if (rawKey === 'seed') plan.seed = Math.floor(value);
    else if (rawKey === 'delay_ms') plan.delayMs = value;
    else throw new Error(`QUINDO_FAULTS: unknown fault ${rawKey}`);
  }
  return plan;
}

/** mulberry32: small, fast and reproducible, which is all a fault schedule needs. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The faults of one server; `forResponse` gives each stream response its own event count. */
export class Faults {
  private readonly random: () => number;

  constructor(readonly plan: FaultPlan) {
    this.random = seededRandom(plan.seed ?? 1);
  }

  get delayMs(): number {
    return this.plan.delayMs ?? 0;
  }

  /** Whether the response should be cut after writing its `count`-th event. */
  cutAfterEvent(count: number): boolean {
    if (this.plan.cutAfter !== undefined && count >= this.plan.cutAfter) return true;
    return this.plan.cutChance !== undefined && this.random() < this.plan.cutChance;
  }
}
