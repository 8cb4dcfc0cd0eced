// The floor: the least a page can do to show what the application shows, on the same storage. Its
// worker opens the application's database file; the page draws the first 20 home rows as plain DOM;
// a tap on a row draws its items, a tap on an item writes the tick and then shows it, and "保存"
// rewrites the checklist as a save does and draws the items again.
import { nowText, todayText } from '../../src/core/time';
import type { FloorReply, FloorRequest } from './floorProtocol';

const worker = new Worker(new URL('./floorWorker.ts', import.meta.url), { type: 'module' });
const root = document.getElementById('root')!;
let answers: ((reply: FloorReply) => void)[] = [];
worker.onmessage = (event: MessageEvent<FloorReply>) => answers.shift()?.(event.data);
const ask = (request: FloorRequest) =>
  new Promise<FloorReply>((resolve) => {
    answers = [...answers, resolve];
    worker.postMessage(request);
  });

function element(tag: string, text: string, attributes: Record<string, string> = {}): HTMLElement {
  const el = document.createElement(tag);
  el.textContent = text;
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  el.style.cssText = 'display: block; padding: 12px 16px; min-height: 48px; box-sizing: border-box';
  return el;
}

function drawItems(list: HTMLElement, items: Record<string, unknown>[]) {
  list.replaceChildren(
    ...items.map((item) => {
      const row = element('div', item.name as string, {
        role: 'checkbox',
        'aria-checked': String(item.is_checked === 1),
      });
      row.onclick = async () => {
        const checked = row.getAttribute('aria-checked') !== 'true';
        await ask({ call: 'tick', id: item.id as number, checked });
        row.setAttribute('aria-checked', String(checked));
      };
      return row;
    }),
  );
}

async function openDetail(id: number, name: string) {
  const items = (await ask({ call: 'detail', id }))!;
  const list = document.createElement('div');
  drawItems(list, items);
  const edit = element('button', '编辑');
  edit.onclick = () => {
    const editor = element('div', '编辑检查表');
    editor.style.cssText = 'position: fixed; inset: 0; background: #fff';
    const save = element('button', '保存');
    save.onclick = async () => {
      drawItems(list, (await ask({ call: 'rewrite', id, stamp: nowText() }))!);
      editor.remove();
    };
    editor.append(save);
    document.body.append(editor);
  };
  root.replaceChildren(element('h1', name), edit, list);
}

void ask({ call: 'home', today: todayText() }).then((rows) => {
  root.replaceChildren(
    ...rows!.map((row) => {
      const card = element('div', row.name as string, { role: 'button' });
      card.onclick = () => void openDetail(row.id as number, row.name as string);
      return card;
    }),
  );
});
