/*
 * Checks the pure rules that turn a checklist row into what its home card shows: subtitle, status,
 * progress, bar colour, thumbnail and image source. The functions under test take values and
 * return values, so no database or store is set up, and the current day is passed in as a fixed
 * date. Cases are largely table rows that end with the expected result. The thumbnail rows start
 * from an input with everything switched off and override a few fields, so a row shows just what
 * its case depends on.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../../core/colors';
import {
  accentColor,
  countText,
  formatCardDate,
  imageSourceOf,
  progressOf,
  statusOf,
  subtitleOf,
  thumbnailOf,
  weatherColorOf,
  type ThumbnailInput,
} from './checklistCardLook';

/**
 * Months count from zero here, so 4 is May: today is 1 May 2025 at local midnight. The status rows
 * for 30 April and 1 May lie on both sides of the expiry limit, with day differences of -1 and 0.
 */
const today = new Date(2025, 4, 1);
const WEEKLY = '{"enabled":true,"frequency":"week"}';

describe('subtitle', () => {
  // [destination, repeat_json, travel date, subtitle]
  it.each([
    ['杭州', WEEKLY, '2025-03-05', '杭州 · 每周 · 到3月5日'],
    ['杭州', null, '2025-03-05', '杭州 · 3月5日 周三'],
    [null, '{"enabled": false, "frequency": "day"}', '2025-03-05', '每天 · 3月5日 周三'],
    ['', '{ "frequency" : "month" , "enabled" : true }', '2025-12-31', '每月 · 到12月31日'],
    ['东京', '{"enabled":true}', '2025-03-09', '东京 · 到3月9日'],
    ['东京', '{"enabled":true,"frequency":"year"}', '2025-03-09', '东京 · 到3月9日'],
    ['东京', '{"enabled":true,"frequency":""}', '2025-03-09', '东京 · 到3月9日'],
    ['东京', '{"enabled":"true","frequency":"day"}', '2025-03-09', '东京 · 每天 · 3月9日 周日'],
    ['东京', 'not json "frequency":"week" "enabled":true', '2025-03-10', '东京 · 每周 · 到3月10日'],
    ['三亚', null, '2025-03-05T18:30:00', '三亚 · 3月5日 周三'],
    ['三亚', null, '下周三', '三亚 · 下周三'],
    ['三亚', WEEKLY, '2025-02-30', '三亚 · 每周 · 2025-02-30'],
  ])('%s / %s / %s → %s', (destination, repeatJson, travelDate, expected) => {
    // The repeat text need not be valid JSON: the "not json" row still yields 每周 and 到. The two
    // findings are independent: with "enabled":"true" as a string the word 每天 stays, but the date
    // keeps its weekday form. An impossible date such as 2025-02-30 comes back untouched, without
    // 到 even when repeating.
    expect(subtitleOf({ destination, repeatJson, travelDate })).toBe(expected);
  });

  it('drops the weekday only for the repeating form', () => {
    expect(formatCardDate('2025-01-05', false)).toBe('1月5日 周日');
    expect(formatCardDate('2025-01-05', true)).toBe('到1月5日');
  });
});

describe('status, progress and count', () => {
  // [travel date, ready, label, colour]
  it.each([
    ['2025-04-30', true, '已过期', 0xff999999],
    ['2025-04-30', false, '已过期', 0xff999999],
    ['2025-05-01', true, '已完成', 0xff4caf50],
    ['2025-05-01', false, '进行中', 0xff2196f3],
    ['不是日期', false, '进行中', 0xff2196f3],
  ])('%s ready=%s → %s', (travelDate, isReady, label, color) => {
    // Expiry is tested before readiness, so a ready checklist from yesterday is 已过期, not 已完成. A
    // text that is no date cannot expire and falls through to the ready flag.
    const status = statusOf({ travelDate, isReady }, today);
    expect([status.label, status.color.value]).toEqual([label, color]);
  });

  it.each([
    [0, 0, false, 0, '0 / 0 项'],
    [1, 4, false, 0.25, '1 / 4 项'],
    [3, 3, true, 1, '3 / 3 项 ✅'],
  ])('%i of %i (ready %s)', (checked, total, ready, progress, text) => {
    // With a total of 0 the division is skipped, which gives 0 where 0 / 0 would be NaN.
    expect(progressOf(checked, total)).toBe(progress);
    expect(countText(checked, total, ready)).toBe(text);
  });

  it('the left bar takes the template look, else the checklist colour that reads, else the status', () => {
    const status = statusOf({ travelDate: '2025-05-02', isReady: false }, today);
    const blue = new Color(0xff112233);
    // The template colour is handed back as the same object, so identity is checked. Further down,
    // an empty text counts as no colour and ends at the status blue, as does the unreadable 'red'.
    expect(accentColor(blue, '0xFF445566', status)).toBe(blue);
    expect(accentColor(null, '0xFF445566', status).value).toBe(0xff445566);
    expect(accentColor(null, 'red', status).value).toBe(0xff2196f3);
    expect(accentColor(null, '', status).value).toBe(0xff2196f3);
  });

  it('a weather colour that does not read is pale yellow', () => {
    expect(weatherColorOf('0xffe3f2fd')?.value).toBe(0xffe3f2fd);
    expect(weatherColorOf('sunny')?.value).toBe(0xfffff8e1);
  });
});

