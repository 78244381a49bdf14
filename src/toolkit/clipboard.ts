/**
 * Puts `text` on the clipboard. Where the Clipboard API is missing or refused (a page served
 * over plain HTTP from another machine is not a secure context, and has none), it selects the
 * contents of `fallback` instead, so that one Ctrl+C or the context menu copies them, and says
 * which of the two it did.
 */
export async function copyText(
  text: string,
  fallback: () => Node | null,
): Promise<'copied' | 'selected'> {
  try {
    // Absent outside a secure context: the call then throws and the text is selected instead.
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    const node = fallback();
    const selection = node?.ownerDocument?.getSelection();
    if (node && selection) {
      const range = node.ownerDocument!.createRange();
      range.selectNodeContents(node);
      selection.removeAllRanges();
      selection.addRange(range);
    }
    return 'selected';
  }
}
