// The small ring in the composer that shows how full the model context was on the last request.
import type { CSSProperties } from 'react';
import type { ContextUsage } from '../../../records/conversation';
import { HoverInfo } from '../../../ui/HoverInfo';
import { contextMeterState, contextUsageDetails } from './contextMeter';

/** The details panel as text lines; the hint keeps the line breaks. */
export function contextUsageDetailsText(usage: ContextUsage | null | undefined): string {
  const details = contextUsageDetails(usage);
  if (!details) return '上下文用量未知';
  return [
    '上下文用量',
    ...details.rows.map((row) => `${row.label}：${row.value}`),
    ...(details.warning ? [details.warning] : []),
  ].join('\n');
}

export function ContextMeter({ usage }: { usage: ContextUsage | null | undefined }) {
  const meter = contextMeterState(usage);
  return (
    <HoverInfo label={contextUsageDetailsText(usage)} placement="top">
      <span
        role="meter"
        tabIndex={0}
        aria-label={meter.label}
        aria-valuemin={0}
        aria-valuemax={meter.threshold}
        aria-valuenow={meter.used}
        className="quindo-context-meter"
        data-over={meter.over || undefined}
        style={{ '--quindo-meter-degrees': `${meter.degrees}deg` } as CSSProperties}
      >
        <span className="quindo-context-meter__ring" aria-hidden="true" />
      </span>
    </HoverInfo>
  );
}
