// The page's one Trusted Types policy. Under `require-trusted-types-for 'script'` the browser
// refuses plain strings at HTML and script sinks; this default policy is what it asks instead:
// markup passes DOMPurify, script addresses must be our own origin, and script text is refused.
// Loaded before anything else, so no library meets a sink without it.
import DOMPurify from 'dompurify';

export interface PolicyRules {
  createHTML?: (input: string) => string;
  createScript?: (input: string) => string | null;
  createScriptURL?: (input: string) => string | null;
}

interface TrustedTypePolicyFactoryLike {
  createPolicy(name: string, rules: PolicyRules): unknown;
}

export function sameOriginScriptUrl(input: string, base: string): string | null {
  try {
    const url = new URL(input, base);
    return url.origin === new URL(base).origin ? input : null;
  } catch {
    return null;
  }
}

export function installTrustedTypesPolicy(
  factory: TrustedTypePolicyFactoryLike | undefined,
  base: string,
): boolean {
  if (!factory) return false;
  factory.createPolicy('default', {
    createHTML: (input) => DOMPurify.sanitize(input),
    // Returning null makes the browser refuse the sink and report it.
    createScript: () => null,
    createScriptURL: (input) => sameOriginScriptUrl(input, base),
  });
  return true;
}

if (typeof window !== 'undefined') {
  installTrustedTypesPolicy(
    (window as unknown as { trustedTypes?: TrustedTypePolicyFactoryLike }).trustedTypes,
    document.baseURI,
  );
}
