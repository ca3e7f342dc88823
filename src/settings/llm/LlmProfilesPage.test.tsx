// What the profile list shows for each state of a profile, read as a user would.
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installScriptedFetch, jsonReply, type SentRequest } from '../../client/testFetch';
import { LlmProfilesPage } from './LlmProfilesPage';

/**
 * Answers by the end of the URL and gives 404 for anything else. The profiles path does not end in
 * '/api/settings', so the two rules cannot overlap.
 */
function serve(profiles: unknown[], effective: Record<string, string>) {
  installScriptedFetch((request: SentRequest) => {
    if (request.url.endsWith('/api/settings/llm/profiles')) {
      return jsonReply(200, { profiles, active: '', effective });
    }
    if (request.url.endsWith('/api/settings')) {
      return jsonReply(200, { providers: { llm: { enabled: false } } });
    }
    return jsonReply(404, {});
  });
}

/**
 * Everything a profile can lack is lacking here, so one row shows all three warning chips and
 * names both missing fields.
 */
const empty = {
  id: 'e1',
  name: '空档案',
  base_url: '',
  model: '',
  active: false,
  incomplete: true,
  has_api_key: false,
  enabled: false,
};

describe('the profile list', () => {
  // A named source is quoted in the warning; an empty one must be described as the environment's
  // configuration.
  it.each([
    ['the effective source', { model: 'env-m', source: '主力', base_url: '' }, '「主力」'],
    [
      'the environment',
      { model: 'env-m', source: '', base_url: 'http://127.0.0.1:8000/v1' },
      '环境变量配置',
    ],
  ])('names what is missing and what rules instead: %s', async (_, effective, ruler) => {
    serve([empty], effective);
    render(<LlmProfilesPage />);
    // `findByRole` waits, since the row appears only after the scripted replies have been loaded.
    const row = await screen.findByRole('group', { name: '空档案' });
    // The matcher collapses whitespace, so the line breaks and gaps of the JSX count as single
    // spaces.
    expect(row).toHaveTextContent(
      `该档案缺少 Base URL 模型名称， 当前实际使用${ruler}， 补齐后「切换使用」才会生效。`,
    );
    for (const chip of ['配置不完整', '缺少 Key', '已停用']) {
      expect(within(row).getByText(chip)).toBeInTheDocument();
    }
    expect(within(row).getByText('（未填写模型）')).toBeInTheDocument();
    // Without a stored key there is nothing to clear, so the button must be absent, not merely
    // disabled.
    expect(within(row).queryByRole('button', { name: /清除/ })).toBeNull();
    expect(within(row).getByRole('button', { name: '切换使用' })).toBeInTheDocument();
  });

  it('shows the model in effect, its source or the default, and the switch state', async () => {
    serve([], { model: '', source: '', base_url: 'http://127.0.0.1:8000/v1' });
    render(<LlmProfilesPage />);
    const card = await screen.findByRole('region', { name: '当前生效模型' });
    expect(card).toHaveTextContent('未配置模型');
    expect(card).toHaveTextContent('环境变量默认 · 127.0.0.1:8000');
    expect(card).toHaveTextContent('已停用');
    expect(within(card).getByRole('button', { name: '启用 LLM' })).toBeInTheDocument();
    expect(screen.getByText('还没有保存的模型配置')).toBeInTheDocument();
    // The words about restarting sit in their own `strong` element, so the test goes to its parent
    // to read the whole sentence.
    expect(screen.getByText(/无需重启服务/).parentElement).toHaveTextContent(
      '切换档案会立即写入运行时配置，无需重启服务； 对话、OCP 审查与标题生成都会使用新的模型。',
    );
  });
});
