// The certificate of `npm start`, kept in a local cache folder between starts: a browser that accepted
// it once keeps accepting it, instead of warning again about a new one at every start.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeCertificate, type Certificate } from '../standin/server';

/** The local cache folder (ignored by git); TARNVALE_CACHE_DIR moves it. */
export const CACHE_DIR = process.env.TARNVALE_CACHE_DIR ?? '.cache';
const VALID_DAYS = 365;
/** A certificate this close to its end is made afresh rather than let expire mid-session. */
const MIN_LEFT_MS = 7 * 24 * 3600 * 1000;

export function certificateFiles(dir = CACHE_DIR): { cert: string; key: string } {
  return { cert: join(dir, 'standin-cert.pem'), key: join(dir, 'standin-key.pem') };
}

/** The certificate kept in the folder when it is readable, matches its key and has time left; else a new one, kept there. */
export function cachedCertificate(dir = CACHE_DIR, now = Date.now()): Certificate & { made: boolean } {
  const files = certificateFiles(dir);
  if (existsSync(files.cert) && existsSync(files.key)) {
    try {
      const cert = readFileSync(files.cert, 'utf8');
      const key = readFileSync(files.key, 'utf8');
      const x509 = new X509Certificate(cert);
      const fits = x509.checkPrivateKey(createPrivateKey(key)) && x509.checkIP('127.0.0.1') !== undefined;
      if (fits && Date.parse(x509.validTo) - now > MIN_LEFT_MS && Date.parse(x509.validFrom) <= now) return { cert, key, made: false };
    } catch {
      // unreadable or not a certificate: make a new one below
    }
  }
  const made = makeCertificate(VALID_DAYS);
  mkdirSync(dir, { recursive: true });
  writeFileSync(files.cert, made.cert);
  // The private key is for this machine's loopback only; still, only its owner reads it.
  writeFileSync(files.key, made.key, { mode: 0o600 });
  chmodSync(files.key, 0o600);
  return { ...made, made: true };
}

