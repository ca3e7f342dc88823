import { describe, expect, it } from 'vitest';
import { answerFlavours } from './answerClipboard';

describe('answerFlavours', () => {
  const content = [
    '## 结论',
    '',
    '| 条款 | 风险 |',
    '| --- | --- |',
    '| 违约金 | 高 |',
    '',
    '```mermaid',
    'graph TD',
    'A-->B',
    '```',
    '',
    '<img src=x onerror="alert(1)"><script>alert(2)</script>',
  ].join('\n');

  it('gives the sanitised rendering as HTML and the Markdown as text', () => {
    const { html, plain } = answerFlavours(content);
    expect(html).toMatch(/<h2>结论<\/h2>/);
    expect(html).toMatch(/<table[^>]*border="1"/);
    expect(html).toContain('<td style=');
    expect(html).toMatch(/<pre><code class="language-mermaid">graph TD\nA--(>|&#x3E;)B/);
    expect(html).not.toMatch(/onerror|<script|alert\(2\)/);
    expect(plain).toContain('| 违约金 | 高 |');
  });
});
