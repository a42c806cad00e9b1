/**
 * Work done once when the platform is ready, before the window is created:
 * the shell start-up scripts and the shell choice, and warming caches.
 */
export async function startUp(): Promise<void> {
  // subsystems add their start-up steps here as they land
}
