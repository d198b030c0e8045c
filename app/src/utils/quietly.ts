/**
 * Lets a navigation run on without waiting for it: nothing on screen could tell the listener it
 * failed, so the failure goes to the console, named by `where`.
 */
export function quietly(step: Promise<unknown>, where: string): void {
  step.catch((error: unknown) => console.warn(`[${where}] navigation failed`, error))
}
