// The new-trial form: case type, the side the user argues, the public dossier and the private
// brief that only the reviewer and the user's own proxy read.
import { Gavel, Lock, Shield, User } from 'lucide-react';
import { useId, useState } from 'react';
import { CASE_TYPES, SIDES, type CourtCaseType, type NewCourtInput } from '../../records/court';

/**
 * Collects a new trial in one flat record and converts it to the nested creation input on submit.
 * Tables describe the text fields and their two cards, and the form maps over them, so each
 * textarea is tied to its record key by the table row. Buttons choose the case type and the side,
 * and the side depends on the type. Validity is worked out from the record on each render and
 * controls the hint, the submit button and the submit handler alike.
 */
interface FormRecord {
  case_type: CourtCaseType;
  /**
   * A side button shows as pressed when this equals its value in SIDES for the current case type.
   */
  user_side: string;
  summary: string;
  claims: string;
  evidence: string;
  strategy: string;
  logic_chain: string;
  risk_notes: string;
}

/**
 * The side has to be one that SIDES lists for the civil type, or the form would open with no side
 * pressed.
 */
const INITIAL: FormRecord = {
  case_type: 'civil',
  user_side: '原告',
  summary: '',
  claims: '',
  evidence: '',
  strategy: '',
  logic_chain: '',
  risk_notes: '',
};

/**
 * Leaves the six free-text keys, so form[key] is a plain string a textarea can show.
 */
type FieldKey = Exclude<keyof FormRecord, 'case_type' | 'user_side'>;

/**
 * Each tuple is label, placeholder, textarea rows and record key, read by position. Label and
 * placeholder are both strings, so the compiler would not notice them swapped.
 */
const PUBLIC_FIELDS: [string, string, number, FieldKey][] = [
  ['案情与争议焦点', '简述案件事实经过、双方争议的核心问题', 5, 'summary'],
  ['诉求 / 指控', '原告诉讼请求、公诉指控或被诉行政行为', 4, 'claims'],
  ['公开证据线索', '已进入庭审、双方都知道的证据与材料', 4, 'evidence'],
];

/**
 * All three may stay blank: isFormValid does not look at them.
 */
const PRIVATE_FIELDS: [string, string, number, FieldKey][] = [
  ['庭审策略', '你打算怎么打这场庭、想达成什么', 4, 'strategy'],
  ['证据链与推理路径', '你的核心论证链条、想让法庭采信的逻辑', 4, 'logic_chain'],
  ['担心的漏洞与突发情况', '你自己也没把握的环节，复盘员会重点检验', 4, 'risk_notes'],
];

/**
 * The id is both the React key and the heading's DOM id that the section's aria-labelledby points
 * to, so it must be unique on the page. isPrivate changes just the styling, the lock and the
 * counter; toNewCourtInput decides which part of the input a field goes to.
 */
const FIELD_CARDS = [
  {
    id: 'court-public-heading',
    title: '公开案卷',
    line: '法官与对方律师都会读到这部分——只写双方都已知的事实。',
    fields: PUBLIC_FIELDS,
    isPrivate: false,
  },
  {
    id: 'court-private-heading',
    title: '你的作战笔记',
    line: '仅你与复盘员可见 · 法官和对方律师永远看不到',
    fields: PRIVATE_FIELDS,
    isPrivate: true,
  },
];

/**
 * One public field with something other than whitespace is enough: claims of "x" with the other
 * two blank passes, while a form with private notes alone does not.
 */
export function isFormValid(form: Pick<FormRecord, 'summary' | 'claims' | 'evidence'>): boolean {
  return [form.summary, form.claims, form.evidence].some((text) => text.trim() !== '');
}

/**
 * Names each field's destination explicitly, so a field added to FormRecord and a card is not sent
 * until it is added here too. Texts are trimmed, blank ones are sent as empty strings, and a blank
 * side becomes a general label.
 */
export function toNewCourtInput(form: FormRecord): NewCourtInput {
  return {
    case_type: form.case_type,
    user_side: form.user_side.trim() || '用户方',
    shared_dossier: {
      summary: form.summary.trim(),
      claims: form.claims.trim(),
      evidence: form.evidence.trim(),
    },
    private_brief: {
      strategy: form.strategy.trim(),
      logic_chain: form.logic_chain.trim(),
      risk_notes: form.risk_notes.trim(),
    },
  };
}

