/*
 * Runs MarketTemplateDetailState against a local backend over real HTTP, with a frozen clock and
 * an in-memory key-value store. Templates are read from that backend, wrapped in a state object,
 * and then judged by three things: the state's fields, the requests the backend recorded, and the
 * JSON left in the store. The backend is shared by the whole file, so each test starts from a
 * reset of it, a cleared token and a new profile. Failures are produced by pushing a fault for a
 * path, which has to happen after any set-up request to the same path.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEEDED_USERS } from '../../../../local-backend/modules/account';
import type { TemplatesState } from '../../../../local-backend/modules/templates';
import { startBackend } from '../../../../local-backend/server';
import { freezeClock, resetClock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { ApiClient } from '../../../services/api/apiClient';
import { OnlineTemplate } from '../../../services/market/templateModels';
import { UserProfile } from '../../../domain/entities/userProfile';
import { keyValueStore, memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import {
  AUTHOR_CACHE_KEY,
  AUTHOR_FRESH_MS,
  AUTHOR_KEEP_MS,
  MarketTemplateDetailState,
} from './marketTemplateDetailState';
import { signInToBackend } from '../../../../local-backend/signIn';

/**
 * Without an offset, a date-time text is local time, and the Date constructor below is local too
 * (month index 4 is May), so both name the same instant in any time zone.
 */
const NOW = '2025-05-01T08:30:00.000';
const NOW_MS = new Date(2025, 4, 1, 8, 30).getTime();

let backend: Awaited<ReturnType<typeof startBackend>>;
let profile: UserProfile;
/**
 * Filled by sheetFor, so that afterEach can dispose each state even when its test failed halfway.
 */
let sheets: MarketTemplateDetailState[] = [];

