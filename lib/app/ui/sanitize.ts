import createDOMPurify from 'dompurify';

// Feed markup shown as markup (an article's headline and text) keeps its structure and loses
// everything that could run or restyle the page: scripts, handlers, styles, forms, frames, and links
// other than http, https and mailto. Links open outside the app's page.

const LINK_OK = /^(https?:|mailto:)/i;

export function createSanitizer(doc: Document): (markup: string) => DocumentFragment {
  const win = doc.defaultView;
  if (!win) throw new Error('sanitizer needs a document with a window');
  const purify = createDOMPurify(win);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href') ?? '';
      if (!LINK_OK.test(href.trim())) node.removeAttribute('href');
      node.setAttribute('rel', 'noopener noreferrer');
      node.setAttribute('target', '_blank');
    }
    if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src') ?? '';
      if (!/^https?:/i.test(src.trim())) node.removeAttribute('src');
      node.setAttribute('loading', 'lazy');
    }
  });
  return (markup) =>
    purify.sanitize(markup, {
      USE_PROFILES: { html: true },
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
      FORBID_ATTR: ['style', 'srcset', 'formaction'],
      ADD_ATTR: ['target'],
      RETURN_DOM_FRAGMENT: true,
    }) as DocumentFragment;
}
