// DOM helpers: fixed-id lookups that fail loudly, an element builder that only ever inserts
// text, and show/hide through the `hidden` attribute.

/** The element with this id; throws naming the id when the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Missing element #${id}`);
  return el as T;
}

export type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

/**
 * Builds an element. Attributes are set one by one (`on…` keys add listeners, `class` and
 * `dataset`-style `data-…` keys are plain attributes, `true` sets an empty attribute, null,
 * undefined and false skip it); string children become text nodes, never markup.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (name.startsWith('on') && typeof value === 'function') {
      el.addEventListener(name.slice(2).toLowerCase(), value);
    } else if (value === true) {
      el.setAttribute(name, '');
    } else {
      el.setAttribute(name, String(value));
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
  return el;
}

export function show(el: HTMLElement | string): void {
  (typeof el === 'string' ? byId(el) : el).hidden = false;
}

export function hide(el: HTMLElement | string): void {
  (typeof el === 'string' ? byId(el) : el).hidden = true;
}

/**
 * Wires a button that sends a form: it is disabled from the tap until the sending has settled,
 * so a double tap sends once.
 */
export function onSend(button: HTMLButtonElement | string, send: () => Promise<unknown>): void {
  const el = typeof button === 'string' ? byId<HTMLButtonElement>(button) : button;
  el.addEventListener('click', () => {
    if (el.disabled) return;
    el.disabled = true;
    void send().finally(() => {
      el.disabled = false;
    });
  });
}

/**
 * A number field whose decimal commas become points as they are typed, so the field shows the
 * value that is sent (many phone keyboards offer only a comma on their decimal pad).
 */
export function commaAsPoint(field: HTMLInputElement | string): void {
  const el = typeof field === 'string' ? byId<HTMLInputElement>(field) : field;
  el.addEventListener('input', () => {
    if (!el.value.includes(',')) return;
    const at = el.selectionStart;
    el.value = el.value.replace(/,/g, '.');
    if (at !== null) el.setSelectionRange(at, at);
  });
}
