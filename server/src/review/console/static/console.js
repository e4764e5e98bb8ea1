// Keeps the records list and the record page current: every few seconds the page asks the
// service for its changing parts and swaps in those whose version moved. The fragments come
// from the service's templates, which escape every value.
(function () {
  'use strict';

  async function fetchPart(url) {
    const response = await fetch(url, {
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { Accept: 'text/html' },
    });
    if (response.status === 401) {
      // The session ended: the page itself now answers with the sign-in form.
      window.location.reload();
      return null;
    }
    if (!response.ok) return null;
    return { html: await response.text(), headers: response.headers };
  }

  function every(ms, task) {
    let busy = false;
    window.setInterval(async function () {
      if (busy || document.hidden) return;
      busy = true;
      try {
        await task();
      } catch {
        // The service may be restarting; the next tick tries again.
      } finally {
        busy = false;
      }
    }, ms);
  }

  // The chosen picture's name beside its button (the browser's own control is hidden).
  document.addEventListener('change', function (event) {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'file') return;
    const name = input.closest('label') && input.closest('label').querySelector('[data-file-name]');
    if (name && input.files && input.files[0]) name.textContent = input.files[0].name;
  });

  // Ticking records for a move: the page's own boxes, or every record the filter matches.
  const allFiltered = document.querySelector('[data-select-all-filtered]');
  const pageBox = document.querySelector('[data-select-page]');
  const selectedCount = document.querySelector('[data-selected-count]');
  const rowBoxes = () => Array.from(document.querySelectorAll('input[name="serial"][form="bulk"]'));
  function showSelection() {
    const boxes = rowBoxes();
    const ticked = boxes.filter((box) => box.checked).length;
    const everything = allFiltered && allFiltered.checked;
    for (const box of boxes) box.disabled = Boolean(everything);
    if (pageBox) {
      pageBox.disabled = Boolean(everything);
      pageBox.checked = boxes.length > 0 && ticked === boxes.length;
      pageBox.indeterminate = ticked > 0 && ticked < boxes.length;
    }
    if (selectedCount) {
      selectedCount.textContent = everything ? '' : ticked > 0 ? '已选 ' + ticked + ' 条' : '';
    }
  }
  document.addEventListener('change', function (event) {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'checkbox') return;
    if (input === pageBox) for (const box of rowBoxes()) box.checked = input.checked;
    showSelection();
  });
  showSelection();

  const rows = document.querySelector('[data-poll]');
  if (rows) {
    every(Number(rows.dataset.pollMs) || 3000, async function () {
      const part = await fetchPart(rows.dataset.poll);
      const version = part && part.headers.get('X-Review-Version');
      if (!part || !version || version === rows.dataset.version) return;
      // The fresh rows keep the reviewer's ticks.
      const ticked = new Set(
        rowBoxes()
          .filter((box) => box.checked)
          .map((box) => box.value),
      );
      rows.innerHTML = part.html;
      rows.dataset.version = version;
      for (const box of rowBoxes()) box.checked = ticked.has(box.value);
      showSelection();
    });
  }

  const live = document.querySelector('[data-poll-live]');
  if (live) {
    every(Number(live.dataset.pollMs) || 3000, async function () {
      const part = await fetchPart(live.dataset.pollLive);
      if (!part) return;
      const template = document.createElement('template');
      template.innerHTML = part.html;
      for (const fresh of template.content.querySelectorAll('[data-live]')) {
        const current = live.querySelector('[data-live="' + fresh.dataset.live + '"]');
        if (current && current.dataset.version !== fresh.dataset.version)
          current.replaceWith(fresh);
      }
    });
  }
})();
