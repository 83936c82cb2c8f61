/** The initials an avatar inside `element` draws (they are painted, not in the text). */
export function shownInitials(element: Element | null | undefined): string {
  return [...(element?.querySelectorAll('[data-initials]') ?? [])]
    .map((e) => e.getAttribute('data-initials') ?? '')
    .join('');
}