function Field({
  label,
  placeholder,
  rows,
  value,
  onChange,
  isPrivate,
}: {
  label: string;
  placeholder: string;
  rows: number;
  value: string;
  onChange: (value: string) => void;
  isPrivate: boolean;
}) {
  // Ties the label to its textarea with an id that stays unique across the many Field instances.
  const id = useId();
  // Counts what would be sent, after trimming: "  ab " shows 2, and spaces alone count as not
  // filled in. The unit is UTF-16 code units, so an emoji outside the basic plane counts as 2.
  const length = value.trim().length;
  return (
    <div className="quindo-court-field">
      <div className="quindo-court-field__label">
        <label htmlFor={id}>{label}</label>
        <span
          className="quindo-court-field__counter"
          data-private={(isPrivate && length > 0) || undefined}
        >
          {length > 0 ? `${length} 字` : '未填写'}
        </span>
      </div>
      <textarea
        id={id}
        rows={rows}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

export function CourtSetupForm({
  onCreate,
  onCancel,
}: {
  onCreate: (input: NewCourtInput) => void;
  /**
   * Without it the cancel button is not rendered.
   */
  onCancel?: () => void;
}) {
  const [form, setForm] = useState<FormRecord>(INITIAL);
  const valid = isFormValid(form);
  // Returns a change handler for one key. The functional update builds on the latest record, so
  // changes batched together do not overwrite each other. The case type does not go through here,
  // since changing it must also change the side.
  const set = (key: keyof FormRecord) => (value: string) =>
    setForm((f) => ({ ...f, [key]: value }));
  // Choosing a case type also resets the side to the first one listed for it, because the old side
  // may not exist there. Clicking the type already chosen resets the side as well. The texts typed
  // so far are kept.
  return (
    <form
      className="quindo-court-setup"
      aria-label="新建庭审"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load a new page.
        event.preventDefault();
        // The disabled button already blocks an ordinary submit; this keeps the rule for a submit
        // event raised some other way.
        if (valid) onCreate(toNewCourtInput(form));
      }}
    >
      <div className="quindo-court-setup__body">
        <div className="quindo-court-setup__heading">
          <Gavel size={22} aria-hidden="true" />
          <h2>开启一场模拟法庭</h2>
        </div>
        <p className="quindo-court-setup__lead">
          你出庭代理一方，法官与对方律师由相互独立、记忆隔离的 AI
          出演。一场完整庭审会压力测试你的论证链，提前暴露漏洞与庭上突发情况。
        </p>
        <fieldset className="quindo-court-choices">
          <legend>案件类型</legend>
          <div className="quindo-court-choices__row">
            {CASE_TYPES.map((type) => (
              <button
                key={type.code}
                type="button"
                className="quindo-court-choice"
                aria-pressed={form.case_type === type.code}
                onClick={() =>
                  setForm((f) => ({
                    ...f,
                    case_type: type.code,
                    user_side: SIDES[type.code][0].value,
                  }))
                }
              >
                <strong>{type.label}</strong>
                <span>{type.hint}</span>
              </button>
            ))}
          </div>
        </fieldset>
        <fieldset className="quindo-court-choices">
          <legend>你出庭代理</legend>
          <div className="quindo-court-choices__row quindo-court-choices__row--sides">
            {SIDES[form.case_type].map((side, index) => (
              <button
                key={side.value}
                type="button"
                className="quindo-court-choice quindo-court-choice--side"
                aria-pressed={form.user_side === side.value}
                onClick={() => setForm((f) => ({ ...f, user_side: side.value }))}
              >
                <span className="quindo-court-choice__icon" aria-hidden="true">
                  {index === 0 ? <User size={16} /> : <Shield size={16} />}
                </span>
                <strong>{side.label}</strong>
                <span>{side.hint}</span>
              </button>
            ))}
          </div>
        </fieldset>
        {FIELD_CARDS.map((card) => (
          <section
            key={card.id}
            className={
              card.isPrivate ? 'quindo-court-card quindo-court-card--private' : 'quindo-court-card'
            }
            aria-labelledby={card.id}
          >
            <h3 id={card.id}>
              {card.isPrivate && <Lock size={15} aria-hidden="true" />}
              {card.title}
            </h3>
            <p>{card.line}</p>
            {card.fields.map(([label, placeholder, rows, key]) => (
              <Field
                key={key}
                label={label}
                placeholder={placeholder}
                rows={rows}
                value={form[key]}
                onChange={set(key)}
                isPrivate={card.isPrivate}
              />
            ))}
          </section>
        ))}
      </div>
      <div className="quindo-court-setup__footer">
        <span className="quindo-court-setup__hint">
          {valid ? '默认中国法语境' : '请至少填写一项公开案卷信息'}
        </span>
        <div className="quindo-court-setup__buttons">
          {onCancel && (
            <button
              type="button"
              className="quindo-court-btn quindo-court-btn--text"
              onClick={onCancel}
            >
              取消
            </button>
          )}
          <button
            type="submit"
            className="quindo-court-btn quindo-court-btn--filled"
            disabled={!valid}
          >
            <Gavel size={16} aria-hidden="true" />
            开庭
          </button>
        </div>
      </div>
    </form>
  );
}
