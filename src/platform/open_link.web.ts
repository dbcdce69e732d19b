// Addresses in the browser: outside pages open in a new tab, so the app keeps its page and place.
/** Opens an address; mail addresses go to the browser's own handling. */
export async function openLink(link: string): Promise<void> {
  if (/^mailto:/i.test(link)) {
    window.location.href = link;
    return;
  }
  // With noopener the new tab cannot reach back into the app (and window.open answers null).
  window.open(link, '_blank', 'noopener,noreferrer');
}
