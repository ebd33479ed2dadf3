import { createSign, sign, type KeyObject } from 'node:crypto';

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A JSON Web Token signed with an EC P-256 key (ES256), as APNs wants it. */
export function signEs256(header: Record<string, string>, claims: object, key: KeyObject): string {
  const head = `${part({ alg: 'ES256', typ: 'JWT', ...header })}.${part(claims)}`;
  // JOSE wants the raw r||s signature, not the DER form Node gives by default.
  const signature = sign('sha256', Buffer.from(head), { key, dsaEncoding: 'ieee-p1363' });
  return `${head}.${signature.toString('base64url')}`;
}

/** A JSON Web Token signed with an RSA key (RS256), as Google's token service wants it. */
export function signRs256(claims: object, key: KeyObject | string): string {
  const head = `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}`;
  const signer = createSign('RSA-SHA256');
  signer.update(head);
  return `${head}.${signer.sign(key).toString('base64url')}`;
}
