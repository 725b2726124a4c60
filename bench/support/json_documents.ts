// JSON documents of the shapes the client reads and writes, grown to a wanted size: lists of records
// (many small objects, numbers and short strings, like a device access bundle), texts that carry
// long strings (the stored VPN record keeps the whole delivery as one escaped string; deliveries
// carry base64 payloads), and message lists with Russian text, line breaks and quotation marks.

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

function base64Text(bytes: number, seed: number): string {
  const raw = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) raw[i] = (i * 131 + seed * 17 + 7) & 0xff;
  return Buffer.from(raw).toString('base64url');
}

function endpoint(i: number): Plain {
  return {
    endpoint_id: `ep-${i}`,
    route: i % 3 === 0 ? 'cdn_foreign_tunnel' : 'foreign_tunnel',
    transport_profile: i % 3 === 0 ? 'resilient' : 'fast',
    credential_id: `cred-${i % 4}`,
    address: `203.0.${(i >> 8) & 0xff}.${i & 0xff}`,
    port: 443,
    preference: 10 + (i % 50),
    reality: i % 2 === 0 ? { server_name: 'www.example.com', public_key: base64Text(32, i), short_id: 'ab12' } : null,
    xhttp: {
      host: i % 2 === 0 ? null : 'cdn.example.net',
      path: `/x/${i}`,
      mode: 'packet-up',
      extra: { xPaddingBytes: '64-128', xPaddingObfsMode: true, scMaxBufferedPosts: 128, xmux: { maxConcurrency: '4-8', hMaxReusableSecs: '1800-3000' } },
    },
    transport_preset: 'preset-a',
    hello: { fingerprint: 'chrome', alpn: ['h2', 'http/1.1'] },
    control_server_name: `ctl-${i}.example.com`,
  };
}

/** A device access bundle whose text is about `bytes` long. */
export function recordsDocument(bytes: number): Plain {
  const perEndpoint = JSON.stringify(endpoint(1000)).length + 1;
  const count = Math.max(1, Math.round((bytes - 400) / perEndpoint));
  return {
    bundle_id: 'bundle-1',
    device_id: 'device-self',
    authorization_epoch: 3,
    issue_time: '2025-03-01T09:20:30.000Z',
    expire_time: '2025-03-03T10:20:30.000Z',
    credentials: [0, 1, 2, 3].map((n) => ({
      credential_id: `cred-${n}`,
      user_id: '11111111-2222-4333-8444-555555555555',
      generation: 2,
      flow: n % 2 === 0 ? null : 'xtls-rprx-vision',
      expire_time: '2025-03-03T10:20:30.000Z',
    })),
    endpoints: Array.from({ length: count }, (_, i) => endpoint(i)),
  };
}

/** A delivery envelope whose text is about `bytes` long: four signed objects with base64 payloads. */
export function deliveryDocument(bytes: number): Plain {
  const signed = (payloadBytes: number, seed: number): Plain => ({
    kid: 'vesk-root-2025-0001',
    algorithm: 'ed25519',
    payload: base64Text(payloadBytes, seed),
    signature: base64Text(64, seed + 1),
  });
  const fixed = 400 + 300 + 600;
  const bundleBytes = Math.max(100, Math.round(((bytes - 900) * 3) / 4) - fixed);
  return {
    key_directory: signed(400, 1),
    policy_snapshot_version: 'policy-2025-03-01-1',
    policy_snapshot: signed(600, 2),
    device_access_bundle: signed(bundleBytes, 3),
    emergency_control: signed(300, 4),
    refresh_after_seconds: 3600,
  };
}

/** The stored VPN record of a delivery text about `bytes` long: one long string full of escapes. */
export function storedRecordDocument(bytes: number): Plain {
  return {
    version: 1,
    received_at: '2025-03-01T10:20:30.000Z',
    access_group_id: 'group-1',
    delivery: JSON.stringify(deliveryDocument(Math.round(bytes * 0.97))),
  };
}

const phrases = [
  'Здравствуйте! Не подключается VPN на телевизоре,',
  'пишет «Нет соединения».\nПопробовал перезагрузить — не помогло.',
  'Ответ: "обновите приложение" и \\ проверьте настройки\t(раздел «Сеть»).',
  'Спасибо, всё заработало 👍',
];

/** A support message list about `bytes` long: long Russian texts with line breaks and quotes. */
export function messagesDocument(bytes: number): Plain {
  const message = (i: number): Plain => ({
    id: `message-${i}`,
    author_type: i % 2 === 0 ? 'user' : 'support',
    text: Array.from({ length: 4 + (i % 5) }, (_, j) => phrases[(i + j) % phrases.length]).join(' '),
    status: 'read',
    attachments: [],
    create_time: '2025-03-01T09:05:00.123456Z',
  });
  const per = JSON.stringify(message(3)).length + 1;
  return { messages: Array.from({ length: Math.max(1, Math.round(bytes / per)) }, (_, i) => message(i)) };
}

export interface JsonDocumentFamily {
  readonly name: string;
  readonly make: (bytes: number) => Plain;
}

export const jsonDocumentFamilies: readonly JsonDocumentFamily[] = [
  { name: 'records', make: recordsDocument },
  { name: 'delivery (base64 strings)', make: deliveryDocument },
  { name: 'stored record (one escaped string)', make: storedRecordDocument },
  { name: 'messages (Russian text)', make: messagesDocument },
];

export const jsonDocumentSizes: readonly { readonly label: string; readonly bytes: number }[] = [
  { label: '10 KB', bytes: 10_000 },
  { label: '100 KB', bytes: 100_000 },
  { label: '1 MB', bytes: 1_000_000 },
  { label: '2 MB', bytes: 2_000_000 },
];
