// What the push tests share: a received message, and a certificate for the push services they stand up on loopback.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ImIncoming } from '@velunor/protocol';

/** A certificate for 127.0.0.1 that only the push tests trust. */
export function loopbackCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velunor-push-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A text from one resident to another as the IM service hands it to the pushes. */
export function incoming(from: string, to: string, data: string): ImIncoming {
  return {
    id: `m-${from}-${data}`,
    kind: 'txt',
    type: 'chat',
    from,
    to,
    time: Date.now(),
    data,
    ext: { nickname: '小艾' },
  };
}
