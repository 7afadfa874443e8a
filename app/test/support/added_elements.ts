/**
 * Every element matching `selector` put into the document from now on, with whether it was inside
 * a title bar, even one that has gone again by the time the test looks: for what shows only while
 * something loads, which a quick or a busy machine may finish before the test's next step.
 */
export function recordAdded(selector: string): {
  readonly seen: { readonly element: Element; readonly inTitleBar: boolean }[];
  stop(): void;
} {
  const seen: { element: Element; inTitleBar: boolean }[] = [];
  const note = (element: Element) => {
    if (!seen.some((entry) => entry.element === element)) {
      seen.push({ element, inTitleBar: element.closest('header') !== null });
    }
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches(selector)) note(node);
        node.querySelectorAll(selector).forEach(note);
      }
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return { seen, stop: () => observer.disconnect() };
}
