import type { ModalAlert } from '../types.ts';

// The modal alert: a <dialog> with a title, a message and one button. Alerts that come while one is
// open wait their turn, as native alerts do. Escape closes it like the button.

export function webAlert(doc: Document): ModalAlert {
  const queue: { message: string; title: string; button: string; onClose?: () => void }[] = [];
  let open = false;

  function showNext(): void {
    const next = queue.shift();
    if (!next) {
      open = false;
      return;
    }
    open = true;
    const dialog = doc.createElement('dialog');
    dialog.className = 'kvo-alert';
    dialog.setAttribute('aria-labelledby', 'kvo-alert-title');
    dialog.setAttribute('aria-describedby', 'kvo-alert-message');
    const title = doc.createElement('h2');
    title.id = 'kvo-alert-title';
    title.textContent = next.title;
    const message = doc.createElement('p');
    message.id = 'kvo-alert-message';
    message.textContent = next.message;
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = next.button;
    dialog.append(title, message, button);
    const previousFocus = doc.activeElement as HTMLElement | null;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      previousFocus?.focus?.();
      next.onClose?.();
      showNext();
    };
    button.addEventListener('click', close);
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      close();
    });
    doc.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    button.focus();
  }

  return {
    show(message, title, button, onClose) {
      queue.push({ message, title, button, ...(onClose ? { onClose } : {}) });
      if (!open) showNext();
    },
  };
}
