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

  const rows = document.querySelector('[data-poll]');
  if (rows) {
    every(Number(rows.dataset.pollMs) || 3000, async function () {
      const part = await fetchPart(rows.dataset.poll);
      const version = part && part.headers.get('X-Review-Version');
      if (!part || !version || version === rows.dataset.version) return;
      rows.innerHTML = part.html;
      rows.dataset.version = version;
      const count = document.getElementById('record-count');
      if (count) count.textContent = (part.headers.get('X-Review-Count') || '0') + ' 条';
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
