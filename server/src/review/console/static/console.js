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
  // The table head's box, and on phones, where the head is not shown, the one above the rows.
  const pageBoxes = Array.from(document.querySelectorAll('[data-select-page]'));
  const selectedCount = document.querySelector('[data-selected-count]');
  const rowBoxes = () => Array.from(document.querySelectorAll('input[name="serial"][form="bulk"]'));
  function showSelection() {
    const boxes = rowBoxes();
    const ticked = boxes.filter((box) => box.checked).length;
    const everything = allFiltered && allFiltered.checked;
    for (const box of boxes) box.disabled = Boolean(everything);
    for (const pageBox of pageBoxes) {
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
    if (pageBoxes.includes(input)) for (const box of rowBoxes()) box.checked = input.checked;
    showSelection();
  });
  showSelection();

  // The focus, kept across a swap: the element itself when it is still on the page (moving a
  // node takes the focus from it), or the one at the same place among the fresh content's.
  const FOCUSABLE = 'a[href], button, input, select, textarea, audio[controls], video[controls]';
  function keepFocus(container, swap, freshContainer) {
    const focused = document.activeElement;
    const inside = focused && focused !== document.body && container.contains(focused);
    const at = inside ? Array.from(container.querySelectorAll(FOCUSABLE)).indexOf(focused) : -1;
    swap();
    if (!inside || document.activeElement === focused) return;
    if (focused.isConnected) focused.focus({ preventScroll: true });
    else if (at >= 0) {
      const same = (freshContainer || container).querySelectorAll(FOCUSABLE)[at];
      if (same) same.focus({ preventScroll: true });
    }
  }

  // The rows changed in place: a row still listed keeps its elements (its box, its link, the
  // focus on it) and has only the cells that changed written again.
  function updateRows(tbody, html) {
    const template = document.createElement('template');
    template.innerHTML = html;
    const fresh = Array.from(template.content.querySelectorAll('tr'));
    const current = new Map();
    for (const row of tbody.querySelectorAll('tr[data-serial]')) {
      current.set(row.dataset.serial, row);
    }
    const next = fresh.map(function (row) {
      const kept = row.dataset.serial && current.get(row.dataset.serial);
      if (!kept) return row;
      kept.className = row.className;
      Array.from(row.cells).forEach(function (cell, i) {
        const old = kept.cells[i];
        if (!old) return;
        if (i === 0) {
          const slot = old.querySelector('.news-slot');
          const freshSlot = cell.querySelector('.news-slot');
          if (slot && freshSlot && slot.innerHTML !== freshSlot.innerHTML) {
            slot.innerHTML = freshSlot.innerHTML;
          }
        } else if (old.innerHTML !== cell.innerHTML) old.innerHTML = cell.innerHTML;
      });
      return kept;
    });
    const order = Array.from(tbody.children);
    if (next.length !== order.length || next.some((row, i) => row !== order[i])) {
      keepFocus(tbody, function () {
        tbody.replaceChildren(...next);
      });
    }
  }

  const rows = document.querySelector('[data-poll]');
  if (rows) {
    every(Number(rows.dataset.pollMs) || 3000, async function () {
      const part = await fetchPart(rows.dataset.poll);
      const version = part && part.headers.get('X-Review-Version');
      if (!part || !version || version === rows.dataset.version) return;
      updateRows(rows, part.html);
      rows.dataset.version = version;
      showSelection();
    });
  }

  // The overview's figures, swapped whole when they changed; a sort link keeps the focus.
  const figures = document.querySelector('[data-poll-overview]');
  if (figures) {
    every(Number(figures.dataset.pollMs) || 3000, async function () {
      const part = await fetchPart(figures.dataset.pollOverview);
      const version = part && part.headers.get('X-Review-Version');
      if (!part || !version || version === figures.dataset.version) return;
      const template = document.createElement('template');
      template.innerHTML = part.html;
      keepFocus(
        figures,
        function () {
          figures.replaceChildren(template.content);
        },
        figures,
      );
      figures.dataset.version = version;
    });
  }

  // What changed in a question's content, for the announcement: its answer, or new messages.
  const answerOf = (part) =>
    Array.from(part.querySelectorAll('.answer-text, .said li'))
      .map((e) => e.textContent)
      .join('|');
  const messagesIn = (part) => part.querySelectorAll('.msg').length;

  const live = document.querySelector('[data-poll-live]');
  const news = document.querySelector('[data-live-news]');
  if (live) {
    every(Number(live.dataset.pollMs) || 3000, async function () {
      const part = await fetchPart(live.dataset.pollLive);
      if (!part) return;
      const template = document.createElement('template');
      template.innerHTML = part.html;
      const told = [];
      for (const fresh of template.content.querySelectorAll('[data-live]')) {
        const current = live.querySelector('[data-live="' + fresh.dataset.live + '"]');
        if (!current || current.dataset.version === fresh.dataset.version) continue;
        const number = '第 ' + (Number(fresh.dataset.live) + 1) + ' 题';
        const said = [];
        if (messagesIn(fresh) > messagesIn(current)) said.push('有新消息');
        if (answerOf(fresh) !== answerOf(current)) said.push('答案有变化');
        told.push(number + (said.length > 0 ? said.join('，') : '有更新'));
        keepFocus(
          current,
          function () {
            current.replaceWith(fresh);
          },
          fresh,
        );
      }
      // One announcement a refresh, however many questions changed.
      if (news && told.length > 0) news.textContent = told.join('；') + '。';
    });
  }
})();
