// A live miniature of the workbench for the tour: the areas the current step talks about are
// highlighted. Decorative for assistive technology beyond its one label; nothing in it takes focus.
import type { CSSProperties } from 'react';
import { m, AnimatePresence } from 'motion/react';
import {
  FolderOpen,
  Gavel,
  Menu,
  Paperclip,
  Plus,
  Send,
  Settings,
  SlidersHorizontal,
  type LucideIcon,
} from 'lucide-react';
import { BrandMark } from '../BrandMark';
import { isTourTarget, tourTargetStyle } from './tourStyle';
import type { TourStep } from './tourSteps';
import { slideTransition } from './tourMotion';

/**
 * A picture of a button, not a real one: a span with the image role whose label is its only
 * accessible name, since the icon is hidden. React writes boolean `data-` values out as text, so
 * an unlit chip carries `data-active="false"`; styles have to match the value, not the mere
 * presence of the attribute.
 */
export function TourIconChip({
  icon: Icon,
  label,
  active,
  small = false,
}: {
  icon: LucideIcon;
  label: string;
  active: boolean;
  small?: boolean;
}) {
  return (
    <span
      className="quindo-tour-chip"
      data-active={active}
      data-small={small}
      role="img"
      aria-label={label}
    >
      <Icon size={small ? 14 : 16} aria-hidden="true" />
    </span>
  );
}

/**
 * A bar standing in for text. `style` is spread after `width`, so a caller can override the width
 * or, as the composer does, add `flex` to let the bar fill the free space.
 */
function Line({ width, style }: { width: string; style?: CSSProperties }) {
  return <span className="quindo-tour-line" style={{ width, ...style }} />;
}

/**
 * The top bar sits outside the keyed body, so it stays in place between steps and only its chips
 * change, while the body slides. Panels and pills are lit through inline styles and chips through
 * their `active` flag, both from the step's `targets`. The `composer` step, for example, lights
 * the composer panel and its three chips. `inert` on the root keeps focus out of the whole
 * miniature.
 */
export function TourPreview({ step, reduced }: { step: TourStep; reduced: boolean }) {
  const StepIcon = step.icon;
  // The sidebar pills have areas of their own, so they light only when a step names them. The
  // `sidebar` step lists `sidebar`, `new-chat` and `court`, which lights the column, both pills
  // and the menu chip.
  const pill = (area: 'new-chat' | 'court') => tourTargetStyle(step, area);
  // The title badge floats up 4 px and back in an endless 2.4 s loop. With reduced motion a plain
  // span with the same class and text takes its place, because a loop cannot simply be shortened
  // to an instant one.
  return (
    <div className="quindo-tour-preview" role="img" aria-label={`工作台示意：${step.title}`} inert>
      <div className="quindo-tour-preview-top">
        <TourIconChip icon={Menu} label="菜单" active={isTourTarget(step, 'sidebar')} />
        <span className="quindo-tour-preview-logo">
          <BrandMark size={20} />
        </span>
        <Line width="38%" />
        <span className="quindo-tour-preview-spacer" />
        <TourIconChip icon={FolderOpen} label="工作区" active={isTourTarget(step, 'workspace')} />
        <TourIconChip icon={Settings} label="设置" active={isTourTarget(step, 'settings')} />
      </div>
      <AnimatePresence mode="wait" initial={false}>
        <m.div key={step.id} className="quindo-tour-preview-body" {...slideTransition(16, reduced)}>
          <div className="quindo-tour-preview-side" style={tourTargetStyle(step, 'sidebar')}>
            <span className="quindo-tour-pill" style={pill('new-chat')}>
              <Plus size={12} aria-hidden="true" /> New Chat
            </span>
            <span className="quindo-tour-pill" style={pill('court')}>
              <Gavel size={12} aria-hidden="true" /> 模拟法庭
            </span>
            <Line width="80%" />
            <Line width="64%" />
            <Line width="72%" />
          </div>
          <div className="quindo-tour-preview-main">
            <div
              className="quindo-tour-preview-assistant"
              style={tourTargetStyle(step, 'assistant')}
            >
              <StepIcon size={18} aria-hidden="true" />
              <div className="quindo-tour-preview-lines">
                <Line width="92%" />
                <Line width="78%" />
                <Line width="54%" />
              </div>
            </div>
            <div className="quindo-tour-preview-composer" style={tourTargetStyle(step, 'composer')}>
              <TourIconChip
                icon={SlidersHorizontal}
                label="输入区设置"
                active={isTourTarget(step, 'composer')}
                small
              />
              <TourIconChip
                icon={Paperclip}
                label="上传文件"
                active={isTourTarget(step, 'upload')}
                small
              />
              <Line width="40%" style={{ flex: '1 1 auto' }} />
              <TourIconChip icon={Send} label="发送" active={isTourTarget(step, 'send')} small />
            </div>
          </div>
        </m.div>
      </AnimatePresence>
      {!reduced && (
        <m.span
          className="quindo-tour-preview-badge"
          animate={{ opacity: [0.86, 1, 0.86], y: [0, -4, 0] }}
          transition={{ duration: 2.4, repeat: Infinity, ease: 'easeInOut' }}
        >
          {step.title}
        </m.span>
      )}
      {reduced && <span className="quindo-tour-preview-badge">{step.title}</span>}
    </div>
  );
}
