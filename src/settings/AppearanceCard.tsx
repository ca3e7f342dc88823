// Display mode, colour source and, for a custom source, the seed: picker, hex field, presets.
import { Check, Monitor, Moon, Palette, RotateCcw, Smartphone, Sparkles, Sun } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { PRESET_SEEDS } from '../theme/presets';
import {
  DEFAULT_SEED,
  isHexColor,
  type ColorSource,
  type ThemeMode,
} from '../records/themeSettings';
import { useTheme } from '../theme/themeContext';
import { COLOR_SOURCE_LABELS, monetCaption, themeWord } from './appearanceTexts';

/**
 * The array order is the order of the buttons on screen.
 */
const MODES: Array<{ mode: ThemeMode; label: string; icon: ReactNode }> = [
  { mode: 'light', label: '浅色', icon: <Sun size={16} aria-hidden="true" /> },
  { mode: 'system', label: '系统', icon: <Monitor size={16} aria-hidden="true" /> },
  { mode: 'dark', label: '深色', icon: <Moon size={16} aria-hidden="true" /> },
];

/**
 * Calls `apply` with the latest value at most once per frame: a picker dragged at 60 Hz would
 * otherwise regenerate and repaint the whole palette for every pick.
 */
function useFrameCoalesced(apply: (value: string) => void) {
  // The newest value not yet applied; null when nothing is waiting.
  const pending = useRef<string | null>(null);
  // The handle of the scheduled frame; null means the next value has to request one.
  const frame = useRef<number | null>(null);
  const latest = useRef(apply);
  // Runs after every render, so a frame requested during an earlier render still calls the current
  // `apply`.
  useEffect(() => {
    latest.current = apply;
  });
  useEffect(
    () => () => {
      // No frame may fire after unmounting; a value still waiting then is dropped.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return (value: string) => {
    pending.current = value;
    // `??=` requests a frame only when none is scheduled. Three picks before the next frame thus
    // make one request, and only the third value is applied.
    frame.current ??= requestAnimationFrame(() => {
      // Cleared so that the next pick can request a frame again; with the old handle left in
      // place, no later value would be applied.
      frame.current = null;
      if (pending.current !== null) latest.current(pending.current);
      pending.current = null;
    });
  };
}

/**
 * One choice of colour source, drawn as a toggle button. The icon and the check mark are hidden
 * from assistive technology, so aria-pressed is what conveys the selection there.
 */
function SourceCard({
  source,
  title,
  caption,
  icon,
  current,
  disabled,
  onSelect,
}: {
  source: ColorSource;
  title: string;
  caption: string;
  icon: ReactNode;
  current: ColorSource;
  disabled?: boolean;
  /**
   * Handed straight to onClick, so at run time it receives the click event although the type lists
   * no argument.
   */
  onSelect: () => void;
}) {
  const selected = source === current;
  return (
    <button
      type="button"
      className="quindo-source-card"
      aria-pressed={selected}
      disabled={disabled}
      onClick={onSelect}
    >
      <span className="quindo-source-card__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="quindo-source-card__text">
        <span className="quindo-source-card__title">{title}</span>
        <span className="quindo-source-card__caption">{caption}</span>
      </span>
      {selected && <Check className="quindo-source-card__check" size={16} aria-hidden="true" />}
    </button>
  );
}

/**
 * Edits the seed through a local draft that may hold any half-typed text, while only complete
 * colours are passed on to the theme. The draft lives as long as the panel, which is shown only
 * while the source is custom.
 */
function SeedPanel() {
  const { customSeed, setCustomSeed, setColorSource } = useTheme();
  const [draft, setDraft] = useState(customSeed);
  // The draft follows the stored seed whenever that changes (set during render: no extra pass).
  const [followed, setFollowed] = useState(customSeed);
  if (followed !== customSeed) {
    // Recording the seed here makes the comparison false when React renders again; without it the
    // render would repeat endlessly.
    setFollowed(customSeed);
    setDraft(customSeed);
  }
  const pick = useFrameCoalesced(setCustomSeed);
  // Needs '#' and six digits, so '#12' and a bare 'abcdef' are both invalid here. The picker then
  // shows the default seed, because a colour input takes only a complete value.
  const valid = isHexColor(draft);

  // Runs on blur and on Enter. An invalid draft stays in the field, marked as such, and the stored
  // seed keeps its value.
  const commit = () => {
    if (!isHexColor(draft)) return;
    setCustomSeed(draft);
    setColorSource('custom');
  };
  // The draft is set directly as well, because it follows the stored seed only when that changes.
  // Resetting while the default is already stored would otherwise leave an invalid '#12' in the
  // field.
  const choose = (seed: string) => {
    setDraft(seed);
    setCustomSeed(seed);
  };

  return (
    <div className="quindo-seed-panel">
      <input
        type="color"
        className="quindo-seed-panel__picker"
        aria-label="自定义种子色"
        value={(valid ? draft : DEFAULT_SEED).toLowerCase()}
        onChange={(event) => {
          // The draft changes on every event so that the hex field keeps up with the drag; only
          // the update of the theme waits for the frame.
          setDraft(event.target.value);
          pick(event.target.value);
        }}
      />
      <input
        type="text"
        className={`quindo-input quindo-seed-panel__hex${valid ? '' : ' quindo-input--invalid'}`}
        aria-label="十六进制颜色"
        aria-invalid={!valid}
        spellCheck={false}
        autoComplete="off"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          if (event.key === 'Enter') {
            // Keeps Enter from submitting a form around the field.
            event.preventDefault();
            commit();
          }
        }}
      />
      <div className="quindo-seed-panel__presets">
        {PRESET_SEEDS.map((seed) => {
          // Only the draft is lower-cased, so a preset has to be written in lower case to be
          // marked as chosen.
          const ringed = draft.toLowerCase() === seed;
          return (
            <button
              key={seed}
              type="button"
              className="quindo-seed-swatch"
              aria-label={`选择 ${seed}`}
              aria-pressed={ringed}
              title={seed}
              style={{ backgroundColor: seed }}
              onClick={() => choose(seed)}
            />
          );
        })}
      </div>
      <button type="button" className="quindo-text-button" onClick={() => choose(DEFAULT_SEED)}>
        <RotateCcw size={14} aria-hidden="true" />
        重置
      </button>
    </div>
  );
}

