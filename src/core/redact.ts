// Masking of secrets in texts that leave the app or reach the screen: engine failures, native
// logs, debug logs for the support desk.

/** Hides the given secrets, links (keys live in them) and token/key/password query values. */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= 4) out = out.split(secret).join('<hidden>');
  }
  return out
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<link>')
    .replace(/\b(token|key|password|session_key)=[^\s&]+/gi, '$1=<hidden>');
}

/**
 * A native log as shown, copied or sent: engines may also print bearer headers, JSON or INI
 * token and password fields and private keys.
 */
export function redactLog(text: string, secrets: readonly string[]): string {
  return redactSecrets(text, secrets)
    .replace(
      /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(-----END [A-Z ]*PRIVATE KEY-----|$)/g,
      '<hidden private key>',
    )
    .replace(/\b(bearer)\s+[^\s"',;]+/gi, '$1 <hidden>')
    .replace(
      /("?(?:[a-z_]*token|session_?key|sessionKey|password|private_?key|privateKey|secret|auth)"?\s*[:=]\s*)("[^"]*"|[^\s,;}&]+)/gi,
      '$1<hidden>',
    )
    .replace(/^(\s*(?:PrivateKey|PresharedKey|PrivKey)\s*[=:]\s*)\S+/gim, '$1<hidden>');
}
