// A push service on 127.0.0.1 standing in for a browser's: it takes the encrypted pushes the
// server sends, answers each endpoint as told (201, or 410 for a subscription that is gone), and
// decrypts what it received with the subscription's own keys (aes128gcm, as a browser does).
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The browser's side of a subscription: its key pair and auth secret. */
export class FakeBrowser {
  private readonly ecdh: ECDH = createECDH('prime256v1');
  private readonly authSecret = randomBytes(16);
  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  subscription(): Subscription {
    return {
      endpoint: this.endpoint,
      p256dh: this.ecdh.getPublicKey().toString('base64url'),
      auth: this.authSecret.toString('base64url'),
    };
  }

  /** Decrypts an aes128gcm push (one record) sent to this subscription. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body.readUInt8(20);
    const senderKey = body.subarray(21, 21 + idLength);
    const cipherText = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(senderKey);
    const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();
    const prkKey = hmac(this.authSecret, shared);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'latin1')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'latin1')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
    const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2 and its padding of zeros.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (plain[end] !== 2) throw new Error('the push does not end as a last record should');
    return plain.subarray(0, end).toString('utf8');
  }
}

export class FakePushService {
  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly received: Received[],
    /** Status answered per path; 201 for any other. */
    readonly answers: Map<string, number>,
  ) {}

  static async start(): Promise<FakePushService> {
    const received: Received[] = [];
    const answers = new Map<string, number>();
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '/';
        received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = answers.get(path) ?? 201;
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return new FakePushService(server, `http://127.0.0.1:${address.port}`, received, answers);
  }

  browser(path: string): FakeBrowser {
    return new FakeBrowser(`${this.origin}${path}`);
  }

  to(path: string): Received[] {
    return this.received.filter((r) => r.path === path);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Checks a push's VAPID authorisation (`vapid t=<JWT>, k=<public key>`) and returns its claims. */
export async function vapidClaims(headers: Received['headers']): Promise<{ aud: string; sub: string; key: string }> {
  const auth = String(headers.authorization ?? '');
  const match = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(auth);
  if (match === null) throw new Error(`not a VAPID authorisation: ${auth}`);
  const [, jwt, key] = match as unknown as [string, string, string];
  const raw = Buffer.from(key, 'base64url');
  const publicKey = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    decodeProtectedHeader(jwt).alg,
  );
  const { payload } = await jwtVerify(jwt, publicKey);
  return { aud: String(payload.aud), sub: String(payload.sub), key };
}
