/*
 * Checks how a poster template document becomes a spec, from raw bytes or text to typed elements.
 * Most document cases go through parseTemplateText first, as number spelling matters there: 2160.0
 * and 2160 are the same value in a TypeScript literal but not after decoding. Single elements go
 * straight to PosterElement.parse through small helpers that supply a valid box. The last group
 * tests the decoder itself, including the log lines it writes while repairing or refusing input.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { parseTemplateJson, parseTemplateText } from './posterTemplateJson';
import { parseColor, PosterElement, ShareTemplateSpec, type TextElement } from './shareTemplateSpec';

const box = { x1: 100, y1: 200, x2: 300, y2: 400 };
/** The spec of a document text, decoded as the loader does. */
const specOf = (text: string) => ShareTemplateSpec.tryParse(parseTemplateText(text));
/**
 * The box is spread first, so a case can override a single corner and keep the other three valid.
 */
const one = (element: Record<string, unknown>) => PosterElement.parse({ ...box, ...element });
/**
 * The fixed text keeps the element from being dropped for lack of content. The cast hides a
 * possible null, so a dropped element shows up as a failed property read in the test.
 */
const text = (extra: Record<string, unknown>) =>
  one({ type: 'text', fixedText: 'x', ...extra }) as TextElement;

describe('ShareTemplateSpec.tryParse', () => {
  it('reads an empty document as a white 1080 × 1920 canvas without elements', () => {
    expect(specOf('{"canvas": {}, "elements": []}')).toEqual({
      canvas: { width: 1080, height: 1920, background: null },
      elements: [],
    });
  });

  // A width must be written as an integer. 2160.0 and 2.16e3 are whole in value but decode as
  // reals, so they fall back to 1080 just like 720.5 and the quoted number.
  it.each([
    ['{"width": 720.5}', 1080],
    ['{"width": 2160.0}', 1080],
    ['{"width": 2.16e3}', 1080],
    ['{"width": "2160"}', 1080],
    ['{"width": 2160}', 2160],
  ])('canvas %s has width %d', (canvas, width) => {
    expect(specOf(`{"canvas": ${canvas}, "elements": []}`)?.canvas.width).toBe(width);
  });

  it.each([
    ['no canvas', '{"elements": []}'],
    ['a canvas that is a list', '{"canvas": [], "elements": []}'],
    ['elements that are an object', '{"canvas": {}, "elements": {}}'],
    [
      'a highlight whose placeholders is a text',
      '{"canvas": {}, "elements": [{"type": "text", "x1": 0, "y1": 0, "x2": 1, "y2": 1, "template": "{nickname}", "highlight": {"placeholders": "nickname"}}]}',
    ],
  ])('refuses a document with %s', (_case, document) => {
    expect(specOf(document)).toBeNull();
  });

  it('keeps the valid elements in document order and drops the rest', () => {
    const spec = ShareTemplateSpec.tryParse({
      templateVersion: 3,
      name: 'ignored',
      canvas: { width: 750, height: 1334, background: 'bg.png' },
      elements: [
        { ...box, type: 'date', name: 'first' },
        'not an object',
        { ...box, type: 'Text', fixedText: 'capital T' },
        { ...box, type: 'text', fixedText: 5 },
        { ...box, x2: '12px', type: 'avatar' },
        { ...box, x2: null, type: 'avatar' },
        { ...box, type: 'checkItems', dataKey: 'date' },
        { ...box, type: 'checkItems', dataKey: null, name: 'items' },
        { ...box, type: 'weekday', name: 'last' },
      ],
    });
    expect(spec?.canvas).toEqual({ width: 750, height: 1334, background: 'bg.png' });
    // Three of nine entries survive. The others fail on not being an object, on the case-sensitive
    // type, on a fixed text of 5 that becomes null and leaves no text source, on the corners
    // "12px" and null, and on a checkItems key other than "items".
    expect(spec?.elements.map((e) => [e.type, e.name])).toEqual([
      ['date', 'first'],
      ['checkItems', 'items'],
      ['weekday', 'last'],
    ]);
  });
});

