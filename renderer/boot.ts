/** Boots the window once the bridge is in place. */
export function boot(): void {
  document.body.dataset.booted = '1';
}
