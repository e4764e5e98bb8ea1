// The web build asks with the browser's own dialog (React Native's Alert shows nothing there).
export function confirm(message: string): Promise<boolean> {
  return Promise.resolve(window.confirm(message));
}