describe('thumbnail', () => {
  const base: ThumbnailInput = {
    showWeather: false,
    weatherIcon: null,
    weatherColor: null,
    templateIcon: null,
    templateImageUrl: null,
    templateColor: null,
    templateId: null,
  };
  const sky = new Color(0xffe3f2fd);
  const own = new Color(0xff4caf50);
  // Flattens the three thumbnail kinds into tuples, so a row proves the kind as well. Backgrounds
  // become hex text: own at opacity 0.15 gets alpha 0.15 × 255 ≈ 38, or 0x26, hence 0x264caf50.
  const describeThumb = (input: Partial<ThumbnailInput>) => {
    const t = thumbnailOf({ ...base, ...input });
    if (t.kind === 'weather') return ['weather', t.glyph, t.background.toText()];
    if (t.kind === 'image') return ['image', t.reference, t.background.toText(), t.fallback];
    return ['emoji', t.emoji, t.background.toText()];
  };

  it.each([
    [
      'weather shown',
      { showWeather: true, weatherIcon: '☀️', weatherColor: sky },
      ['weather', '☀️', '0xffe3f2fd'],
    ],
    [
      'weather not shown: the image',
      { weatherIcon: '☀️', weatherColor: sky, templateImageUrl: '/uploads/a.png', templateColor: own },
      ['image', '/uploads/a.png', '0x264caf50', '📋'],
    ],
    [
      'glyph without colour',
      { showWeather: true, weatherIcon: '☀️', templateIcon: '🎒' },
      ['emoji', '🎒', '0xfff5f5f5'],
    ],
    [
      'image without colour: default tint',
      { templateImageUrl: 'http://x/a.png' },
      ['image', 'http://x/a.png', '0x265c9ce5', '📋'],
    ],
    [
      'image falls back to the icon',
      { templateImageUrl: '/documents/images/a.jpg', templateIcon: '⛺' },
      ['image', '/documents/images/a.jpg', '0x265c9ce5', '⛺'],
    ],
    ['template 1', { templateId: 1 }, ['emoji', '🏖️', '0xfff5f5f5']],
    ['template 2', { templateId: 2 }, ['emoji', '✈️', '0xfff5f5f5']],
    ['template 7', { templateId: 7 }, ['emoji', '📝', '0xfff5f5f5']],
    ['unknown template', { templateId: 8 }, ['emoji', '📋', '0xfff5f5f5']],
    ['icon over template', { templateId: 3, templateIcon: '🚲' }, ['emoji', '🚲', '0xfff5f5f5']],
    ['nothing', {}, ['emoji', '📋', '0xfff5f5f5']],
  ] as const)('%s', (_, input, expected) => {
    expect(describeThumb(input)).toEqual(expected);
  });

  it('keeps the variation selector of the first two template emoji', () => {
    // Spreading a string splits it by code point, so the surrogate pair of 0x1f3d6 is one entry
    // and the invisible selector 0xfe0f a second. Without the selector a platform may draw the
    // sign in its plain text form.
    expect([...describeThumb({ templateId: 1 })[1]].map((c) => c.codePointAt(0))).toEqual([0x1f3d6, 0xfe0f]);
    expect([...describeThumb({ templateId: 2 })[1]].map((c) => c.codePointAt(0))).toEqual([0x2708, 0xfe0f]);
  });

  // [reference, source]
  it.each([
    ['https://cdn.example.com/a.png', { kind: 'network', url: 'https://cdn.example.com/a.png' }],
    ['http://cdn.example.com/a.png', { kind: 'network', url: 'http://cdn.example.com/a.png' }],
    ['/uploads/templates/a.png', { kind: 'network', url: 'https://api.example.com/uploads/templates/a.png' }],
    ['/documents/images/a.jpg', { kind: 'local', path: '/documents/images/a.jpg' }],
    ['/documents/checklist_icons/b.png', { kind: 'local', path: '/documents/checklist_icons/b.png' }],
    // Only the folders a new checklist copies its icon from.
    ['/documents/avatar/me.png', { kind: 'none' }],
    ['/support/share_fonts/a.png', { kind: 'none' }],
    ['/documents/images/../avatar/me.png', { kind: 'none' }],
    ['/documents/../../etc/passwd', { kind: 'none' }],
    ['/sdcard/DCIM/a.png', { kind: 'none' }],
    ['/etc/passwd', { kind: 'none' }],
    ['file:///sdcard/a.png', { kind: 'none' }],
    ['images/a.png', { kind: 'none' }],
    ['🏖️', { kind: 'none' }],
  ])('image reference %s', (reference, expected) => {
    // The origin goes in front of /uploads/… paths, while complete http addresses keep their own
    // host. A path that starts in a permitted folder but climbs out with .. must yield none, so
    // comparing the prefix alone would not pass.
    expect(imageSourceOf(reference, 'https://api.example.com')).toEqual(expected);
  });
});
