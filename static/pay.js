// The payment page: places the payment form its opener handed over and submits it. Only the
// form itself is kept: scripts and everything else in the markup are dropped.
(() => {
  const place = document.getElementById('alipay');
  function placeForm(markup) {
    const parsed = new DOMParser().parseFromString(String(markup), 'text/html');
    const form = parsed.querySelector('form[name="alipay_submit"]');
    if (!form) return null;
    const clean = document.createElement('form');
    clean.name = 'alipay_submit';
    clean.method = (form.getAttribute('method') || 'post').toLowerCase() === 'get' ? 'get' : 'post';
    const action = form.getAttribute('action') || '';
    if (!/^https:\/\//i.test(action)) return null;
    clean.action = action;
    const fields = form.querySelectorAll('input');
    for (let i = 0; i < fields.length; i++) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = fields[i].getAttribute('name') || '';
      input.value = fields[i].getAttribute('value') || '';
      clean.appendChild(input);
    }
    place.appendChild(clean);
    return clean;
  }
  if (window.host && typeof window.host.on === 'function') {
    window.host.on('windowStartDataNotice', (markup) => {
      const form = placeForm(markup);
      if (form) form.submit();
    });
  }
})();
