/**
 * Today's record page, made by its tag: the photo viewer and the video player lie below the
 * editors in the import graph, and importing the page's module from there would close a cycle
 * that evaluates an editor state before its base class.
 */
export function todayRecordsPage(): HTMLElement {
  const page = customElements.get('today-records-page');
  if (!page) throw new Error('today-records-page is not defined');
  return new page() as HTMLElement;
}
