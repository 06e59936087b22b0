import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LoopbackCertificate {
  /** PEM; trust it through NODE_EXTRA_CA_CERTS or an agent's `ca`. */
  cert: string;
  key: string;
}

function openssl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { timeout: 30_000 }, (error, _stdout, stderr) => {
      if (error === null) return resolve();
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(new Error('the sandbox push service makes its certificate with openssl, which is not on PATH (Debian: apt-get install openssl)'));
      }
      reject(new Error(`openssl could not make the sandbox certificate: ${stderr.trim() || error.message}`));
    });
  });
}

let made: Promise<LoopbackCertificate> | null = null;

/**
 * A self-signed certificate for 127.0.0.1 and localhost, its own authority, made
 * once per process: push senders speak only https, so a stand-in push service
 * needs one that the sender can be told to trust.
 */
export function loopbackCertificate(): Promise<LoopbackCertificate> {
  made ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zarvik-sandbox-cert-'));
    try {
      const cert = join(dir, 'cert.pem');
      const key = join(dir, 'key.pem');
      // P-256 rather than RSA: made in milliseconds, and the handshakes are cheaper.
      await openssl([
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', key, '-out', cert, '-days', '30', '-subj', '/CN=Zarvik sandbox push service',
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-addext', 'basicConstraints=critical,CA:TRUE',
        '-addext', 'keyUsage=critical,digitalSignature,keyCertSign',
        '-addext', 'extendedKeyUsage=serverAuth',
      ]);
      return { cert: await readFile(cert, 'utf8'), key: await readFile(key, 'utf8') };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  void made.catch(() => {
    made = null;
  });
  return made;
}