describe('value rules', () => {
  // Six digits get an opaque FF in front, so 4caf50 becomes 0xff4caf50. The first # is removed
  // wherever it stands, which is why 4C#AF50 is accepted, while the three-digit #F00 has the wrong
  // length.
  it.each([
    ['#80FF0000', 0x80ff0000],
    ['FF0000', 0xffff0000],
    ['#4caf50', 0xff4caf50],
    [' #804CAF50 ', 0x804caf50],
    ['4C#AF50', 0xff4caf50],
    ['#F00', null],
    ['', null],
    [16711680, null],
    ['GG0000', null],
    [null, null],
  ])('colour %j is %s', (value, expected) => {
    expect(parseColor(value)).toBe(expected);
  });

  // Zero and negative values mean "no scale" and give 100, whereas a small positive value such as
  // 5 is raised to the lower bound of 10. A number in quotes is not converted, unlike a corner
  // coordinate.
  it.each([
    [5, 10],
    [0, 100],
    [-20, 100],
    ['50', 100],
    [150, 100],
    [62.5, 62.5],
  ])('width scale %j gives %d', (value, expected) => {
    expect(text({ fontWidthScale: value }).fontWidthScale).toBe(expected);
  });

  it('takes a box in any corner order, also from texts with white space', () => {
    // The corners stay as given and the edges are derived: x1 300 and x2 100 give left 100, right
    // 300 and width 200.
    const element = one({ type: 'avatar', x1: 300, x2: 100, y1: ' 12.5 ', y2: 60 });
    expect(element?.box).toMatchObject({ left: 100, right: 300, top: 12.5, bottom: 60, width: 200 });
  });

  it('gives every styled field its default for values of the wrong type', () => {
    // Each value is a near miss: flags count only when strictly true, so 'true' and 1 both give
    // false, and numbers in quotes are not read as numbers.
    const element = text({
      fontFamily: 7,
      bold: 'true',
      italic: 1,
      fontSize: '60',
      color: '#FFF',
      align: null,
      verticalAlign: false,
      maxLines: '2',
      dataKey: 3,
    });
    expect(element).toMatchObject({
      fontFamily: 'default',
      bold: false,
      italic: false,
      fontSize: 48,
      color: 0xff333333,
      align: 'left',
      verticalAlign: 'center',
      maxLines: 1,
      dataKey: null,
      fixedText: 'x',
      highlight: null,
    });
    // A real written as such is never an integer, even when whole.
    const decoded = parseTemplateText(
      `{"type":"text","fixedText":"x","x1":0,"y1":0,"x2":1,"y2":1,"maxLines":2.0}`,
    );
    expect((PosterElement.parse(decoded!) as TextElement).maxLines).toBe(1);
    // The counterpart to the refusals above: a plain integer is kept, and the font size may have a
    // fraction because only maxLines demands an integer.
    expect(text({ maxLines: 3, fontSize: 36.5, bold: true }).maxLines).toBe(3);
  });

  it('keeps an empty fixed text and reads highlights', () => {
    expect(text({ fixedText: '' }).fixedText).toBe('');
    // A null list counts as empty, whereas a text in its place refuses the whole document.
    expect(text({ template: '{a}', highlight: { placeholders: null } }).highlight).toEqual({
      placeholders: [],
      bold: false,
      fontSizeDelta: 0,
      color: 0xff1a1a1a,
    });
    // Entries that are not strings are filtered out one by one, so the 3 disappears and the
    // highlight stays.
    expect(
      text({ highlight: { placeholders: ['nickname', 3], bold: true, fontSizeDelta: 8 } }).highlight,
    ).toMatchObject({ placeholders: ['nickname'], bold: true, fontSizeDelta: 8 });
    // A highlight that is no object is merely left out; the element itself survives.
    expect(text({ highlight: 'bold' }).highlight).toBeNull();
  });

  it('gives each element kind its defaults', () => {
    expect(one({ type: 'avatar' })).toMatchObject({ shape: 'circle', transparent: false, fallback: '🧑' });
    expect(one({ type: 'checklistIcon' })).toMatchObject({
      shape: 'roundedSquare',
      cornerRadius: 24,
      transparent: false,
      fallback: '📋',
    });
    expect(one({ type: 'weatherIcon' })).toMatchObject({ color: 0xff333333, strokeWidth: 6 });
    expect(one({ type: 'date' })).toMatchObject({ format: null, fontSize: 48 });
    expect(one({ type: 'weekday' })).toMatchObject({ format: 'long' });
    // Empty objects for tagStyle and checkMark switch those parts on with their defaults. Leaving
    // the keys out, or giving a non-object as below, yields null instead.
    expect(one({ type: 'checkItems', tagStyle: {}, checkMark: {} })).toMatchObject({
      fontFamily: 'default',
      fontSize: 48,
      color: 0xff333333,
      dividerColor: 0xffeeeeee,
      maxCount: 10,
      twoColumnMin: 6,
      columnGap: 8,
      innerPadding: 24,
      fontWidthScale: 100,
      tagStyle: { shape: 'circle', fillColor: 0xff4caf50, textColor: 0xffffffff, fontSizeDelta: -2 },
      checkMark: { symbol: '✓', fontSizeDelta: 2 },
    });
    expect(one({ type: 'checkItems', tagStyle: 'circle', checkMark: null })).toMatchObject({
      tagStyle: null,
      checkMark: null,
    });
  });
});

