/** Names the browser tab after the screen in focus; a phone has no such title. */
export function useDocumentTitle(_title: string | undefined): void {}
