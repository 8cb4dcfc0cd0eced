// What the benchmarks watch inside a page, installed before any of its scripts run. Plain text, so
// that it reaches the page exactly as written. Every time is taken after the frame that paints the
// change: a requestAnimationFrame, then a task.
//  - the first real render: #root holds something other than the early frame;
//  - the first real card: `wanted` is in the page's textContent;
//  - a measured tap: `arm(kind, arg)`, then a real pointer down starts the clock, and the clock stops
//    once the page shows the outcome; `tapResult()` answers the milliseconds, or null until then.
//    A save also times the moment the editor is no longer reachable and the detail beneath is
//    (`tapPhase('live')`): the page that slides away is inert for the whole of its slide; and the
//    frame after the last reply of the database worker before the editor is gone
//    (`tapPhase('answered')`): the detail's own read after the save, drawn.
export const PAGE_WATCH = `(() => {
  const w = window;
  const bench = (w.__bench = { workerCalls: 0, render: null, card: null, pending: null });
  const post = Worker.prototype.postMessage;
  const afterFrame = (done) => requestAnimationFrame(() => setTimeout(() => done(performance.now())));
  const watched = new WeakSet();
  Worker.prototype.postMessage = function (...args) {
    bench.workerCalls++;
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('message', () => {
        const p = bench.pending;
        if (!p || p.start === null || p.result > 0) return;
        afterFrame((at) => (p.at.answered = Math.max(p.at.answered ?? 0, at - p.start)));
      });
    }
    return post.apply(this, args);
  };
  const text = () => (document.body ? document.body.textContent : '');
  // The text outside inert subtrees: what the user can reach.
  const liveText = () => {
    if (!document.body) return '';
    const parts = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (n) => (n.nodeType === 1 ? (n.inert ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP) : NodeFilter.FILTER_ACCEPT),
    });
    while (walker.nextNode()) parts.push(walker.currentNode.data);
    return parts.join('');
  };
  const itemRow = (n) => {
    const name = new RegExp('物品 ' + n + '(?!\\\\d)');
    return [...document.querySelectorAll('[role="checkbox"]')].find((el) => name.test(el.textContent));
  };
  const tests = {
    text: (wanted) => () => text().includes(wanted),
    checked: (n) => {
      const before = itemRow(n)?.getAttribute('aria-checked');
      return () => itemRow(n)?.getAttribute('aria-checked') !== before;
    },
    saved: () => () => !text().includes('编辑检查表') && text().includes('物品 200'),
  };
  const phases = {
    saved: {
      live: () => {
        const live = liveText();
        return !live.includes('编辑检查表') && live.includes('物品 200');
      },
    },
  };
  bench.arm = (kind, arg) => {
    bench.pending = { test: tests[kind](arg), phases: { ...phases[kind] }, at: {}, start: null, result: null };
  };
  bench.tapResult = () => (bench.pending && bench.pending.result > 0 ? bench.pending.result : null);
  bench.tapPhase = (name) => (bench.pending && bench.pending.at[name] > 0 ? bench.pending.at[name] : null);
  addEventListener('pointerdown', (event) => {
    if (bench.pending && bench.pending.start === null) bench.pending.start = event.timeStamp;
  }, true);
  const wanted = w.__benchWanted;
  const check = () => {
    const root = document.getElementById('root');
    if (bench.render === null && root && [...root.children].some((c) => !c.classList.contains('first-frame'))) {
      bench.render = -1;
      afterFrame((at) => (bench.render = at));
    }
    if (bench.card === null && wanted && text().includes(wanted)) {
      bench.card = -1;
      afterFrame((at) => (bench.card = at));
    }
    const p = bench.pending;
    if (p && p.start !== null) {
      for (const [name, test] of Object.entries(p.phases)) {
        if (p.at[name] === undefined && test()) {
          p.at[name] = -1;
          afterFrame((at) => (p.at[name] = at - p.start));
        }
      }
    }
    if (p && p.start !== null && p.result === null && p.test()) {
      p.result = -1;
      afterFrame((at) => (p.result = at - p.start));
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
})()`;
