/**
 * Just enough X.509 for Alipay's certificate mode: reading a certificate's issuer, serial number and signature
 * algorithm (which Node's X509Certificate does not tell in the form needed), the certificate SNs Alipay asks
 * for, and writing the small certificates the sandbox gateway issues.
 */
import { createHash, sign, type KeyObject } from 'node:crypto';

interface Tlv {
  tag: number;
  /** where the whole element starts, and where its value starts and ends */
  at: number;
  start: number;
  end: number;
}

class DerError extends Error {}

function tlvAt(buf: Buffer, at: number, limit = buf.length): Tlv {
  if (at + 2 > limit) throw new DerError('truncated');
  const tag = buf[at];
  // high tag numbers never occur in what we read
  if ((tag & 0x1f) === 0x1f) throw new DerError('unsupported tag');
  let len = buf[at + 1];
  let start = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 4 || start + n > limit) throw new DerError('bad length');
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + buf[start + i];
    start += n;
  }
  const end = start + len;
  if (end > limit) throw new DerError('truncated');
  return { tag, at, start, end };
}

function childrenOf(buf: Buffer, t: Tlv): Tlv[] {
  const out: Tlv[] = [];
  for (let at = t.start; at < t.end;) {
    const c = tlvAt(buf, at, t.end);
    out.push(c);
    at = c.end;
  }
  return out;
}

function must(t: Tlv | undefined, tag: number): Tlv {
  if (!t || t.tag !== tag) throw new DerError(`expected tag ${tag.toString(16)}`);
  return t;
}

function oidOf(bytes: Buffer): string {
  if (!bytes.length) throw new DerError('empty oid');
  const parts: bigint[] = [];
  let v = 0n;
  for (const b of bytes) {
    v = (v << 7n) | BigInt(b & 0x7f);
    if (!(b & 0x80)) {
      parts.push(v);
      v = 0n;
    }
  }
  const first = parts.shift()!;
  const head = first < 80n ? [first / 40n, first % 40n] : [2n, first - 80n];
  return [...head, ...parts].join('.');
}

/** A DER INTEGER's value (two's complement, big-endian) in decimal, as Java's BigInteger prints it. */
function integerDecimal(bytes: Buffer): string {
  if (!bytes.length) throw new DerError('empty integer');
  const v = BigInt(`0x${bytes.toString('hex')}`);
  return (bytes[0] & 0x80 ? v - (1n << BigInt(bytes.length * 8)) : v).toString();
}

const STRING_DECODERS: Record<number, (b: Buffer) => string> = {
  0x0c: (b) => b.toString('utf8'),
  0x12: (b) => b.toString('latin1'),
  0x13: (b) => b.toString('latin1'),
  0x14: (b) => b.toString('latin1'),
  0x16: (b) => b.toString('latin1'),
  0x1a: (b) => b.toString('latin1'),
  0x1e: (b) => Buffer.from(b).swap16().toString('utf16le'),
  0x1c: (b) => {
    let s = '';
    for (let i = 0; i + 4 <= b.length; i += 4) s += String.fromCodePoint(b.readUInt32BE(i));
    return s;
  },
};

// the attribute keywords of RFC 2253; any other type is written as its OID and the value's DER in hex
const KEYWORDS: Record<string, string> = {
  '2.5.4.3': 'CN',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.9': 'STREET',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '0.9.2342.19200300.100.1.1': 'UID',
  '0.9.2342.19200300.100.1.25': 'DC',
};
const OID_OF = Object.fromEntries(Object.entries(KEYWORDS).map(([oid, k]) => [k, oid]));

