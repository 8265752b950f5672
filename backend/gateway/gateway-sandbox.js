// Karova card gateway sandbox: a test-mode stand-in for the gateway's inline pop-up.
// No card is asked for and no money moves; "Pay" records the reference as paid with the
// reference backend that served this script, so the backend can verify it like a real payment.
(() => {
  // The browser sets document.currentScript only while the script first runs, so it is read here
  // and not in a click handler. Its origin is where the charge is posted, even when the page
  // itself comes from another origin.
  const script = document.currentScript;
  const origin = script ? new URL(script.src).origin : window.location.origin;
  const naira = new Intl.NumberFormat('en-NG', { style: 'currency', currency: 'NGN' });

  // Text goes in through textContent, so a payer's email containing markup shows as plain
  // characters.
  function element(tag, style, text) {
    const node = document.createElement(tag);
    Object.assign(node.style, style);
    if (text !== undefined) node.textContent = text;
    return node;
  }

  const buttonStyle = {
    minHeight: '48px',
    padding: '0.75rem 1.25rem',
    borderRadius: '999px',
    font: 'inherit',
    fontWeight: '600',
    cursor: 'pointer',
    flex: '1',
  };

  function open(record) {
    const before = document.activeElement;
    // The record carries kobo: 500000 becomes 5000 naira. Text that is not a number gives NaN, and
    // the sum line then shows the raw value.
    const amount = Number(record.amount) / 100;

    const overlay = element('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'grid',
      placeItems: 'center',
      padding: '1rem',
      background: 'rgba(0, 0, 0, 0.55)',
      fontFamily: 'system-ui, sans-serif',
    });
    const dialog = element('div', {
      width: 'min(100%, 360px)',
      padding: '1.25rem',
      borderRadius: '12px',
      background: '#fff',
      color: '#16211c',
      boxShadow: '0 8px 32px rgba(0, 0, 0, 0.3)',
    });
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.id = 'karova-gateway-sandbox';
    const title = element('h2', { margin: '0 0 0.5rem', fontSize: '1.25rem' }, 'Test payment');
    title.id = 'karova-gateway-sandbox-title';
    dialog.setAttribute('aria-labelledby', title.id);
    const note = element(
      'p',
      { margin: '0 0 0.75rem', fontSize: '0.875rem', color: '#4a5a52' },
      'Sandbox mode: no card is charged.',
    );
    const sum = element(
      'p',
      { margin: '0 0 0.25rem', fontSize: '1.75rem', fontWeight: '700' },
      Number.isFinite(amount) ? naira.format(amount) : String(record.amount),
    );
    const payer = element('p', { margin: '0 0 1rem', fontSize: '0.875rem' }, String(record.email ?? ''));
    const status = element('p', { margin: '0 0 1rem', minHeight: '1.25rem', color: '#b42318' });
    status.setAttribute('role', 'status');
    const row = element('div', { display: 'flex', gap: '0.75rem' });
    const pay = element(
      'button',
      { ...buttonStyle, border: '2px solid #0b6b43', background: '#0b6b43', color: '#fff' },
      'Pay',
    );
    const cancel = element(
      'button',
      { ...buttonStyle, border: '2px solid #0b6b43', background: '#fff', color: '#07502f' },
      'Cancel',
    );
    pay.type = 'button';
    cancel.type = 'button';
    row.append(cancel, pay);
    dialog.append(title, note, sum, payer, status, row);
    overlay.append(dialog);

    // The listener is removed with the same capture flag it was added with; without it the removal
    // would not match and the key handler would outlive the dialog. Focus goes back to whatever
    // had it before opening.
    function close() {
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      if (before && typeof before.focus === 'function') before.focus();
    }

    // Escape does nothing while Pay is disabled, because a charge is then under way and reporting
    // onClose could contradict its outcome. With just two buttons, Tab and Shift+Tab both simply
    // swap focus between them.
    function onKey(event) {
      if (event.key === 'Escape' && !pay.disabled) {
        event.preventDefault();
        close();
        if (typeof record.onClose === 'function') record.onClose();
      } else if (event.key === 'Tab') {
        // Focus stays inside the dialog while it is open.
        event.preventDefault();
        (document.activeElement === pay ? cancel : pay).focus();
      }
    }

    cancel.addEventListener('click', () => {
      close();
      if (typeof record.onClose === 'function') record.onClose();
    });

    // Both buttons are disabled before the first await, so a second click cannot send the same
    // reference again or cancel halfway. A network failure and an answer that is not JSON both
    // leave the answer null, which takes the retry path below.
    pay.addEventListener('click', async () => {
      pay.disabled = true;
      cancel.disabled = true;
      status.textContent = 'Processing…';
      let answer = null;
      try {
        const response = await fetch(`${origin}/gateway/sandbox/charge`, {
          method: 'POST',
          body: new URLSearchParams({
            reference: String(record.ref ?? ''),
            amount: String(record.amount ?? ''),
            email: String(record.email ?? ''),
          }),
        });
        answer = await response.json();
      } catch {
        answer = null;
      }
      // The dialog closes before the callback runs, so focus the callback sets is not taken back
      // by close().
      if (answer?.status === 'success') {
        close();
        if (typeof record.callback === 'function')
          record.callback({
            reference: answer.reference,
            status: 'success',
            message: 'Approved',
            trans: answer.reference,
          });
        return;
      }
      // A refused charge shows the server's own message, a failed request the general one. The
      // dialog stays open, with its buttons enabled again for another try.
      status.textContent = answer?.message || 'The test payment did not go through. Please try again.';
      pay.disabled = false;
      cancel.disabled = false;
      pay.focus();
    });

    // Listening in the capture phase lets the dialog handle Escape and Tab before handlers deeper
    // in the page. Focus comes after the append, since an element outside the document cannot take
    // it.
    document.addEventListener('keydown', onKey, true);
    document.body.append(overlay);
    pay.focus();
  }

  // setup() only keeps the record; nothing is drawn until openIframe(), and each call of that
  // builds a new dialog.
  window.PaystackPop = {
    setup(record) {
      return {
        openIframe() {
          open(record);
        },
      };
    },
  };
})();