describe('template JSON decoding', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);

  it.each([
    ['a trailing comma before a brace', '{"canvas": {"width": 720,}, "elements": [],\n}', true],
    ['a trailing comma before a bracket', '{"canvas": {}, "elements": [1, 2 , ]}', true],
    ['another syntax error', '{"canvas": {} "elements": []}', false],
  ])('%s', (_case, document, repaired) => {
    const capture = captureLog();
    const json = parseTemplateJson(bytes(document));
    capture.stop();
    expect(json !== null).toBe(repaired);
    // Exactly one line is expected per document: a successful repair is reported too, not just a
    // failure.
    expect(capture.lines).toEqual([
      repaired
        ? '[ShareTemplate] json parsed after trailing-comma fix'
        : expect.stringMatching(/^\[ShareTemplate\] json parse failed: /),
    ]);
  });

  it('repairs trailing commas outside texts only', () => {
    const capture = captureLog();
    // Only the commas after 1 and after the closing bracket of the list may go. The escaped quote
    // in "u" checks that the repair does not take it for the end of the text, which would expose
    // the comma and bracket around it.
    const json = parseTemplateText('{"t": "a, }", "u": "b,\\"]", "list": ["c, ]", 1,],}');
    capture.stop();
    expect(json).toEqual({ t: 'a, }', u: 'b,"]', list: ['c, ]', 1] });
  });

  it('answers none without a line for a list, and refuses bytes that are not UTF-8', () => {
    const capture = captureLog();
    // A list is valid JSON but no template object, so the answer is null without any complaint in
    // the log. The capture keeps running, so the line expected below must come from the second
    // call.
    expect(parseTemplateJson(bytes('[{"canvas": {}}]'))).toBeNull();
    expect(capture.lines).toEqual([]);
    expect(parseTemplateJson(new Uint8Array([0x7b, 0xff, 0x7d]))).toBeNull();
    capture.stop();
    expect(capture.lines).toEqual([
      expect.stringMatching(/^\[ShareTemplate\] json decode failed \(not utf8\): /),
    ]);
  });

  it('keeps texts that look like numbers as they are', () => {
    // The escaped quote in "c" stands right before 2.0; a scan that ended the text there would
    // treat the rest as a real number.
    expect(parseTemplateText('{"a": "2160.0", "b": [1.5, -0.0, 1e2, 3], "c": "x\\"2.0"}')).toMatchObject({
      a: '2160.0',
      c: 'x"2.0',
    });
  });
});
