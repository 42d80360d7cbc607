// Site-ID suggestions under a text input: every user edit of 2+ characters (trimmed) asks the
// server's site search and shows its first five matches; picking one fills the input. A reply
// that no longer answers the input's current text is dropped, so the box never shows matches
// for an older keyword or reappears after the text fell below 2 characters.
import { apiRequest } from '../shell/api';
import { h } from '../shell/dom';
import { encodeUrlValue } from '../shell/links';
import type { SiteRecord } from '../shell/records';

const MIN_KEYWORD = 2;
const MAX_SUGGESTIONS = 5;

/** The project's sites matching the keyword, closest first; an empty list on any failure. */
export async function searchSites(keyword: string): Promise<SiteRecord[]> {
  try {
    const reply = await apiRequest<{ sites?: SiteRecord[] }>(`/sites/search?keyword=${encodeUrlValue(keyword)}`);
    return Array.isArray(reply?.sites) ? reply.sites : [];
  } catch {
    return [];
  }
}

interface AutocompleteOptions {
  /** Runs after a pick has filled the input and hidden the box. */
  onPick?: (siteId: string) => void;
  /** Whether a click outside the input and its box hides the box. */
  closeOnOutsideClick: boolean;
  /** The search to use (tests replace it). */
  search?: (keyword: string) => Promise<SiteRecord[]>;
}

interface SiteAutocomplete {
  /** Hides the box; a reply still on its way then draws nothing (the search it served is over). */
  hide(): void;
}

/** How each wired box is closed, so that whoever closes it (the back gesture too) ends its search. */
const closers = new WeakMap<HTMLElement, () => void>();

/** Closes a suggestion box: it hides, and a reply still on its way draws nothing. */
export function closeSuggestions(box: HTMLElement): void {
  const close = closers.get(box);
  if (close) close();
  else box.hidden = true;
}

/** Wires one input and its box; call once per input at start-up. */
export function installSiteAutocomplete(input: HTMLInputElement, box: HTMLElement, options: AutocompleteOptions): SiteAutocomplete {
  const search = options.search ?? searchSites;
  const hideBox = () => {
    box.hidden = true;
  };
  let closedAt = 0;
  const close = () => {
    closedAt++;
    hideBox();
  };
  closers.set(box, close);

  const pick = (siteId: string) => {
    // Text set by the client starts no search (only user input events do).
    input.value = siteId;
    hideBox();
    options.onPick?.(siteId);
  };

  input.addEventListener('input', () => {
    const keyword = input.value.trim();
    if (keyword.length < MIN_KEYWORD) {
      hideBox();
      return;
    }
    const asked = closedAt;
    void search(keyword).then((sites) => {
      // Only a reply to the text now in the input, asked since the box was last closed, may draw the box.
      if (input.value.trim() !== keyword || asked !== closedAt) return;
      box.replaceChildren();
      if (sites.length === 0) {
        hideBox();
        return;
      }
      for (const site of sites.slice(0, MAX_SUGGESTIONS)) {
        const siteId = String(site.site_id ?? '');
        box.append(h('button', { type: 'button', class: 'suggestion-item', 'data-site-id': siteId, onclick: () => pick(siteId) }, siteId));
      }
      box.hidden = false;
    });
  });

  if (options.closeOnOutsideClick) {
    document.addEventListener('click', (event) => {
      const target = event.target as Node | null;
      if (target && (input.contains(target) || box.contains(target))) return;
      close();
    });
  }
  return { hide: close };
}
