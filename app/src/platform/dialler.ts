/**
 * The phone's dialler. On the web a `tel:` link hands the number to whatever places calls, which asks
 * the member before it dials; a native shell replaces `dialler.call` with its own.
 */

/** The characters a dialler takes; spaces, hyphens and brackets are only how a number is written. */
export function dialText(number: string): string {
  return number.replace(/[^0-9+*#]/g, '');
}

export const dialler = {
  /** Starts a call to the number; false when it holds nothing to dial. */
  call(number: string): boolean {
    const digits = dialText(number);
    if (!digits) return false;
    const link = document.createElement('a');
    link.href = `tel:${encodeURIComponent(digits)}`;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  },
};
