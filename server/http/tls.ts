// HTTPS for the field server: the certificate and key files of the settings, and a self-signed
// pair for a trial on the local network. The app needs a secure context (service worker, Web
// Locks, crypto.randomUUID, its file area): a phone reaches one only over HTTPS.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Settings } from '../settings.ts';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** The certificate and key the settings name, or null for plain HTTP. */
export function readTlsFiles(settings: Pick<Settings, 'tlsCert' | 'tlsKey'>): TlsFiles | null {
  if (settings.tlsCert === null || settings.tlsKey === null) return null;
  const read = (what: string, path: string): Buffer => {
    try {
      return readFileSync(path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
      throw new Error(`${what} ${path} cannot be read (${code})`, { cause: err });
    }
  };
  const files = { cert: read('TLS_CERT', settings.tlsCert), key: read('TLS_KEY', settings.tlsKey) };
  try {
    new X509Certificate(files.cert);
  } catch (err) {
    throw new Error(`TLS_CERT ${settings.tlsCert} holds no PEM certificate`, { cause: err });
  }
  return files;
}

/** The base64 SHA-256 of a certificate's public key, as browsers and pinning tools name it. */
export function spkiHash(certPem: string | Buffer): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

const NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** localhost, this machine's addresses, and the names asked for. */
export function devCertNames(extra: readonly string[]): { dns: string[]; ips: string[] } {
  const dns = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (!a.internal) ips.add(a.address.replace(/%.*$/, ''));
  for (const name of extra) {
    if (isIP(name) !== 0) ips.add(name);
    else if (NAME.test(name)) dns.add(name);
    else throw new Error(`"${name}" is neither a host name nor an IP address`);
  }
  return { dns: [...dns], ips: [...ips] };
}

export interface DevCert {
  /** The certificate authority a phone installs and trusts. */
  caCert: string;
  cert: string;
  key: string;
  names: { dns: string[]; ips: string[] };
}

const DAYS = 30;

/** The authority's file: `.crt` is the name phones offer to install. */
export const DEV_CA_FILE = 'field-audit-trial-ca.crt';

/**
 * Makes a small certificate authority of its own and a server certificate it signs for the
 * names given, with the openssl command. Phones trust an installed authority, not a bare
 * self-signed server certificate; the authority's key is thrown away, so it can sign nothing else.
 */
export async function makeDevCert(folder: string, extraNames: readonly string[]): Promise<DevCert> {
  const names = devCertNames(extraNames);
  mkdirSync(folder, { recursive: true });
  const work = mkdtempSync(join(folder, '.dev-cert-'));
  const openssl = (args: string[]): Promise<unknown> =>
    promisify(execFile)('openssl', args, { cwd: work }).catch((err: unknown) => {
      const e = err as NodeJS.ErrnoException & { stderr?: string };
      throw new Error(
        e.code === 'ENOENT'
          ? 'The openssl command is needed to make a certificate (apt-get install openssl)'
          : `openssl failed: ${String(e.stderr ?? e.message).trim()}`,
        { cause: err },
      );
    });
  try {
    await openssl([
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      String(DAYS),
      '-keyout',
      'ca-key.pem',
      '-out',
      'ca.pem',
      '-subj',
      '/O=Field audit trial/CN=Field audit trial CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await openssl([
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'key.pem',
      '-out',
      'server.csr',
      '-subj',
      '/O=Field audit trial/CN=Field audit server',
    ]);
    writeFileSync(
      join(work, 'server.ext'),
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${[...names.dns.map((n) => `DNS:${n}`), ...names.ips.map((ip) => `IP:${ip}`)].join(',')}`,
        '',
      ].join('\n'),
    );
    await openssl([
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca-key.pem',
      '-CAcreateserial',
      '-days',
      String(DAYS),
      '-extfile',
      'server.ext',
      '-out',
      'cert.pem',
    ]);
    const caCert = readFileSync(join(work, 'ca.pem'), 'utf8');
    const cert = readFileSync(join(work, 'cert.pem'), 'utf8');
    // The chain a browser needs: the server certificate, then the authority that signed it.
    writeFileSync(join(work, 'cert.pem'), cert + caCert);
    chmodSync(join(work, 'key.pem'), 0o600);
    for (const f of ['cert.pem', 'key.pem', 'ca.pem'])
      renameSync(join(work, f), join(folder, f === 'ca.pem' ? DEV_CA_FILE : f));
    return {
      caCert,
      cert: cert + caCert,
      key: readFileSync(join(folder, 'key.pem'), 'utf8'),
      names,
    };
  } finally {
    // The authority's key goes with the working folder.
    rmSync(work, { recursive: true, force: true });
  }
}
