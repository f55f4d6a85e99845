/** Focuses `element` once it has drawn itself: a control focused before that takes no focus. */
export async function focusWhenDrawn(element: HTMLElement | null | undefined): Promise<void> {
  if (!element) return;
  await (element as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete;
  element.focus();
}