/**
 * Holds no state of its own: everything shown comes from useTheme, and each click calls one of its
 * setters. The seed panel is mounted only for the custom source, so leaving that source discards
 * an unfinished draft.
 */
export function AppearanceCard() {
  const theme = useTheme();
  const { mode, colorSource, resolvedTheme, isMonetAvailableOnPlatform, monetStatus } = theme;
  return (
    <section className="quindo-appearance" aria-labelledby="quindo-appearance-title">
      <div className="quindo-appearance__head">
        <div>
          <h2 id="quindo-appearance-title" className="quindo-appearance__title">
            外观与配色
          </h2>
          <p className="quindo-appearance__subtitle">
            当前 {themeWord(resolvedTheme)} · {COLOR_SOURCE_LABELS[colorSource]}
          </p>
        </div>
        <span className="quindo-appearance__swatch" aria-hidden="true" />
      </div>

      <div className="quindo-appearance__section">
        <h3 className="quindo-appearance__label">显示模式</h3>
        <div className="quindo-segmented" role="group" aria-label="显示模式">
          {MODES.map((item) => (
            <button
              key={item.mode}
              type="button"
              className="quindo-segmented__option"
              aria-pressed={mode === item.mode}
              onClick={() => theme.setMode(item.mode)}
            >
              {item.icon}
              {item.label}
            </button>
          ))}
        </div>
      </div>

      <div className="quindo-appearance__section">
        <h3 className="quindo-appearance__label">配色来源</h3>
        <div className="quindo-source-cards" role="group" aria-label="配色来源">
          <SourceCard
            source="default"
            title="默认"
            caption="Quindo 司法蓝"
            icon={<Sparkles size={18} />}
            current={colorSource}
            onSelect={theme.resetColors}
          />
          <SourceCard
            source="custom"
            title="自定义"
            caption="用种子色生成色板"
            icon={<Palette size={18} />}
            current={colorSource}
            onSelect={() => theme.setColorSource('custom')}
          />
          <SourceCard
            source="monet"
            title="Material You"
            caption={monetCaption(isMonetAvailableOnPlatform, monetStatus)}
            icon={<Smartphone size={18} />}
            current={colorSource}
            disabled={!isMonetAvailableOnPlatform}
            onSelect={() => {
              // The card stays clickable once selected, so pressing it again also asks for a fresh
              // system palette.
              theme.setColorSource('monet');
              theme.refreshMonet();
            }}
          />
        </div>
        {colorSource === 'custom' && <SeedPanel />}
      </div>
    </section>
  );
}
