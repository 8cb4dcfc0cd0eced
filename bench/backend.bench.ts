// What the local backend holds after many clients: each client signs in once, then every round changes
// its 1 MB avatar, updates its uploaded template with a new 200 KB picture, reads the market, sends a
// batch of usage events and synchronises its reminders. The floor is the same backend freshly seeded.
// A backend that frees what it replaces holds about as much after the last round as after the first.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { createBackend, type LocalBackend } from '../local-backend/server';
import { accountSettings } from '../local-backend/modules/account';

/**
 * Each round uploads 200 x (1,048,576 + 204,800) bytes of pictures, about 239 MB, so a backend
 * that kept replaced pictures would grow by roughly that much per round.
 */
const CLIENTS = 200;
const ROUNDS = 6;
const AVATAR_BYTES = 1 << 20;
const PICTURE_BYTES = 200 << 10;

// The order matters: V8 puts `gc` only into contexts created after the flag is set. The main
// context already exists by now, so the function is fetched from a new one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Pictures live in array buffers outside the V8 heap, so heapUsed alone would miss them.
 * Collection is forced first, and repeated, so that garbage awaiting collection is not counted as
 * held.
 */
function heldMb(): number {
  for (let n = 0; n < 3; n++) gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return (heapUsed + arrayBuffers) / 1024 / 1024;
}

/**
 * The buffer opens with the marker bytes of a JPEG, but the rest is one repeated byte and cannot
 * be decoded as a picture. The seed sets that byte, so successive rounds send different contents
 * of equal size.
 */
function jpeg(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(seed & 0xff);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

async function multipart(
  backend: LocalBackend,
  method: 'POST' | 'PUT',
  url: string,
  token: string,
  fields: [string, string][],
  file: [string, Uint8Array],
) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append(file[0], new Blob([file[1] as BlobPart], { type: 'image/jpeg' }), `${file[0]}.jpg`);
  // Response serves here only as the multipart encoder. The content-type header carries the
  // boundary generated for this very body, so header and payload must come from the same object.
  const encoded = new Response(form);
  const reply = await backend.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  // inject resolves for error statuses too. Without this check a refused upload would pass as a
  // round that holds little memory.
  if (reply.statusCode >= 300)
    throw new Error(`${method} ${url} answered ${reply.statusCode}: ${reply.body}`);
  return reply.json();
}

/**
 * Five plain fields plus three for each of 30 items, 95 in all. flat() removes one level only, so
 * every entry stays a [name, value] pair.
 */
const TEMPLATE: [string, string][] = [
  ['name', '周末爬山'],
  ['description', ''],
  ['category', '休闲'],
  ['icon', '⛰️'],
  ['color', '0xFF4CAF50'],
  ...Array.from({ length: 30 }, (_, n): [string, string][] => [
    [`items[${n}][group_name]`, '装备'],
    [`items[${n}][name]`, `物品${n}`],
    [`items[${n}][sort_order]`, String(n)],
  ]).flat(),
];

interface Client {
  token: string;
  templateId: number;
  remoteAddress: string;
  deviceId: string;
}

/**
 * The code is requested before the login that uses it. Each client gets its own phone and address
 * from n: client 7 has phone 13900000007 and address 10.1.0.7. The template id returned by the
 * upload is kept so that later rounds update that template instead of adding another.
 */
async function signIn(backend: LocalBackend, n: number): Promise<Client> {
  const phone = `139${String(n).padStart(8, '0')}`;
  const remoteAddress = `10.1.${n >> 8}.${n & 0xff}`;
  await backend.app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone }, remoteAddress });
  const login = await backend.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone, code: accountSettings.devSmsCode },
    remoteAddress,
  });
  const token = login.json<{ token: string }>().token;
  const uploaded = await multipart(backend, 'POST', '/api/templates', token, TEMPLATE, [
    'image',
    jpeg(PICTURE_BYTES, n),
  ]);
  return { token, templateId: uploaded.template.id, remoteAddress, deviceId: `device-${n}` };
}

/**
 * One client's requests run strictly in sequence, while measure() runs the clients side by side.
 * Everything but the usage events is addressed to something the client already has: its profile,
 * its template, its device.
 */
async function round(backend: LocalBackend, client: Client, r: number) {
  const { token, remoteAddress } = client;
  const auth = { authorization: `Bearer ${token}` };
  await multipart(
    backend,
    'PUT',
    '/api/users/me',
    token,
    [
      ['displayName', '旅行者'],
      ['signature', ''],
    ],
    ['avatar', jpeg(AVATAR_BYTES, r)],
  );
  await multipart(backend, 'PUT', `/api/templates/${client.templateId}`, token, TEMPLATE, [
    'image',
    jpeg(PICTURE_BYTES, r),
  ]);
  await backend.app.inject({ url: '/api/templates?page=1&limit=20', headers: auth, remoteAddress });
  await backend.app.inject({
    method: 'POST',
    url: '/api/analytics/events',
    headers: auth,
    remoteAddress,
    payload: {
      events: Array.from({ length: 20 }, (_, n) => ({
        event_type: 'page_view',
        event_data: { page: `home_${n}`, detail: '某个页面'.repeat(20) },
        created_at: '2025-05-01T08:30:00.000',
      })),
    },
  });
  // Device id, checklist ids 0 to 9 and slot are the same in each round, so a later round sends
  // the same ten reminders again.
  await backend.app.inject({
    method: 'POST',
    url: '/api/push/reminders/sync',
    remoteAddress,
    payload: {
      device_id: client.deviceId,
      reminders: Array.from({ length: 10 }, (_, n) => ({
        checklist_id: n,
        slot: 0,
        remind_at: '2025-05-02T08:00:00',
        title: '出发前检查',
        body: '别忘了带上护照和充电器',
        category: 'travel',
      })),
    },
  });
}

async function measure(): Promise<{ floor: number; first: number; last: number }> {
  const backend = await createBackend();
  try {
    const floor = heldMb();
    const clients: Client[] = [];
    for (let n = 0; n < CLIENTS; n++) clients.push(await signIn(backend, n));
    let first = 0;
    for (let r = 1; r <= ROUNDS; r++) {
      // All requests have been answered before memory is read, so no upload in flight is counted.
      await Promise.all(clients.map((c) => round(backend, c, r)));
      if (r === 1) first = heldMb();
    }
    // The last reading is taken before the finally block closes the backend, while it still holds
    // its data.
    return { floor, first, last: heldMb() };
  } finally {
    await backend.app.close();
  }
}

const { floor, first, last } = await measure();
/**
 * Rounds 1 and 6 are five steps apart: 300 MB after the first and 350 MB after the last give 10 MB
 * per round. The percentage below converts that back to bytes, about 4 % of the 239 MB uploaded.
 */
const perRound = (last - first) / (ROUNDS - 1);
console.log(
  `[bench] backend: ${CLIENTS} clients, held over a fresh backend: ${(first - floor).toFixed(0)} MB after ` +
    `round 1, ${(last - floor).toFixed(0)} MB after round ${ROUNDS}; growth per round ${perRound.toFixed(1)} MB ` +
    `(${((perRound / (CLIENTS * (AVATAR_BYTES + PICTURE_BYTES))) * 1024 * 1024 * 100).toFixed(0)} % of what a round uploads)`,
);
