// Text that came from the model server, made fit to show: credentials removed (a 401 body may
// echo the key it refused), whitespace folded, at most 300 characters.

export const MAX_UPSTREAM_CHARS = 300;
const REDACTED = '[已隐去]';

const SECRET_PATTERNS: RegExp[] = [
  /Bearer\s+[^\s"',;]+/gi,
  /\b(?:sk|pk|ak|rk)-[A-Za-z0-9._*-]{6,}/g,
  // Long opaque tokens: hex or base64 runs no prose or model name contains.
  /[A-Za-z0-9_+/=-]{40,}/g,
];

export function redactSecrets(
  text: string,
  secrets: readonly (string | null | undefined)[],
): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join(REDACTED);
  }
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, REDACTED);
  return out;
}

export function upstreamText(
  text: string,
  secrets: readonly (string | null | undefined)[],
): string {
  // Redact before cutting, so a cut never leaves the head of a key behind.
  const clean = redactSecrets(text, secrets).replace(/\s+/g, ' ').trim();
  const chars = Array.from(clean);
  return chars.length <= MAX_UPSTREAM_CHARS
    ? clean
    : `${chars.slice(0, MAX_UPSTREAM_CHARS - 1).join('')}…`;
}
