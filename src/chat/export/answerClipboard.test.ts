import { describe, expect, it } from 'vitest';
import { answerFlavours } from './answerClipboard';
import { SAMPLE_ANSWER } from './testing';

describe('answerFlavours', () => {
  it('gives the sanitised rendering as HTML and the Markdown as text', () => {
    const { html, plain } = answerFlavours(SAMPLE_ANSWER);
    expect(html).toMatch(/<h2>分析<\/h2>/);
    expect(html).toMatch(/<table[^>]*border="1"/);
    expect(html).toContain('<td style=');
    expect(html).toMatch(/<pre><code class="language-mermaid">graph TD\nA--(>|&#x3E;)B/);
    // Nothing runs, and nothing is fetched when it is pasted: the picture is its description.
    expect(html).not.toMatch(/onerror|<script|alert\(|<img|tracker\.example/);
    expect(html).toContain('[追踪]');
    expect(plain).toContain('| 违约金 | **高** |');
  });
});