const escapeValue = (s: string) =>
  s
    .replace(/[,+"\\<>;]/g, (c) => `\\${c}`)
    .replace(/^[#\s]/, (c) => `\\${c}`)
    .replace(/\s$/, (c) => `\\${c}`);

/**
 * A Name as RFC 2253 writes it (and Java's X500Principal.getName() with it): the RDNs from the last to the
 * first, comma separated, no spaces, the values escaped.
 */
function rfc2253(buf: Buffer, name: Tlv): string {
  return childrenOf(buf, must(name, 0x30))
    .map((rdn) =>
      childrenOf(buf, must(rdn, 0x31))
        .map((atv) => {
          const [type, value] = childrenOf(buf, must(atv, 0x30));
          const oid = oidOf(buf.subarray(must(type, 0x06).start, type.end));
          const keyword = KEYWORDS[oid];
          const decode = value && STRING_DECODERS[value.tag];
          if (!value) throw new DerError('attribute without value');
          if (keyword && decode) return `${keyword}=${escapeValue(decode(buf.subarray(value.start, value.end)))}`;
          return `${oid}=#${buf.subarray(value.at, value.end).toString('hex')}`;
        })
        .join('+'),
    )
    .reverse()
    .join(',');
}

export interface CertificateFacts {
  /** the issuer's distinguished name, RFC 2253 */
  issuer: string;
  /** the serial number in decimal */
  serial: string;
  /** the OID of the algorithm the issuer signed it with */
  signatureAlgorithm: string;
}

/** Reads what Alipay's certificate SNs are made of; throws on anything that is not a certificate. */
export function certificateFacts(der: Buffer): CertificateFacts {
  try {
    const cert = must(tlvAt(der, 0), 0x30);
    const [tbs, sigAlg] = childrenOf(der, cert);
    const fields = childrenOf(der, must(tbs, 0x30));
    // the version is there for v2 and v3 certificates only
    const i = fields[0]?.tag === 0xa0 ? 1 : 0;
    const serial = must(fields[i], 0x02);
    const issuer = fields[i + 2];
    const alg = childrenOf(der, must(sigAlg, 0x30))[0];
    return {
      issuer: rfc2253(der, issuer),
      serial: integerDecimal(der.subarray(serial.start, serial.end)),
      signatureAlgorithm: oidOf(der.subarray(must(alg, 0x06).start, alg.end)),
    };
  } catch (e) {
    if (e instanceof DerError) throw new Error(`not a certificate (${e.message})`);
    throw e;
  }
}

/** The certificates of a PEM text, in order, as DER. */
export function pemCertificates(text: string): Buffer[] {
  return [...text.matchAll(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g)].map((m) =>
    Buffer.from(m[1].replace(/\s+/g, ''), 'base64'),
  );
}

export const toPem = (der: Buffer) =>
  `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/.{64}(?=.)/g, '$&\n')}\n-----END CERTIFICATE-----\n`;

/** A certificate's SN as Alipay computes it: MD5 (lower-case hex) of the issuer's name followed by the serial. */
export function certSn(der: Buffer): string {
  const f = certificateFacts(der);
  return createHash('md5')
    .update(f.issuer + f.serial, 'utf8')
    .digest('hex');
}

/** The signature algorithms whose certificates count towards the root SN. */
export const RSA_SIGNATURES = new Set(['1.2.840.113549.1.1.5', '1.2.840.113549.1.1.11']);

/**
 * The root SN: the SNs of the root file's certificates signed with RSA (sha1WithRSAEncryption,
 * sha256WithRSAEncryption), in file order, joined with '_'. The others (an SM2 root among them) do not count.
 */
export function rootCertSn(pem: string): string {
  return pemCertificates(pem)
    .filter((der) => RSA_SIGNATURES.has(certificateFacts(der).signatureAlgorithm))
    .map(certSn)
    .join('_');
}

// ---- writing, for the sandbox's own certificates

function header(tag: number, length: number): Buffer {
  if (length < 0x80) return Buffer.from([tag, length]);
  const bytes: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
  return Buffer.from([tag, 0x80 | bytes.length, ...bytes]);
}

const node = (tag: number, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([header(tag, body.length), body]);
};

export const der = {
  seq: (...parts: Buffer[]) => node(0x30, ...parts),
  set: (...parts: Buffer[]) => node(0x31, ...parts),
  explicit: (n: number, ...parts: Buffer[]) => node(0xa0 + n, ...parts),
  int(v: bigint): Buffer {
    let hex = (v < 0n ? -v : v).toString(16);
    if (hex.length % 2) hex = `0${hex}`;
    let bytes = Buffer.from(hex, 'hex');
    if (v < 0n) throw new Error('negative integers are not written');
    if (bytes[0] & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
    return node(0x02, bytes);
  },
  oid(dotted: string): Buffer {
    const [a, b, ...rest] = dotted.split('.').map(BigInt);
    const out: number[] = [];
    for (const arc of [a * 40n + b, ...rest]) {
      const septets: number[] = [];
      let v = arc;
      do {
        septets.unshift(Number(v & 0x7fn));
        v >>= 7n;
      } while (v > 0n);
      out.push(...septets.map((s, i) => (i < septets.length - 1 ? s | 0x80 : s)));
    }
    return node(0x06, Buffer.from(out));
  },
  null: () => Buffer.from([0x05, 0x00]),
  bool: (b: boolean) => Buffer.from([0x01, 0x01, b ? 0xff : 0x00]),
  utf8: (s: string) => node(0x0c, Buffer.from(s, 'utf8')),
  printable: (s: string) => node(0x13, Buffer.from(s, 'latin1')),
  octets: (b: Buffer) => node(0x04, b),
  bits: (b: Buffer) => node(0x03, Buffer.from([0]), b),
  /** UTCTime until 2049, GeneralizedTime after, as RFC 5280 asks */
  time(d: Date): Buffer {
    const iso = d
      .toISOString()
      .replace(/\.\d+Z$/, 'Z')
      .replace(/[-:T]/g, '');
    return d.getUTCFullYear() < 2050 ? node(0x17, Buffer.from(iso.slice(2))) : node(0x18, Buffer.from(iso));
  },
};

/** A distinguished name as its attributes in encoding order (the country first), keywords of RFC 2253. */
export type NameSpec = readonly (readonly [keyword: string, value: string])[];

const nameDer = (n: NameSpec) =>
  der.seq(...n.map(([k, v]) => der.set(der.seq(der.oid(OID_OF[k] ?? k), k === 'C' ? der.printable(v) : der.utf8(v)))));

export interface NewCertificate {
  serial: bigint;
  issuer: NameSpec;
  subject: NameSpec;
  notBefore: Date;
  notAfter: Date;
  publicKey: KeyObject;
  /** the issuer's private key: RSA (sha256WithRSAEncryption) or EC (ecdsa-with-SHA256) */
  signer: KeyObject;
  /** a CA certificate (basicConstraints CA:TRUE) */
  ca?: boolean;
}

/** A v3 certificate, signed, as PEM. */
export function makeCertificate(c: NewCertificate): string {
  const rsa = c.signer.asymmetricKeyType === 'rsa';
  const alg = rsa ? der.seq(der.oid('1.2.840.113549.1.1.11'), der.null()) : der.seq(der.oid('1.2.840.10045.4.3.2'));
  const extensions = c.ca
    ? [der.explicit(3, der.seq(der.seq(der.oid('2.5.29.19'), der.bool(true), der.octets(der.seq(der.bool(true))))))]
    : [];
  const tbs = der.seq(
    der.explicit(0, der.int(2n)),
    der.int(c.serial),
    alg,
    nameDer(c.issuer),
    der.seq(der.time(c.notBefore), der.time(c.notAfter)),
    nameDer(c.subject),
    c.publicKey.export({ type: 'spki', format: 'der' }),
    ...extensions,
  );
  return toPem(der.seq(tbs, alg, der.bits(sign('sha256', tbs, c.signer))));
}
