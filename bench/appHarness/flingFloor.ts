// The fling's floor: every home row, with the texts its card shows and the card's height and gap
// (from the query: ?height=&gap=), as plain DOM in the page's own scroll. Nothing is windowed: 2,000
// rows of a few lines are laid out once at load, and a scroll then is the browser's alone, while
// windowing would add work on the main thread at every step.
import { todayText } from '../../src/core/time';
import { countText, statusOf, subtitleOf } from '../../src/presentation/screens/home/checklistCardLook';
import type { FloorReply, FloorRequest } from './floorProtocol';

const worker = new Worker(new URL('./floorWorker.ts', import.meta.url), { type: 'module' });
const query = new URLSearchParams(location.search);
const height = Number(query.get('height') ?? 106);
const gap = Number(query.get('gap') ?? 12);

worker.onmessage = (event: MessageEvent<FloorReply>) => {
  const today = new Date();
  const rows = event.data!.map((row) => {
    const checklist = {
      travelDate: row.travel_date as string,
      isReady: row.is_ready === 1,
      destination: row.destination as string | null,
      repeatJson: row.repeat_json as string | null,
    };
    const el = document.createElement('div');
    el.style.cssText = `height: ${height}px; margin: 0 16px ${gap}px; padding: 12px 16px; box-sizing: border-box; background: #fff; white-space: pre-line; overflow: hidden`;
    el.textContent = [
      `📋 ${row.name as string} ${statusOf(checklist, today).label}`,
      subtitleOf(checklist),
      countText(row.checked as number, row.total as number, checklist.isReady),
    ].join('\n');
    return el;
  });
  document.getElementById('root')!.replaceChildren(...rows);
};
worker.postMessage({ call: 'list', today: todayText() } satisfies FloorRequest);
