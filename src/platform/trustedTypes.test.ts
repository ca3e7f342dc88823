/*
 * Tests the script address check directly, then installs the policy into a fake factory and calls
 * the captured rules by hand, so no browser enforcement is needed.
 */
import { describe, expect, it } from 'vitest';
import { installTrustedTypesPolicy, sameOriginScriptUrl, type PolicyRules } from './trustedTypes';

const BASE = 'https://app.example/cn/';

describe('the Trusted Types policy', () => {
  // Only the origin counts: `/assets/a.js` passes although it lies outside the `/cn/` of `BASE`,
  // while `data:` and `javascript:` addresses parse but have an opaque origin that equals no
  // site's.
  it.each([
    ['./assets/markdown.worker-abc.js', true],
    ['/cn/sw.js', true],
    ['https://app.example/assets/a.js', true],
    ['https://cdn.example/a.js', false],
    ['data:text/javascript,alert(1)', false],
    ['javascript:alert(1)', false],
  ])('admits the script address %s: %s', (url, admitted) => {
    expect(sameOriginScriptUrl(url, BASE) !== null).toBe(admitted);
  });

  it('sanitises markup and refuses script text', () => {
    let installed: { name: string; rules: PolicyRules } | undefined;
    // Keeps the name and rules it is handed.
    const factory = {
      createPolicy: (name: string, rules: PolicyRules) => (installed = { name, rules }),
    };
    expect(installTrustedTypesPolicy(factory, BASE)).toBe(true);
    expect(installed?.name).toBe('default');
    expect(installed?.rules.createHTML?.('<b>x</b><img src=x onerror=alert(1)>')).toBe(
      '<b>x</b><img src="x">',
    );
    expect(installed?.rules.createScript?.('alert(1)')).toBeNull();
    expect(installTrustedTypesPolicy(undefined, BASE)).toBe(false);
  });
});