beforeAll(async () => {
  backend = await startBackend(0);
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());
beforeEach(() => {
  backend.reset();
  ApiClient.instance.clearToken();
  freezeClock(NOW);
  useKeyValueBackend(memoryBackend());
  profile = new UserProfile();
});
afterEach(() => {
  for (const sheet of sheets) sheet.dispose();
  sheets = [];
  resetClock();
});

/** The seeded market template with that id, as the market list gives it. */
async function listed(id: number, changes: Partial<ConstructorParameters<typeof OnlineTemplate>[0]> = {}) {
  // Goes around ApiClient, so it needs no token; its path is not one that userCalls counts.
  const reply = await fetch(`${backend.origin}/api/templates/${id}`);
  const body = (await reply.json()) as { template: unknown };
  return OnlineTemplate.fromJson(body.template).copyWith(changes);
}

function sheetFor(template: OnlineTemplate): MarketTemplateDetailState {
  // The profile is passed as a function over the shared variable, so a test may replace the
  // profile and the state reads the new one on its next look.
  const sheet = new MarketTemplateDetailState(template, { profile: () => profile });
  sheets.push(sheet);
  return sheet;
}

/**
 * Anchored at both ends: /api/users/2 counts, a longer path below it does not.
 */
const userCalls = () => backend.requests.filter((r) => /^\/api\/users\/\d+$/.test(r.path));
const cache = () =>
  JSON.parse(keyValueStore().getString(AUTHOR_CACHE_KEY) ?? '{}') as Record<string, unknown>;
/**
 * Stores any value unchecked, which lets tests plant entries the state itself would not write.
 */
const putCache = async (value: unknown) => {
  await keyValueStore().load();
  await keyValueStore().setString(AUTHOR_CACHE_KEY, JSON.stringify(value));
};
describe('author', () => {
  it.each([
    ['with the template author', { authorName: '老王', authorAvatar: '🐯' }, '老王', '🐯'],
    ['with nothing known', { authorName: null, authorAvatar: null }, '匿名作者', '👤'],
  ])('without author id shows %s, asks nothing and tags nothing', async (_case, fields, name, avatar) => {
    // A null id ends initAuthorInfo before the cache or the backend is touched. Loading is
    // switched off there, so the null tag comes from the tag rules and not from the loading check.
    const sheet = sheetFor(await listed(1, { authorId: null, ...fields }));
    await sheet.initAuthorInfo();
    expect(sheet.authorLoading).toBe(false);
    expect([sheet.authorName, sheet.authorAvatar, sheet.authorTag()]).toEqual([name, avatar, null]);
    expect(userCalls()).toEqual([]);
  });

  it('asks the backend once, shows the author and caches it for ten minutes', async () => {
    const template = await listed(1);
    const first = sheetFor(template);
    expect(first.authorTag()).toBeNull();
    await first.initAuthorInfo();
    expect([first.authorName, first.authorAvatar, first.userType]).toEqual(['Kestrova官方', '🦅', 'system']);
    expect(cache()['1']).toEqual({
      avatar: '🦅',
      displayName: 'Kestrova官方',
      userType: 'system',
      ts: NOW_MS,
    });

    // The entry is now 599,999 ms old, one below the limit. A second state is used so that the
    // author can only come from the store, and the call count stays at the one request of the
    // first.
    freezeClock(new Date(NOW_MS + AUTHOR_FRESH_MS - 1));
    await sheetFor(template).initAuthorInfo();
    expect(userCalls()).toHaveLength(1);
  });

  it('shows a stale entry at once, then the backend answer, and rewrites the entry', async () => {
    // An age of exactly 600,000 ms is already stale, because the state tests for strictly less
    // than AUTHOR_FRESH_MS.
    await putCache({
      1: { avatar: '🐢', displayName: '旧名字', userType: 'normal', ts: NOW_MS - AUTHOR_FRESH_MS },
    });
    const sheet = sheetFor(await listed(1));
    const pending = sheet.initAuthorInfo();
    // A zero timer lets the cache read finish while the request is still under way. Awaiting the
    // pending promise here would show only the final name and miss the step in between.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([sheet.authorName, sheet.authorLoading]).toEqual(['旧名字', false]);
    await pending;
    expect(sheet.authorName).toBe('Kestrova官方');
    expect((cache()['1'] as { ts: number }).ts).toBe(NOW_MS);
  });

  it('keeps what it shows and writes nothing when the look-up fails', async () => {
    const capture = captureLog();
    // Template 26 belongs to user 2, so this fault hits exactly its author look-up.
    backend.faults.push({ path: '/api/users/2', status: 500 });
    const sheet = sheetFor(await listed(26));
    await sheet.initAuthorInfo();
    // Stopped before the assertions, so that a failing one does not leave the log captured for
    // later tests.
    capture.stop();
    expect(sheet.authorLoading).toBe(false);
    // No display name was set, so the getter falls back to the name carried by the template.
    expect(sheet.authorName).toBe(sheet.template.authorName);
    expect(keyValueStore().getString(AUTHOR_CACHE_KEY)).toBeNull();
    expect(capture.lines.some((l) => l.startsWith('[AuthorInfo] Fetch error: '))).toBe(true);
  });

  it('drops entries older than 30 days when it writes; one exactly at the cutoff stays', async () => {
    // Entry 7 is one millisecond too old and goes; 8 equals the cutoff and stays. Entry 9 has no
    // time, counts as 0 and goes. Entry 10 is not an object, so it has no age to judge and stays.
    // With the new 5, the keys sort as text: 10, 5, 8.
    const cutoff = NOW_MS - AUTHOR_KEEP_MS;
    await putCache({
      7: { displayName: '太旧', ts: cutoff - 1 },
      8: { displayName: '刚好', ts: cutoff },
      9: { displayName: '没有时间' },
      10: '不是对象',
    });
    const sheet = sheetFor(await listed(1));
    await sheet.writeAuthorCache(5, { avatar: null, displayName: '新', userType: null, ts: NOW_MS });
    expect(Object.keys(cache()).sort()).toEqual(['10', '5', '8']);
  });

  it('reads a cache that is not JSON as empty, and leaves it when writing fails', async () => {
    await keyValueStore().load();
    await keyValueStore().setString(AUTHOR_CACHE_KEY, '{not json');
    const sheet = sheetFor(await listed(1));
    expect(await sheet.readAuthorCache(1)).toBeNull();
    // Parsing the old text throws before anything is stored, so the unreadable text survives
    // unchanged.
    await sheet.writeAuthorCache(1, { avatar: null, displayName: null, userType: null, ts: NOW_MS });
    expect(keyValueStore().getString(AUTHOR_CACHE_KEY)).toBe('{not json');
  });
});

describe('tags', () => {
  it.each([
    ['the own template', 2, 26, 'mine'],
    ['a system author', 2, 1, 'official'],
    ['another ordinary author', 1, 26, null],
  ])('for %s', async (_case, userId, templateId, tag) => {
    // Ownership compares this user id with the template's author id: 2 owns template 26, while
    // template 1 has author 1. The own-template check comes before the user type.
    profile = new UserProfile({ isLoggedIn: true, userId });
    const sheet = sheetFor(await listed(templateId));
    await sheet.initAuthorInfo();
    expect(sheet.authorTag()).toBe(tag);
    expect(sheet.isMyTemplate).toBe(tag === 'mine');
  });
});

describe('item counts', () => {
  // The listed entry is read before the detail's answer is forced.
  const detailWith = (items: { group_name: string | null; name: string }[]) =>
    backend.faults.push({
      path: '/api/templates/3',
      method: 'GET',
      status: 200,
      body: { template: { id: 3, name: '每日出门' }, items },
    });

  it.each([
    [
      'two groups',
      [
        ['证件', '身份证'],
        ['证件', '钥匙'],
        ['电子', '手机'],
        ['电子', '耳机'],
        ['证件', '钱包'],
      ],
      [2, 5],
    ],
    [
      'items without a group as one group',
      [
        [null, '水杯'],
        [null, '纸巾'],
        ['电子', '手机'],
      ],
      [2, 3],
    ],
    ['no items', [], [null, null]],
  ] as const)('with %s', async (_case, items, counts) => {
    const sheet = sheetFor(await listed(3));
    detailWith(items.map(([group_name, name]) => ({ group_name, name })));
    await sheet.fetchItemStats();
    // A null group counts as one group with an empty name: two such items plus one in 电子 give 2
    // groups and 3 items. An empty list returns early, so the counts stay null and do not become
    // 0.
    expect([sheet.groupCount, sheet.itemCount]).toEqual(counts);
  });

  it('changes nothing when the detail fails', async () => {
    const sheet = sheetFor(await listed(3));
    // Pushed after listed, which fetches this same path and would otherwise meet the fault itself.
    backend.faults.push({ path: '/api/templates/3', status: 404 });
    await sheet.fetchItemStats();
    expect([sheet.groupCount, sheet.itemCount]).toEqual([null, null]);
  });
});

describe('delete request', () => {
  // The token identifies the user to the backend and the profile does so on the client;
  // requestDelete itself never consults the profile.
  async function signIn() {
    ApiClient.instance.token = await signInToBackend(backend.origin, SEEDED_USERS.traveller.phone);
    profile = new UserProfile({ isLoggedIn: true, userId: SEEDED_USERS.traveller.id });
  }
  const requests = () => backend.state<TemplatesState>('templates').deleteRequests;

  it('sends nothing for a blank reason, and the trimmed reason otherwise', async () => {
    await signIn();
    const sheet = sheetFor(await listed(26));
    // Trimming leaves an empty text, so the method returns null before calling the API.
    expect(await sheet.requestDelete('  \n ')).toBeNull();
    expect(requests()).toEqual([]);
    expect(await sheet.requestDelete('  不再维护 ')).toEqual({
      ok: true,
      text: '删除申请已提交，请等待管理员审核',
    });
    expect(requests().map((r) => r.reason)).toEqual(['不再维护']);
  });

  it('answers the client text of a refusal', async () => {
    await signIn();
    const sheet = sheetFor(await listed(1));
    // Template 1 has another author. The refusal comes back as a normal result with ok false, not
    // as a thrown error.
    expect(await sheet.requestDelete('不喜欢')).toEqual({ ok: false, text: '只能申请删除自己的模板' });
  });
});
