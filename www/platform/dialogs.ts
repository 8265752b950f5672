/** The web view's modal alert. Resolves once the user has dismissed it. */
export async function alert(message: string): Promise<void> {
  window.alert(message);
}

/** The web view's yes/no confirmation: true for yes. */
export function confirm(message: string): boolean {
  return window.confirm(message);
}
